import { useEffect, useRef, type ReactNode } from 'react';
import './admin.css';
import { parseCoordinate } from './recordTexts';
import { openLeafletMap } from '../kit/leafletMap';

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

export function LocationMap({ latitude, longitude }: { latitude: number; longitude: number }): ReactNode {
  const containerRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    return openLeafletMap(container, {
      center: [latitude, longitude],
      zoom: MAP_ZOOM,
      maxZoom: MAX_ZOOM,
      maxNativeZoom: MAX_NATIVE_ZOOM,
      attributionPrefix: ATTRIBUTION_PREFIX,
      // Every gesture Leaflet has; it has no rotation.
      controls: {
        dragging: true,
        touchZoom: true,
        doubleClickZoom: true,
        scrollWheelZoom: true,
        boxZoom: true,
        keyboard: true,
        inertia: true,
        zoomControl: true,
      },
      onReady: (L, map) => {
        L.marker([latitude, longitude], {
          icon: L.divIcon({ className: 'location-map__pin', html: PIN_SVG, iconSize: [40, 40], iconAnchor: [20, 20] }),
          interactive: false,
          keyboard: false,
        }).addTo(map);
      },
    });
  }, [latitude, longitude]);

  return <div ref={containerRef} className="location-map" data-testid="location-map" />;
}
