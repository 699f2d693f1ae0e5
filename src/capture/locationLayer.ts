import type * as Leaflet from 'leaflet';
import type { LocationService, PositionFix } from '../platform/location';

/** When a position update re-centres the map. */
export type AlignOnUpdate = 'never' | 'once' | 'always';

/** A single-listener channel of re-centre requests, each with an optional zoom level. */
export class AlignRequests {
  private listener: ((zoom: number | undefined) => void) | null = null;
  private closed = false;

  add(zoom?: number): void {
    if (!this.closed) this.listener?.(zoom);
  }

  listen(listener: (zoom: number | undefined) => void): () => void {
    if (this.listener) throw new Error('The re-centre channel has a listener already');
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }

  close(): void {
    this.closed = true;
    this.listener = null;
  }
}

export interface LocationLayerOptions {
  location: LocationService;
  /** Read at every update, so a change takes effect with the next one. */
  alignPositionOnUpdate: () => AlignOnUpdate;
  alignRequests: AlignRequests;
}

/** Screen distance under which an update does not move the map. */
const RECENTRE_THRESHOLD_PX = 2;
const RECENTRE_SECONDS = 0.2;
const BLUE = '#2196f3';

// A 60° wedge pointing up from the centre of an 80 x 80 box; rotated to the heading.
const MARKER_HTML =
  '<svg class="location-layer__sector" viewBox="0 0 80 80" width="80" height="80" aria-hidden="true">' +
  '<defs><radialGradient id="location-layer-fade" cx="40" cy="40" r="38" gradientUnits="userSpaceOnUse">' +
  `<stop offset="0" stop-color="${BLUE}" stop-opacity="0.75"/><stop offset="1" stop-color="${BLUE}" stop-opacity="0"/>` +
  '</radialGradient></defs>' +
  '<path d="M40 40 L21 7.09 A38 38 0 0 1 59 7.09 Z" fill="url(#location-layer-fade)"/>' +
  '</svg>' +
  '<div class="location-layer__dot"></div>';

/**
 * The device's position on the map: a blue dot, its accuracy circle and a heading sector.
 * It follows the position stream and re-centres the map (keeping the zoom, never rotating it).
 */
export class CurrentLocationLayer {
  private marker: Leaflet.Marker | null = null;
  private accuracy: Leaflet.Circle | null = null;
  private lastFix: PositionFix | null = null;
  private compass: number | null = null;
  /** The position the map was last centred on by this layer. */
  private centredOn: Leaflet.LatLng | null = null;
  private updates = 0;
  private stops: (() => void)[] = [];
  private stopped = false;

  constructor(
    private readonly L: typeof Leaflet,
    private readonly map: Leaflet.Map,
    private readonly options: LocationLayerOptions,
  ) {}

  /** Asks for the permission, then follows the stream; refused means no marker at all. */
  async start(): Promise<void> {
    const permission = await this.options.location.requestPermission().catch(() => 'denied' as const);
    if (this.stopped || permission !== 'granted') return;
    this.stops.push(this.options.location.watchPosition((fix) => this.onPosition(fix)));
    this.stops.push(this.options.location.watchHeading((degrees) => this.onHeading(degrees)));
    this.stops.push(this.options.alignRequests.listen((zoom) => this.onAlignRequest(zoom)));
  }

  stop(): void {
    this.stopped = true;
    for (const stop of this.stops.splice(0)) stop();
    this.marker?.remove();
    this.accuracy?.remove();
    this.marker = null;
    this.accuracy = null;
  }

  onPosition(fix: PositionFix): void {
    if (this.stopped) return;
    this.updates += 1;
    this.lastFix = fix;
    const at = this.L.latLng(fix.latitude, fix.longitude);
    this.drawMarker(at, fix.accuracy);
    const align = this.options.alignPositionOnUpdate();
    if (align === 'always' || (align === 'once' && this.updates === 1)) this.recentre(at, false);
  }

  onHeading(degrees: number): void {
    this.compass = degrees;
    this.drawHeading();
  }

  private onAlignRequest(zoom: number | undefined): void {
    if (!this.lastFix) return;
    const at = this.L.latLng(this.lastFix.latitude, this.lastFix.longitude);
    if (zoom === undefined) this.recentre(at, true);
    else {
      this.map.setView(at, zoom, { animate: true, duration: RECENTRE_SECONDS });
      this.centredOn = at;
    }
  }

  private recentre(at: Leaflet.LatLng, force: boolean): void {
    if (!force && this.centredOn) {
      const moved = this.map.latLngToContainerPoint(this.centredOn).distanceTo(this.map.latLngToContainerPoint(at));
      if (moved <= RECENTRE_THRESHOLD_PX) return;
    }
    this.map.panTo(at, { animate: true, duration: RECENTRE_SECONDS });
    this.centredOn = at;
  }

  private drawMarker(at: Leaflet.LatLng, accuracy: number): void {
    if (!this.accuracy) {
      this.accuracy = this.L.circle(at, {
        radius: accuracy,
        color: BLUE,
        weight: 1,
        opacity: 0.5,
        fillColor: BLUE,
        fillOpacity: 0.15,
        interactive: false,
      }).addTo(this.map);
    } else {
      this.accuracy.setLatLng(at);
      this.accuracy.setRadius(accuracy);
    }
    if (!this.marker) {
      const icon = this.L.divIcon({ className: 'location-layer', html: MARKER_HTML, iconSize: [80, 80], iconAnchor: [40, 40] });
      this.marker = this.L.marker(at, { icon, interactive: false, keyboard: false }).addTo(this.map);
    } else {
      this.marker.setLatLng(at);
    }
    this.drawHeading();
  }

  /** Turns the sector to the compass heading, else the direction of travel; hidden when neither is known. */
  private drawHeading(): void {
    const sector = this.marker?.getElement()?.querySelector<SVGElement>('.location-layer__sector');
    if (!sector) return;
    const heading = this.compass ?? this.lastFix?.heading ?? null;
    sector.style.display = heading === null ? 'none' : '';
    if (heading !== null) sector.style.transform = `rotate(${heading}deg)`;
  }
}
