import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '@testing-library/react';
import { AppLog } from '../framework/log';
import { openLeafletMap, type MapSetup } from './leafletMap';

const calls: string[] = [];
const tileOptions: unknown[] = [];
const mapOptions: unknown[] = [];
let loadFails = false;
/** Leaflet arrives when this settles. */
let arrival: Promise<void> = Promise.resolve();

vi.mock('./mapTiles', async (importOriginal) => {
  const real = await importOriginal<typeof import('./mapTiles')>();
  const L = {
    CRS: { EPSG3857: 'EPSG:3857' },
    map: (_container: HTMLElement, options: unknown) => {
      calls.push('map');
      mapOptions.push(options);
      return {
        attributionControl: { setPrefix: (prefix: unknown) => calls.push(`prefix ${String(prefix)}`) },
        invalidateSize: () => calls.push('invalidateSize'),
        remove: () => calls.push('remove'),
      };
    },
    tileLayer: (url: string, options: unknown) => {
      calls.push(`tiles ${url}`);
      tileOptions.push(options);
      return { addTo: () => calls.push('tiles added') };
    },
  };
  return {
    ...real,
    loadLeaflet: async () => {
      await arrival;
      if (loadFails) throw new Error('Leaflet could not be fetched');
      return L;
    },
  };
});

/** ResizeObserver stand-in whose callback the test fires. */
class FakeResizeObserver {
  static last: FakeResizeObserver | null = null;
  observed: Element[] = [];
  disconnected = false;
  constructor(readonly callback: () => void) {
    FakeResizeObserver.last = this;
  }
  observe(element: Element) {
    this.observed.push(element);
  }
  disconnect() {
    this.disconnected = true;
  }
}

const setup: MapSetup = { center: [22.5, 114.1], zoom: 14, maxZoom: 22, maxNativeZoom: 19, attributionPrefix: 'Leaflet' };
let container: HTMLDivElement;
let lines: string[];

beforeEach(() => {
  calls.length = 0;
  tileOptions.length = 0;
  mapOptions.length = 0;
  loadFails = false;
  arrival = Promise.resolve();
  FakeResizeObserver.last = null;
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  container = document.createElement('div');
  lines = [];
  AppLog.setSink((line) => lines.push(line));
});

afterEach(() => {
  vi.unstubAllGlobals();
  AppLog.resetSink();
});

describe('openLeafletMap', () => {
  it('sets up the map, the credit line and the tile server, then hands the map to the page', async () => {
    const onReady = vi.fn(() => void calls.push('page layers'));
    openLeafletMap(container, { ...setup, controls: { zoomControl: false, dragging: true }, onReady });
    await waitFor(() => expect(calls).toContain('page layers'));
    expect(calls).toEqual(['map', 'prefix Leaflet', 'tiles https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'tiles added', 'page layers']);
    expect(mapOptions[0]).toMatchObject({
      center: [22.5, 114.1],
      zoom: 14,
      minZoom: 0,
      maxZoom: 22,
      zoomControl: false,
      dragging: true,
      attributionControl: true,
    });
    expect(tileOptions[0]).toMatchObject({ tileSize: 256, maxZoom: 22, maxNativeZoom: 19, referrerPolicy: 'strict-origin-when-cross-origin' });
    expect(String((tileOptions[0] as { attribution: string }).attribution)).toContain('https://www.openstreetmap.org/copyright');
  });

  it('asks the tile server for its deepest level when no native zoom is given', async () => {
    openLeafletMap(container, { ...setup, maxNativeZoom: undefined, maxZoom: 19 });
    await waitFor(() => expect(tileOptions).toHaveLength(1));
    expect(tileOptions[0]).toMatchObject({ maxZoom: 19, maxNativeZoom: 19 });
  });

  it('redraws when the box changes size, and on close stops watching the box and removes the map', async () => {
    const close = openLeafletMap(container, setup);
    await waitFor(() => expect(FakeResizeObserver.last?.observed).toEqual([container]));
    FakeResizeObserver.last!.callback();
    expect(calls).toContain('invalidateSize');
    close();
    expect(FakeResizeObserver.last!.disconnected).toBe(true);
    expect(calls.at(-1)).toBe('remove');
  });

  it('closed before Leaflet arrives: no map is made', async () => {
    let arrive!: () => void;
    arrival = new Promise((resolve) => (arrive = resolve));
    const onReady = vi.fn();
    const close = openLeafletMap(container, { ...setup, onReady });
    close();
    // A second map, opened later, is made after the first one has looked at its close.
    openLeafletMap(document.createElement('div'), setup);
    arrive();
    await waitFor(() => expect(calls).toContain('map'));
    expect(calls.filter((call) => call === 'map')).toHaveLength(1);
    expect(onReady).not.toHaveBeenCalled();
  });

  it('a failure to load Leaflet is logged and leaves the box empty', async () => {
    loadFails = true;
    const close = openLeafletMap(container, setup);
    await waitFor(() => expect(lines).toEqual(['[error] Leaflet could not be fetched']));
    expect(calls).toEqual([]);
    expect(() => close()).not.toThrow();
  });
});
