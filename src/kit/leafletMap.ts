import type * as Leaflet from 'leaflet';
import { AppLog, errorText } from '../framework/log';
import { loadLeaflet, OSM_ATTRIBUTION, OSM_TILE_URL } from './mapTiles';
import './kit.css';

const ZOOM_BUTTON_NAMES = { zoomInTitle: '放大', zoomOutTitle: '缩小' };

export interface MapSetup {
  center: [number, number];
  zoom: number;
  /**
   * Frames these bounds instead of showing `center` at `zoom`: the first tiles fetched are then
   * those of the view shown.
   */
  fit?: { bounds: [[number, number], [number, number]]; padding: [number, number]; maxZoom: number };
  /** The farthest out the map goes; 0, the whole world, unless given. */
  minZoom?: number;
  maxZoom: number;
  /** The deepest level the tile server draws; Leaflet enlarges those tiles beyond it. */
  maxNativeZoom?: number;
  /** What the credit line starts with, before the tile server's credit; false for nothing. */
  attributionPrefix: string | false;
  /** Gestures and zoom buttons, as Leaflet names them. */
  controls?: Leaflet.MapOptions;
  /** Adds the map's own layers once the tiles are set up. */
  onReady?: (L: typeof Leaflet, map: Leaflet.Map) => void | Promise<void>;
}

/**
 * A Leaflet map in the container, with the tile server's layer and credit, redrawn whenever the
 * box changes size. Leaflet is fetched on first use. Returns the clean-up, which may run before
 * Leaflet has even arrived; a failure is logged and leaves the box empty.
 */
export function openLeafletMap(container: HTMLElement, setup: MapSetup): () => void {
  let map: Leaflet.Map | null = null;
  let resizeObserver: ResizeObserver | null = null;
  let closed = false;

  const open = async () => {
    const L = await loadLeaflet();
    if (closed) return;
    const shown = L.map(container, {
      ...setup.controls,
      // Added below with names in the app's language.
      zoomControl: false,
      crs: L.CRS.EPSG3857,
      center: setup.fit ? undefined : setup.center,
      zoom: setup.fit ? undefined : setup.zoom,
      minZoom: setup.minZoom ?? 0,
      maxZoom: setup.maxZoom,
      attributionControl: true,
    });
    if (setup.fit) shown.fitBounds(setup.fit.bounds, { padding: setup.fit.padding, maxZoom: setup.fit.maxZoom, animate: false });
    map = shown;
    shown.attributionControl.setPrefix(setup.attributionPrefix);
    if (setup.controls?.zoomControl) L.control.zoom(ZOOM_BUTTON_NAMES).addTo(shown);
    L.tileLayer(OSM_TILE_URL, {
      tileSize: 256,
      minZoom: setup.minZoom ?? 0,
      maxZoom: setup.maxZoom,
      maxNativeZoom: setup.maxNativeZoom ?? setup.maxZoom,
      attribution: OSM_ATTRIBUTION,
      // The browser's default: the Referer carries the app's origin, which names the app.
      referrerPolicy: 'strict-origin-when-cross-origin',
    }).addTo(shown);
    // The page may still be sliding in; redraw once the box has its final size.
    if (typeof ResizeObserver === 'function') {
      resizeObserver = new ResizeObserver(() => map?.invalidateSize());
      resizeObserver.observe(container);
    }
    await setup.onReady?.(L, shown);
  };

  open().catch((error: unknown) => AppLog.error(errorText(error)));
  return () => {
    closed = true;
    resizeObserver?.disconnect();
    map?.remove();
    map = null;
  };
}
