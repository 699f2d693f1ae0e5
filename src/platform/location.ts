/*
 * Location on the Geolocation API: one fix, a position stream with its permission request,
 * and the compass heading for the map's marker.
 */

/** One position fix, in decimal degrees; accuracy in metres. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** Direction of travel in degrees from north, when the device reports one. */
  heading: number | null;
  timestamp: number;
}

export type LocationPermission = 'granted' | 'denied';

export interface LocationService {
  /** One current position with the platform's default settings; rejects when none comes. */
  getCurrentPosition(): Promise<PositionFix>;
  /** Checks the permission and asks the user when it is not decided yet. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * Streams positions until the returned stop is called. `onEnd` is told when the stream
   * cannot go on (permission withdrawn, no location service).
   */
  watchPosition(onFix: (fix: PositionFix) => void, onEnd?: (error: Error) => void): () => void;
  /** Streams the compass heading in degrees from north, where the device has a compass. */
  watchHeading(onHeading: (degrees: number) => void): () => void;
}

const PERMISSION_DENIED = 1;

export class LocationError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

function toFix(position: GeolocationPosition): PositionFix {
  const { latitude, longitude, accuracy, heading } = position.coords;
  return {
    latitude,
    longitude,
    accuracy,
    heading: heading === null || Number.isNaN(heading) ? null : heading,
    timestamp: position.timestamp,
  };
}

function toError(error: GeolocationPositionError): LocationError {
  return new LocationError(error.message || `Location failed (code ${error.code})`, error.code);
}

function geolocation(): Geolocation {
  const api = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!api) throw new LocationError('Location is not available on this device', 2);
  return api;
}

/** Degrees from north that the screen's top faces, from one orientation event. */
export function headingOf(event: DeviceOrientationEvent & { webkitCompassHeading?: number }): number | null {
  if (typeof event.webkitCompassHeading === 'number' && !Number.isNaN(event.webkitCompassHeading)) {
    return event.webkitCompassHeading;
  }
  if (event.absolute && typeof event.alpha === 'number') return (360 - event.alpha) % 360;
  return null;
}

export const browserLocation: LocationService = {
  getCurrentPosition() {
    return new Promise((resolve, reject) => {
      try {
        // No options: the platform's default accuracy, and no time limit.
        geolocation().getCurrentPosition(
          (position) => resolve(toFix(position)),
          (error) => reject(toError(error)),
        );
      } catch (error) {
        reject(error);
      }
    });
  },

  async requestPermission() {
    try {
      const status = await navigator.permissions?.query({ name: 'geolocation' });
      if (status?.state === 'granted') return 'granted';
      if (status?.state === 'denied') return 'denied';
    } catch {
      // No permissions API here: asking for a fix is the way to find out.
    }
    try {
      await browserLocation.getCurrentPosition();
      return 'granted';
    } catch (error) {
      // Only a refusal counts; a fix that could not be made now may well come later.
      return error instanceof LocationError && error.code === PERMISSION_DENIED ? 'denied' : 'granted';
    }
  },

  watchPosition(onFix, onEnd) {
    let id: number | null = null;
    let stopped = false;
    const stop = () => {
      stopped = true;
      if (id !== null) geolocation().clearWatch(id);
      id = null;
    };
    try {
      id = geolocation().watchPosition(
        (position) => {
          if (!stopped) onFix(toFix(position));
        },
        (error) => {
          // "Position unavailable" comes and goes (it is seen around a new fix): the watch goes on.
          if (error.code !== PERMISSION_DENIED || stopped) return;
          stop();
          onEnd?.(toError(error));
        },
      );
    } catch (error) {
      stopped = true;
      onEnd?.(error instanceof Error ? error : new Error(String(error)));
    }
    return stop;
  },

  watchHeading(onHeading) {
    if (typeof window === 'undefined') return () => {};
    // Chromium reports north-based angles only on its own event; Safari adds a compass heading.
    const type = 'ondeviceorientationabsolute' in window ? 'deviceorientationabsolute' : 'deviceorientation';
    const listener = (event: Event) => {
      const heading = headingOf(event as DeviceOrientationEvent);
      if (heading !== null) onHeading(heading);
    };
    window.addEventListener(type, listener);
    return () => window.removeEventListener(type, listener);
  },
};

let installed: LocationService = browserLocation;

export function installLocation(service: LocationService): void {
  installed = service;
}

/** The location service registered at start-up. */
export function locationService(): LocationService {
  return installed;
}
