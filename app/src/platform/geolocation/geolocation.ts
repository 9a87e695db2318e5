export interface Position {
  latitude: number;
  longitude: number;
  /** Radius of uncertainty in metres. */
  accuracy: number;
}

export interface PositionRequest {
  /** Milliseconds to wait for an answer before failing with `timeout`. Default 10000. */
  timeout?: number;
  /** Accepts a cached position up to this many milliseconds old. Default 0 (a fresh one). */
  maximumAge?: number;
  highAccuracy?: boolean;
}

/**
 * `permission_denied` (the user or the browser refused; a page served over plain http other
 * than localhost is always refused), `unavailable` (no fix), `timeout`, `unsupported` (no
 * geolocation in this browser).
 */
export type GeolocationFailureReason = 'permission_denied' | 'unavailable' | 'timeout' | 'unsupported';

export class GeolocationError extends Error {
  override readonly name = 'GeolocationError';
  constructor(
    readonly reason: GeolocationFailureReason,
    message: string,
  ) {
    super(message);
  }
}

/** The device's position: one request, one answer; no watching. */
export abstract class Geolocation {
  /** Resolves with the current position or rejects with a `GeolocationError`. */
  abstract getCurrentPosition(request?: PositionRequest): Promise<Position>;
}
