import { NavigationLauncher, type LatLng } from './launcher';

/** In-memory launcher: keeps each journey; `failWith` makes the next calls reject. */
export class FakeNavigationLauncher extends NavigationLauncher {
  readonly journeys: { destination: string | LatLng; start: LatLng | null }[] = [];
  failWith: Error | null = null;

  override async navigate(destination: string | LatLng, start: LatLng | null = null): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.journeys.push({ destination, start });
  }
}
