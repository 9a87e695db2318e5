import type { LatLng } from '../launcher/launcher';

export interface MapViewOptions {
  center: LatLng;
  zoom: number;
  /** One marker; its title shows on hover and names it for screen readers. */
  marker: LatLng & { title: string };
}

/** A map on screen; destroy it when its element leaves the page. */
export interface MapHandle {
  /** Removes the map and its listeners. Safe to call twice. */
  destroy(): void;
}

/**
 * A tile map with one titled marker, drawn into an element the caller owns (give it a size).
 * The tiles come from the deployment's tile server (settings), so a map needs the network.
 */
export abstract class MapView {
  abstract create(element: HTMLElement, options: MapViewOptions): Promise<MapHandle>;
}
