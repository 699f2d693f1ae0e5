import { useEffect, useRef, type ReactNode } from 'react';
import type * as Leaflet from 'leaflet';
import './admin.css';
import { AppLog, errorText } from '../framework/log';
import { parseCoordinate } from './recordFields';
import { loadLeaflet, OSM_ATTRIBUTION, OSM_TILE_URL } from '../kit/mapTiles';

const ATTRIBUTION_PREFIX = '<a href="https://leafletjs.com" target="_blank" rel="noopener noreferrer">Leaflet</a>';

export const MAP_ZOOM = 14;
/** Tiles exist up to 19; beyond that Leaflet enlarges the level-19 tiles. */
export const MAX_NATIVE_ZOOM = 19;
export const MAX_ZOOM = 22;

// A red location pin, 40 x 40; its centre sits on the point.
const PIN_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="40" height="40" aria-hidden="true">' +
  '<path fill="#e53935" d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z"/>' +
  '</svg>';

/** The check-in's position on a small map, or nothing when either text is not a number. */
export function _buildLocationMap(lat: string | undefined, long: string | undefined): ReactNode {
  const latitude = parseCoordinate(lat);
  const longitude = parseCoordinate(long);
  if (latitude === null || longitude === null) return null;
  return <LocationMap latitude={latitude} longitude={longitude} />;
}

/** Leaflet is fetched here, on first use, so pages without a map never load it. */
export function LocationMap({ latitude, longitude }: { latitude: number; longitude: number }): ReactNode {
  const containerRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let map: Leaflet.Map | null = null;
    let resizeObserver: ResizeObserver | null = null;
    let cancelled = false;

    const show = async () => {
      const L = await loadLeaflet();
      const container = containerRef.current;
      if (cancelled || !container) return;
      map = L.map(container, {
        crs: L.CRS.EPSG3857,
        center: [latitude, longitude],
        zoom: MAP_ZOOM,
        minZoom: 0,
        maxZoom: MAX_ZOOM,
        // Every gesture Leaflet has; it has no rotation.
        dragging: true,
        touchZoom: true,
        doubleClickZoom: true,
        scrollWheelZoom: true,
        boxZoom: true,
        keyboard: true,
        inertia: true,
        zoomControl: true,
        attributionControl: true,
      });
      map.attributionControl.setPrefix(ATTRIBUTION_PREFIX);
      L.tileLayer(OSM_TILE_URL, {
        tileSize: 256,
        minZoom: 0,
        maxZoom: MAX_ZOOM,
        maxNativeZoom: MAX_NATIVE_ZOOM,
        attribution: OSM_ATTRIBUTION,
        // The browser's default: the Referer carries the app's origin, which names the app.
        referrerPolicy: 'strict-origin-when-cross-origin',
      }).addTo(map);
      L.marker([latitude, longitude], {
        icon: L.divIcon({ className: 'location-map__pin', html: PIN_SVG, iconSize: [40, 40], iconAnchor: [20, 20] }),
        interactive: false,
        keyboard: false,
      }).addTo(map);
      // The page may still be sliding in; redraw once the box has its final size.
      if (typeof ResizeObserver === 'function') {
        resizeObserver = new ResizeObserver(() => map?.invalidateSize());
        resizeObserver.observe(container);
      }
    };

    show().catch((error: unknown) => AppLog.error(errorText(error)));
    return () => {
      cancelled = true;
      resizeObserver?.disconnect();
      map?.remove();
      map = null;
    };
  }, [latitude, longitude]);

  return <div ref={containerRef} className="location-map" data-testid="location-map" />;
}
