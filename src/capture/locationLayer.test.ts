/*
 * Drives CurrentLocationLayer on a real Leaflet map with a hand-fed location service, checking
 * when it pans, what it draws and when it listens. The fake holds the listeners the layer
 * registers, so a pushed fix or heading reaches the layer synchronously and is dropped while
 * nothing is registered. Tests that expect a reaction therefore await start() before pushing. The
 * map is rebuilt for each test, and panning is observed through a spy on that map's panTo.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as L from 'leaflet';
import { AlignRequests, CurrentLocationLayer, type AlignOnUpdate } from './locationLayer';
import type { LocationPermission, LocationService, PositionFix } from '../platform/location';

function fakeLocation(permission: LocationPermission = 'granted') {
  let onFix: ((fix: PositionFix) => void) | null = null;
  let onHeading: ((degrees: number) => void) | null = null;
  const service: LocationService = {
    // A rejection here makes a layer that asked for a single position, rather than watching, get
    // no fix from it.
    getCurrentPosition: () => Promise.reject(new Error('not used')),
    requestPermission: vi.fn(async () => permission),
    watchPosition: vi.fn((listener) => {
      onFix = listener;
      // Calling the returned function forgets the listener, which is how listening() tells that
      // the layer ended its watch.
      return () => (onFix = null);
    }),
    watchHeading: vi.fn((listener) => {
      onHeading = listener;
      return () => (onHeading = null);
    }),
  };
  return {
    service,
    push: (latitude: number, longitude: number, accuracy = 25, heading: number | null = null) =>
      onFix?.({ latitude, longitude, accuracy, heading, timestamp: Date.now() }),
    turn: (degrees: number) => onHeading?.(degrees),
    listening: () => onFix !== null,
  };
}

let container: HTMLDivElement;
let map: L.Map;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  map = L.map(container, { center: [50.5, 30.51], zoom: 14, maxZoom: 19 });
});

afterEach(() => {
  map.remove();
  container.remove();
});

/**
 * The layer is built but not started, so a test can choose what happens before start() finishes.
 */
function startLayer(location: LocationService, align: AlignOnUpdate = 'always') {
  const layer = new CurrentLocationLayer(L, map, {
    location,
    // The answer stays the same for the whole test. With 'once' the layer itself has to remember
    // that it has already centred.
    alignPositionOnUpdate: () => align,
    alignRequests: new AlignRequests(),
  });
  return layer;
}

/** A point this many screen pixels east of the given one, at the map's zoom. */
function pixelsEast(latitude: number, longitude: number, pixels: number): L.LatLng {
  const point = map.latLngToContainerPoint([latitude, longitude]);
  return map.containerPointToLatLng([point.x + pixels, point.y]);
}

describe('CurrentLocationLayer', () => {
  it('re-centres on the first update and then only beyond 2 screen pixels, keeping the zoom', async () => {
    const location = fakeLocation();
    // The spy still calls the real panTo, so the map does move and later distances are measured on
    // the moved map.
    const panTo = vi.spyOn(map, 'panTo');
    const layer = startLayer(location.service);
    await layer.start();
    // Zoom 16 differs from the initial 14, so the check at the end would notice a pan that reset
    // it. It also has to precede pixelsEast, which measures at the current zoom.
    map.setZoom(16);

    location.push(50.45, 30.52);
    expect(panTo).toHaveBeenCalledTimes(1);
    expect(panTo).toHaveBeenLastCalledWith(L.latLng(50.45, 30.52), { animate: true, duration: 0.2 });

    const near = pixelsEast(50.45, 30.52, 1.5);
    location.push(near.lat, near.lng);
    expect(panTo).toHaveBeenCalledTimes(1);

    // Measured from where the map was last centred, not from the previous fix.
    const stillNear = pixelsEast(50.45, 30.52, 1.9);
    location.push(stillNear.lat, stillNear.lng);
    expect(panTo).toHaveBeenCalledTimes(1);

    // This is 3 pixels from the last centre but only about 1.1 from the previous fix, so measuring
    // from the previous fix would wrongly leave the map still.
    const far = pixelsEast(50.45, 30.52, 3);
    location.push(far.lat, far.lng);
    expect(panTo).toHaveBeenCalledTimes(2);
    expect(map.getZoom()).toBe(16);
    layer.stop();
  });

  it('draws the dot, the accuracy circle in metres, and turns only the sector to the heading', async () => {
    const location = fakeLocation();
    const layer = startLayer(location.service);
    await layer.start();
    location.push(50.45, 30.52, 42);
    // Leaflet has no public lookup by type, so the map's internal layer table is searched.
    // L.Circle has its radius in metres, while a plain circle marker, sized in pixels, would not
    // match.
    const circle = Object.values((map as unknown as { _layers: Record<string, L.Layer> })._layers).find((l): l is L.Circle => l instanceof L.Circle);
    expect(circle?.getRadius()).toBe(42);
    expect(circle?.getLatLng()).toEqual(L.latLng(50.45, 30.52));
    const sector = container.querySelector<SVGElement>('.location-layer__sector');
    expect(container.querySelector('.location-layer__dot')).toBeTruthy();
    // The fix was pushed with a null heading, so there is no direction to show yet.
    expect(sector?.style.display).toBe('none');
    location.turn(90);
    expect(sector?.style.display).toBe('');
    expect(sector?.style.transform).toBe('rotate(90deg)');
    layer.stop();
  });

  it('shows nothing and stays put when the permission is refused', async () => {
    const location = fakeLocation('denied');
    const panTo = vi.spyOn(map, 'panTo');
    const layer = startLayer(location.service);
    await layer.start();
    // With no watch registered this push goes nowhere. The checks below confirm that no watch was
    // asked for and the map kept its initial centre.
    location.push(50.45, 30.52);
    expect(location.service.watchPosition).not.toHaveBeenCalled();
    expect(panTo).not.toHaveBeenCalled();
    expect(container.querySelector('.location-layer__dot')).toBeNull();
    expect(map.getCenter()).toEqual(L.latLng(50.5, 30.51));
  });

  it('ends the stream when stopped', async () => {
    const location = fakeLocation();
    const layer = startLayer(location.service);
    await layer.start();
    expect(location.listening()).toBe(true);
    layer.stop();
    expect(location.listening()).toBe(false);
    expect(container.querySelector('.location-layer__dot')).toBeNull();
  });

  it('does not start the stream when stopped while the permission was asked', async () => {
    const location = fakeLocation();
    const layer = startLayer(location.service);
    const started = layer.start();
    // start() has not been awaited, so it is still waiting for the permission answer when stop()
    // runs. Awaiting it afterwards lets the rest of it run before the check.
    layer.stop();
    await started;
    expect(location.service.watchPosition).not.toHaveBeenCalled();
  });

  it.each([
    ['never', 0],
    ['once', 1],
  ] as const)('with align %s re-centres %i times over three moves', async (align, times) => {
    const location = fakeLocation();
    const panTo = vi.spyOn(map, 'panTo');
    const layer = startLayer(location.service, align);
    await layer.start();
    // The moves are kilometres apart, far beyond the 2 pixel threshold at zoom 14, so only the
    // align setting can hold back a pan.
    location.push(50.45, 30.52);
    location.push(50.4, 30.5);
    location.push(50.3, 30.4);
    expect(panTo).toHaveBeenCalledTimes(times);
    layer.stop();
  });
});
