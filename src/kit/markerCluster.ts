import type * as Leaflet from 'leaflet';
import { loadLeaflet } from './mapTiles';

let loading: Promise<typeof Leaflet> | null = null;

/**
 * Leaflet with its marker clusters and their stylesheets, fetched on first use. The cluster plugin
 * extends the global `L`, so it is given a Leaflet object it may add to.
 */
export function loadMarkerCluster(): Promise<typeof Leaflet> {
  loading ??= (async () => {
    const leaflet = await loadLeaflet();
    const L = (Object.isExtensible(leaflet) ? leaflet : { ...leaflet });
    (globalThis as { L?: typeof Leaflet }).L = L;
    await Promise.all([
      import('leaflet.markercluster'),
      import('leaflet.markercluster/dist/MarkerCluster.css'),
      import('leaflet.markercluster/dist/MarkerCluster.Default.css'),
    ]);
    return L;
  })();
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
