import { useEffect, useRef, useState, type ReactNode } from 'react';
import type * as Leaflet from 'leaflet';
import { AppLog, errorText } from '../framework/log';
import { locationService } from '../platform/location';
import { AlignRequests, CurrentLocationLayer, type AlignOnUpdate } from './locationLayer';
import './capture.css';
import { loadLeaflet, OSM_ATTRIBUTION, OSM_TILE_URL } from '../kit/mapTiles';


export const INITIAL_CENTER: [number, number] = [50.5, 30.51];
export const INITIAL_ZOOM = 14;
export const MAX_ZOOM = 19;

interface CheckinMapFields {
  _alignPositionOnUpdate: AlignOnUpdate;
  _alignPositionStreamController: AlignRequests;
}

/** The live map strip: tiles, the device's position, and the map following it. */
export function CheckinMap(): ReactNode {
  // Set once, before the first build.
  const [fields] = useState<CheckinMapFields>(() => ({
    _alignPositionOnUpdate: 'always',
    _alignPositionStreamController: new AlignRequests(),
  }));
  const [, rebuild] = useState(0);
  const containerRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let map: Leaflet.Map | null = null;
    let layer: CurrentLocationLayer | null = null;
    let resizeObserver: ResizeObserver | null = null;
    let cancelled = false;

    const show = async () => {
      const L = await loadLeaflet();
      const container = containerRef.current;
      if (cancelled || !container) return;
      map = L.map(container, {
        crs: L.CRS.EPSG3857,
        center: INITIAL_CENTER,
        zoom: INITIAL_ZOOM,
        minZoom: 0,
        maxZoom: MAX_ZOOM,
        zoomControl: false,
        attributionControl: true,
      });
      map.attributionControl.setPrefix(false);
      L.tileLayer(OSM_TILE_URL, { tileSize: 256, maxZoom: MAX_ZOOM, attribution: OSM_ATTRIBUTION }).addTo(map);
      // The page may still be sliding in; redraw once the box has its final size.
      if (typeof ResizeObserver === 'function') {
        resizeObserver = new ResizeObserver(() => map?.invalidateSize());
        resizeObserver.observe(container);
      }
      map.on('dragstart', userMovedMap);
      layer = new CurrentLocationLayer(L, map, {
        location: locationService(),
        alignPositionOnUpdate: () => fields._alignPositionOnUpdate,
        alignRequests: fields._alignPositionStreamController,
      });
      await layer.start();
    };

    // A gesture on the map (drag, pinch, wheel, double tap) asks to follow the position again.
    const userMovedMap = () => {
      fields._alignPositionOnUpdate = 'always';
      rebuild((n) => n + 1);
    };
    const container = containerRef.current;
    const gestures = ['wheel', 'touchstart', 'dblclick'] as const;
    for (const type of gestures) container?.addEventListener(type, userMovedMap, { passive: true });

    show().catch((error: unknown) => AppLog.error(errorText(error)));
    return () => {
      cancelled = true;
      for (const type of gestures) container?.removeEventListener(type, userMovedMap);
      resizeObserver?.disconnect();
      layer?.stop();
      map?.remove();
      map = null;
    };
  }, [fields]);

  return <div ref={containerRef} className="checkin-map" data-testid="checkin-map" />;
}
