import { Geolocation, GeolocationError, type Position, type PositionRequest } from './geolocation';

/**
 * In-memory geolocation: answers with `position` (set it, or queue a failure with `willFail`);
 * `requests` counts the calls. With no position set, a request fails as `unavailable`.
 */
export class FakeGeolocation extends Geolocation {
  position: Position | null = null;
  readonly requests: PositionRequest[] = [];
  private failure: GeolocationError | null = null;

  willAnswer(latitude: number, longitude: number, accuracy = 10): this {
    this.position = { latitude, longitude, accuracy };
    this.failure = null;
    return this;
  }

  willFail(reason: GeolocationError['reason']): this {
    this.failure = new GeolocationError(reason, `fake geolocation failure: ${reason}`);
    return this;
  }

  override async getCurrentPosition(request: PositionRequest = {}): Promise<Position> {
    this.requests.push({ ...request });
    if (this.failure) throw this.failure;
    if (!this.position) throw new GeolocationError('unavailable', 'fake geolocation: no position set');
    return { ...this.position };
  }
}
