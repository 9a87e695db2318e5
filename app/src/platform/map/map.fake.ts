import { MapView, type MapHandle, type MapViewOptions } from './map';

export interface FakeMap {
  element: HTMLElement;
  options: MapViewOptions;
  destroyed: boolean;
}

/** In-memory map view: draws nothing, keeps every map created and whether it was destroyed. */
export class FakeMapView extends MapView {
  readonly maps: FakeMap[] = [];

  override async create(element: HTMLElement, options: MapViewOptions): Promise<MapHandle> {
    const map: FakeMap = { element, options: structuredClone(options), destroyed: false };
    this.maps.push(map);
    return { destroy: () => (map.destroyed = true) };
  }
}
