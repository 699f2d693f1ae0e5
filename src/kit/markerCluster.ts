import type * as Leaflet from 'leaflet';

let loading: Promise<typeof Leaflet> | null = null;

/** Leaflet with its marker clusters and their stylesheets, fetched on first use (and at once). */
export function loadMarkerCluster(): Promise<typeof Leaflet> {
  loading ??= import('./markerClusterBundle').then((module) => module.default);
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
