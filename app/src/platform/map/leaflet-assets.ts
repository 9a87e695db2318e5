// Inlined into the map's lazy chunk, so a map needs no asset files and works from any base address.
import leafletCss from 'leaflet/dist/leaflet.css' with { loader: 'text' };
import markerIcon from 'leaflet/dist/images/marker-icon.png' with { loader: 'dataurl' };
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png' with { loader: 'dataurl' };
import markerShadow from 'leaflet/dist/images/marker-shadow.png' with { loader: 'dataurl' };

export { leafletCss, markerIcon, markerIcon2x, markerShadow };
