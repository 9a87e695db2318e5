import { Injectable, inject } from '@angular/core';
import { settings } from '../../settings/settings';
import { BROWSER_DOCUMENT } from '../browser-globals';
import { MapView, type MapHandle, type MapViewOptions } from './map';

const STYLE_ID = 'velmora-leaflet-css';

/**
 * Leaflet maps. Leaflet and its stylesheet load on the first map, so screens without a map do
 * not carry them.
 */
@Injectable()
export class WebMapView extends MapView {
  private readonly doc = inject(BROWSER_DOCUMENT);

  override async create(element: HTMLElement, options: MapViewOptions): Promise<MapHandle> {
    // Leaflet's own ES module build: its package entry is CommonJS, which the bundler cannot optimise.
    const [L, assets] = await Promise.all([import('leaflet/dist/leaflet-src.esm.js'), import('./leaflet-assets')]);
    this.addStylesheet(assets.leafletCss);
    // Leaflet finds its default marker pictures by a path guessed from its stylesheet's address,
    // which a bundled app does not have: the icon is given explicitly.
    const icon = L.icon({
      iconUrl: assets.markerIcon,
      iconRetinaUrl: assets.markerIcon2x,
      shadowUrl: assets.markerShadow,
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

  private addStylesheet(css: string): void {
    if (this.doc.getElementById(STYLE_ID)) return;
    const style = this.doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = css;
    this.doc.head.append(style);
  }
}
