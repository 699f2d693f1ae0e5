// A stand-in for Leaflet in unit tests: records what the map asks for.
export interface LeafletCall {
  kind: string;
  url?: string;
  latlng?: unknown;
  options?: unknown;
}

/**
 * Nothing here empties this list, so calls pile up, in call order, for as long as the module
 * instance lives.
 */
export const leafletCalls: LeafletCall[] = [];

/**
 * `addTo` hands back another layer so chained calls work; adding is not recorded.
 */
function layer() {
  return { addTo: () => layer() };
}

const L = {
  CRS: { EPSG3857: 'EPSG:3857' },
  map: (_element: unknown, options: unknown) => {
    leafletCalls.push({ kind: 'map', options });
    return {
      attributionControl: { setPrefix: (prefix: unknown) => leafletCalls.push({ kind: 'prefix', options: prefix }) },
      invalidateSize: () => {},
      remove: () => leafletCalls.push({ kind: 'remove' }),
    };
  },
  tileLayer: (url: string, options: unknown) => {
    leafletCalls.push({ kind: 'tileLayer', url, options });
    return layer();
  },
  control: {
    zoom: (options: unknown) => {
      leafletCalls.push({ kind: 'zoomControl', options });
      return layer();
    },
  },
  divIcon: (options: unknown) => {
    leafletCalls.push({ kind: 'divIcon', options });
    return { options };
  },
  marker: (latlng: unknown, options: unknown) => {
    leafletCalls.push({ kind: 'marker', latlng, options });
    return layer();
  },
};

/**
 * Serves both the default import and named access.
 */
export const leafletModule = { default: L, ...L };
