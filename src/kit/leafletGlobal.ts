import type * as Leaflet from 'leaflet';
import * as leafletModule from 'leaflet';

// The cluster plugin adds itself to the global `L`, so that must be an object it may add to.
const leaflet = (leafletModule as { default?: typeof Leaflet }).default ?? leafletModule;
export const clusterLeaflet: typeof Leaflet = Object.isExtensible(leaflet) ? leaflet : { ...leaflet };
(globalThis as { L?: typeof Leaflet }).L = clusterLeaflet;
