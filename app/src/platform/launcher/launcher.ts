export interface LatLng {
  latitude: number;
  longitude: number;
}

/**
 * Hands a journey to a navigation app. On the web this opens the map service's directions page
 * in a new window (a phone with the map app installed may open the app instead). The outcome of
 * the navigation itself is not known to the app.
 */
export abstract class NavigationLauncher {
  /**
   * Opens directions to `destination` (an address line, or a position). With `start` the
   * journey starts there; without it (null or absent: position unknown) the map service starts
   * from wherever the device is. Rejects only when the platform cannot open the window.
   */
  abstract navigate(destination: string | LatLng, start?: LatLng | null): Promise<void>;
}
