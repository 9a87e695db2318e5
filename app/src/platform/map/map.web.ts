import { Injectable, inject } from '@angular/core';
import { settings } from '../../settings/settings';
import { BROWSER_DOCUMENT } from '../browser-globals';
import { MapView, type MapHandle, type MapViewOptions } from './map';

/** Leaflet's stylesheet and marker pictures, copied from the package into the app's assets at build time. */
const ASSETS = 'assets/leaflet/';
const STYLESHEET_ID = 'velmora-leaflet-css';

/**
 * Leaflet maps. Leaflet and its stylesheet load on the first map, so screens without a map do
 * not carry them.
 */
@Injectable()
export class WebMapView extends MapView {
  private readonly doc = inject(BROWSER_DOCUMENT);
  private stylesheet: Promise<void> | null = null;

  override async create(element: HTMLElement, options: MapViewOptions): Promise<MapHandle> {
    const [L] = await Promise.all([import('leaflet').then((m) => m.default ?? m), this.loadStylesheet()]);
    const icon = L.icon({
      iconUrl: `${ASSETS}marker-icon.png`,
      iconRetinaUrl: `${ASSETS}marker-icon-2x.png`,
      shadowUrl: `${ASSETS}marker-shadow.png`,
      iconSize: [25, 41],
      iconAnchor: [12, 41],
      popupAnchor: [1, -34],
      shadowSize: [41, 41],
    });
    const map = L.map(element).setView([options.center.latitude, options.center.longitude], options.zoom);
    L.tileLayer(settings.mapTilesUrl, { attribution: settings.mapAttribution, maxZoom: 19 }).addTo(map);
    L.marker([options.marker.latitude, options.marker.longitude], { title: options.marker.title, alt: options.marker.title, icon })
      .bindTooltip(options.marker.title)
      .addTo(map);
    // An element that got its size after the map was made (a page still sliding in) needs a re-measure.
    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(element);
    let destroyed = false;
    return {
      destroy: () => {
        if (destroyed) return;
        destroyed = true;
        resize.disconnect();
        map.remove();
      },
    };
  }

  private loadStylesheet(): Promise<void> {
    this.stylesheet ??= new Promise<void>((resolve, reject) => {
      if (this.doc.getElementById(STYLESHEET_ID)) return resolve();
      const link = this.doc.createElement('link');
      link.id = STYLESHEET_ID;
      link.rel = 'stylesheet';
      link.href = `${ASSETS}leaflet.css`;
      link.onload = () => resolve();
      link.onerror = () => {
        link.remove();
        this.stylesheet = null;
        reject(new Error('the map stylesheet could not be loaded'));
      };
      this.doc.head.append(link);
    });
    return this.stylesheet;
  }
}
