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
// Out to where a team spread over a continent fits on a phone: each level further out would be
// one more level of clusters to build for the pins no neighbour takes in, and would show nothing more.
const MIN_ZOOM = 2;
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
 * The map opens once the range's read is `ready`, on the view that frames its pins, so its first
 * tiles and clusters are those of the view shown. Pins are added as records come (a live check-in
 * joins the map without redrawing it).
 */
export function TeamMap({ checkIns, ready }: { checkIns: readonly MappedCheckIn[]; ready: boolean }): ReactNode {
  const containerRef = useRef<HTMLDivElement>(null);
  const view = useRef<{ L: typeof Leaflet; map: Leaflet.Map; cluster: Leaflet.MarkerClusterGroup } | null>(null);
  const placed = useRef(new Map<string, Leaflet.Marker>());
  const latest = useRef(checkIns);
  latest.current = checkIns;
  // Opened on a view of no pin: the first pins to come are framed.
  const framed = useRef(false);
  const close = useRef<(() => void) | null>(null);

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
    if (!framed.current && placed.current.size > 0) {
      framed.current = true;
      const bounds = L.latLngBounds([...placed.current.values()].map((marker) => marker.getLatLng()));
      map.fitBounds(bounds, { padding: FIT_PADDING, maxZoom: FIT_MAX_ZOOM, animate: false });
    }
    if (added.length > 0) cluster.addLayers(added);
    containerRef.current?.setAttribute('data-markers', String(placed.current.size));
  };

  useEffect(() => {
    const container = containerRef.current;
    if (!ready || !container || close.current) return;
    const bounds = pinBounds(latest.current);
    framed.current = bounds !== null;
    const opened = openLeafletMap(container, {
      center: START_CENTER,
      zoom: START_ZOOM,
      fit: bounds ? { bounds, padding: FIT_PADDING, maxZoom: FIT_MAX_ZOOM } : undefined,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      maxNativeZoom: MAX_NATIVE_ZOOM,
      attributionPrefix: ATTRIBUTION_PREFIX,
      controls: { dragging: true, touchZoom: true, doubleClickZoom: true, scrollWheelZoom: true, keyboard: true, inertia: true, zoomControl: false },
      onReady: async (_L, map) => {
        const L = await loadMarkerCluster();
        // closed (or opened anew) while the plugin came
        if (close.current !== opened) return;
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
          // From the level of a few streets in, every pin shows on its own. Each pin is slotted in
          // from this level outwards until it meets a neighbour, so each level kept below it costs
          // every pin of the range once more.
          disableClusteringAtZoom: 15,
          // Clusters split and merge without the plugin's own animation, which adds every child
          // pin to the page in one task at each zoom.
          animate: false,
          iconCreateFunction: (group) => clusterIcon(L, group.getChildCount()),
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
    close.current = opened;
    // sync reads refs only
  }, [ready]);

  useEffect(() => {
    const markers = placed.current;
    return () => {
      view.current = null;
      markers.clear();
      close.current?.();
      close.current = null;
    };
  }, []);

  useEffect(sync, [checkIns]);

  return <div ref={containerRef} className="team-map" data-testid="team-map" role="region" aria-label="签到地图" />;
}

const FIT_PADDING: [number, number] = [24, 24];
const FIT_MAX_ZOOM = 15;

/** The corners of the box around every check-in with a position, null when none has one. */
export function pinBounds(checkIns: readonly MappedCheckIn[]): [[number, number], [number, number]] | null {
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const { record } of checkIns) {
    const position = pinPosition(record);
    if (!position) continue;
    const [lat, long] = position;
    south = Math.min(south, lat);
    north = Math.max(north, lat);
    west = Math.min(west, long);
    east = Math.max(east, long);
  }
  return south === Infinity
    ? null
    : [
        [south, west],
        [north, east],
      ];
}

function pinPosition(record: CheckIn): [number, number] | null {
  const lat = parseCoordinate(record.lat);
  const long = parseCoordinate(record.long);
  if (lat === null || long === null || Math.abs(lat) > 90 || Math.abs(long) > 180) return null;
  return [lat, long];
}

/**
 * A cluster's disc with its count, in the plugin's classes, built as elements: a zoom that brings
 * dozens of clusters into view parses no HTML for them. Named by its count, in the app's words.
 */
function clusterIcon(L: typeof Leaflet, count: number): Leaflet.DivIcon {
  const size = count < 10 ? 'small' : count < 100 ? 'medium' : 'large';
  const icon = L.divIcon({ html: false, className: `marker-cluster marker-cluster-${size}`, iconSize: L.point(40, 40) });
  const createIcon = icon.createIcon.bind(icon);
  icon.createIcon = (oldIcon) => {
    const box = createIcon(oldIcon);
    const disc = document.createElement('div');
    const text = document.createElement('span');
    text.textContent = String(count);
    disc.append(text);
    box.replaceChildren(disc);
    box.setAttribute('aria-label', `${count} 次签到`);
    return box;
  };
  return icon;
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
  const position = pinPosition(record);
  if (!position) return null;
  const uid = record.uid ?? '';
  const told = new PinTexts(record, agentName);
  const marker = L.marker(position, { icon: pinIcon(L, agentColourIndex(uid)), keyboard: true });
  // Read when the pin is first drawn: of thousands of pins, only those in view need their texts.
  Object.defineProperty(marker.options, 'title', { get: () => told.title, enumerable: true, configurable: true });
  pinTexts.set(marker, told);
  return marker;
}

function renamePin(marker: Leaflet.Marker, agentName: string): void {
  const told = pinTexts.get(marker);
  if (!told || told.agentName === agentName) return;
  told.agentName = agentName;
  marker.getElement()?.setAttribute('title', told.title);
}

/** What a pin tells of its check-in, worked out when first asked for. */
class PinTexts {
  private shopText: string | null = null;
  private timeText: string | null = null;

  constructor(
    private readonly record: CheckIn,
    public agentName: string,
  ) {}

  get id(): string | undefined {
    return this.record.id;
  }

  get shop(): string {
    return (this.shopText ??= historyShopName(this.record));
  }

  get time(): string {
    return (this.timeText ??= formatDayTime(displayTimeOf(this.record.created)));
  }

  get title(): string {
    return `${this.agentName}，${this.shop}，${this.time}`;
  }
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
