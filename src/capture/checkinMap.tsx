/*
 * Shows a map without zoom buttons and puts a layer for the device's position on it once the map
 * is ready. The follow mode and the align requests live in one mutable object that is created once
 * and shared by the component and the layer. Gestures reach that object both from DOM events on
 * the container and from the map's own dragstart.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { locationService } from '../platform/location';
import { AlignRequests, CurrentLocationLayer, type AlignOnUpdate } from './locationLayer';
import './capture.css';
import { openLeafletMap } from '../kit/leafletMap';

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
  // The count itself is never read; raising it forces a render, because changing fields in place
  // does not.
  const [, rebuild] = useState(0);
  const containerRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    // Stays null until the map is ready, so the cleanup may find no layer to stop.
    let layer: CurrentLocationLayer | null = null;
    // A gesture on the map (drag, pinch, wheel, double tap) asks to follow the position again.
    const userMovedMap = () => {
      fields._alignPositionOnUpdate = 'always';
      rebuild((n) => n + 1);
    };
    const gestures = ['wheel', 'touchstart', 'dblclick'] as const;
    // Passive listeners cannot cancel the event, so the map's own gesture handling goes on.
    for (const type of gestures) container.addEventListener(type, userMovedMap, { passive: true });

    const closeMap = openLeafletMap(container, {
      center: INITIAL_CENTER,
      zoom: INITIAL_ZOOM,
      maxZoom: MAX_ZOOM,
      attributionPrefix: false,
      controls: { zoomControl: false },
      onReady: async (L, map) => {
        map.on('dragstart', userMovedMap);
        layer = new CurrentLocationLayer(L, map, {
          location: locationService(),
          // Passed as a function so that a call gets the field's present value, not the one from
          // when the layer was built.
          alignPositionOnUpdate: () => fields._alignPositionOnUpdate,
          alignRequests: fields._alignPositionStreamController,
        });
        await layer.start();
      },
    });
    // The layer stops before the map it draws on is closed.
    return () => {
      for (const type of gestures) container.removeEventListener(type, userMovedMap);
      layer?.stop();
      closeMap();
    };
  }, [fields]);

  return <div ref={containerRef} className="checkin-map" data-testid="checkin-map" />;
}
