import { useEffect, useRef, type ReactNode } from 'react';
import type * as Leaflet from 'leaflet';
import { openLeafletMap } from '../kit/leafletMap';
import { loadMarkerCluster } from '../kit/markerCluster';
import { AppLog, errorText } from '../framework/log';
import { navigateTo } from '../framework/navigation';
import { MAX_NATIVE_ZOOM, MAX_ZOOM } from './locationMap';
import { displayTimeOf, formatDayTime } from './displayTime';
import type { CheckIn } from '../backend/checkIn';
import { historyShopName, parseCoordinate } from './recordTexts';
import { agentColourIndex } from './agentColours';
import './teamMap.css';

const ATTRIBUTION_PREFIX = '<a href="https://leafletjs.com" target="_blank" rel="noopener noreferrer">Leaflet</a>';
// Where the map looks before any check-in has a position: the middle of China.
const START_CENTER: [number, number] = [31.23, 121.47];
const START_ZOOM = 4;
const MARKER_SIZE = 22;

/** Starts fetching the map's code, so it arrives while the page's reads are under way. */
export function preloadTeamMap(): void {
  loadMarkerCluster().catch(() => {
    // the map's own open logs the failure
  });
}

/** What a marker tells of its check-in. */
export interface MappedCheckIn {
  record: CheckIn;
  agentName: string;
}

/**
 * Every check-in with a position as a pin in its agent's colour, close ones gathered in clusters.
 * Pins are added as records come (a live check-in joins the map without redrawing it); the view
 * fits the pins once `fitKey` changes, so a read finished frames its range.
 */
export function TeamMap({ checkIns, fitKey }: { checkIns: readonly MappedCheckIn[]; fitKey: string }): ReactNode {
  const containerRef = useRef<HTMLDivElement>(null);
  const view = useRef<{ L: typeof Leaflet; map: Leaflet.Map; cluster: Leaflet.MarkerClusterGroup } | null>(null);
  const placed = useRef(new Map<string, Leaflet.Marker>());
  const latest = useRef(checkIns);
  latest.current = checkIns;
  const fitted = useRef<string | null>(null);
  const pendingFit = useRef(fitKey);
  pendingFit.current = fitKey;

  const sync = () => {
    const shown = view.current;
    if (!shown) return;
    const { L, map, cluster } = shown;
    const added: Leaflet.Marker[] = [];
    for (const item of latest.current) {
      const id = item.record.id;
      if (id === undefined) continue;
      const known = placed.current.get(id);
      if (known) {
        // the agents' names may come after the pins (a big team's later pages)
        renamePin(known, item.agentName);
        continue;
      }
      const marker = checkInMarker(L, item);
      if (!marker) continue;
      placed.current.set(id, marker);
      added.push(marker);
    }
    // The view is framed before the pins go in, so the clusters are made once, at the final zoom.
    if (fitted.current !== pendingFit.current && placed.current.size > 0) {
      fitted.current = pendingFit.current;
      const bounds = L.latLngBounds([...placed.current.values()].map((marker) => marker.getLatLng()));
      map.fitBounds(bounds, { padding: [24, 24], maxZoom: 15, animate: false });
    }
    if (added.length > 0) cluster.addLayers(added);
    containerRef.current?.setAttribute('data-markers', String(placed.current.size));
  };

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const markers = placed.current;
    const close = openLeafletMap(container, {
      center: START_CENTER,
      zoom: START_ZOOM,
      maxZoom: MAX_ZOOM,
      maxNativeZoom: MAX_NATIVE_ZOOM,
      attributionPrefix: ATTRIBUTION_PREFIX,
      controls: { dragging: true, touchZoom: true, doubleClickZoom: true, scrollWheelZoom: true, keyboard: true, inertia: true, zoomControl: false },
      onReady: async (_L, map) => {
        const L = await loadMarkerCluster();
        L.control.zoom({ zoomInTitle: '放大', zoomOutTitle: '缩小' }).addTo(map);
        // chunkedLoading: thousands of pins are clustered a slice at a time, each well under a
        // long task on a slow phone; `data-drawn` tells when every pin placed is on the map.
        const cluster = L.markerClusterGroup({
          chunkedLoading: true,
          chunkInterval: 40,
          chunkDelay: 1,
          chunkProgress: (processed, total) => {
            if (processed === total) container.setAttribute('data-drawn', String(placed.current.size));
          },
          showCoverageOnHover: false,
          maxClusterRadius: 50,
          // Street level shows every pin; the levels above it are all the clusters there are to keep.
          disableClusteringAtZoom: 17,
          // Clusters split and merge without the plugin's own animation, which adds every child
          // pin to the page in one task at each zoom.
          animate: false,
        });
        cluster.addTo(map);
        // One popup for the map, filled by the pin tapped (or chosen with Enter).
        cluster.on('click', (event: Leaflet.LeafletEvent) => {
          const marker = event.propagatedFrom as Leaflet.Marker | undefined;
          const told = marker && pinTexts.get(marker);
          if (!marker || !told) return;
          // clear of the zoom buttons at the top left
          L.popup({ closeButton: true, autoPanPaddingTopLeft: [64, 16], autoPanPaddingBottomRight: [16, 16], offset: [0, -MARKER_SIZE / 2] })
            .setLatLng(marker.getLatLng())
            .setContent(popupContent(told))
            .openOn(map);
        });
        view.current = { L, map, cluster };
        sync();
      },
    });
    return () => {
      view.current = null;
      markers.clear();
      close();
    };
    // sync reads refs only
  }, []);

  useEffect(sync, [checkIns, fitKey]);

  return <div ref={containerRef} className="team-map" data-testid="team-map" role="region" aria-label="签到地图" />;
}

const icons = new Map<number, Leaflet.DivIcon>();
function pinIcon(L: typeof Leaflet, colour: number): Leaflet.DivIcon {
  let icon = icons.get(colour);
  if (!icon) {
    icon = L.divIcon({
      // The pin is the icon's own box, no markup inside: a zoom that brings hundreds of pins into
      // view parses no HTML for them.
      className: `team-marker team-marker--${colour}`,
      html: false,
      iconSize: [MARKER_SIZE, MARKER_SIZE],
      iconAnchor: [MARKER_SIZE / 2, MARKER_SIZE / 2],
      popupAnchor: [0, -MARKER_SIZE / 2],
    });
    icons.set(colour, icon);
  }
  return icon;
}

function checkInMarker(L: typeof Leaflet, { record, agentName }: MappedCheckIn): Leaflet.Marker | null {
  const lat = parseCoordinate(record.lat);
  const long = parseCoordinate(record.long);
  if (lat === null || long === null || Math.abs(lat) > 90 || Math.abs(long) > 180) return null;
  const time = formatDayTime(displayTimeOf(record.created));
  const shop = historyShopName(record);
  const uid = record.uid ?? '';
  const marker = L.marker([lat, long], { icon: pinIcon(L, agentColourIndex(uid)), title: `${agentName}，${shop}，${time}`, keyboard: true });
  pinTexts.set(marker, { id: record.id, agentName, shop, time });
  return marker;
}

function renamePin(marker: Leaflet.Marker, agentName: string): void {
  const told = pinTexts.get(marker);
  if (!told || told.agentName === agentName) return;
  told.agentName = agentName;
  const title = `${agentName}，${told.shop}，${told.time}`;
  marker.options.title = title;
  marker.getElement()?.setAttribute('title', title);
}

interface PinTexts {
  id: string | undefined;
  agentName: string;
  shop: string;
  time: string;
}

const pinTexts = new WeakMap<Leaflet.Marker, PinTexts>();

/** Built with text nodes: a shop name is shown as typed, never read as markup. */
function popupContent({ id, agentName, shop, time }: PinTexts): HTMLElement {
  const box = document.createElement('div');
  box.className = 'team-popup';
  const line = (className: string, text: string) => {
    const element = document.createElement('div');
    element.className = className;
    element.textContent = text;
    box.append(element);
  };
  line('team-popup__agent', agentName);
  line('team-popup__shop', shop);
  line('team-popup__time', time);
  const open = document.createElement('button');
  open.type = 'button';
  open.className = 'team-popup__open';
  open.textContent = '查看详情';
  open.addEventListener('click', () => {
    navigateTo('/checkin-details', id).catch((error: unknown) => AppLog.error(errorText(error)));
  });
  box.append(open);
  return box;
}
