import type * as Leaflet from 'leaflet';

// The tile server's policy address; a browser sends the app's origin as Referer, and the
// Android WebView adds the app's id to its User-Agent.
export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_ATTRIBUTION = '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a> 贡献者';

/** Leaflet and its stylesheet, fetched on first use so pages without a map never load them. */
export async function loadLeaflet(): Promise<typeof Leaflet> {
  const [module] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
  return (module as { default?: typeof Leaflet }).default ?? module;
}
