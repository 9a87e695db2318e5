/*
 * Turns the browser's callback-style position request into a promise, and each of its failures
 * into a GeolocationError with a named reason.
 */
import { Injectable, inject } from '@angular/core';
import { NAVIGATOR } from '../browser-globals';
import { Geolocation, GeolocationError, type Position, type PositionRequest } from './geolocation';

/**
 * Keys are the standard error codes of the Geolocation API.
 */
const REASONS: Record<number, GeolocationError['reason']> = { 1: 'permission_denied', 2: 'unavailable', 3: 'timeout' };

@Injectable()
export class WebGeolocation extends Geolocation {
  private readonly nav = inject(NAVIGATOR);

  override getCurrentPosition(request: PositionRequest = {}): Promise<Position> {
    const geolocation = this.nav.geolocation;
    if (!geolocation) return Promise.reject(new GeolocationError('unsupported', 'this browser has no geolocation'));
    // Code 3, for example, rejects as 'timeout'; a code outside the table falls back to
    // 'unavailable', and an empty message becomes 'no position'. Defaults are filled in here, so
    // an omitted request waits ten seconds for a fresh fix.
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }),
        (error) => reject(new GeolocationError(REASONS[error.code] ?? 'unavailable', error.message || 'no position')),
        { timeout: request.timeout ?? 10_000, maximumAge: request.maximumAge ?? 0, enableHighAccuracy: request.highAccuracy ?? false },
      ),
    );
  }
}
