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
const POSITION_UNAVAILABLE = 2;

interface FixWaiter {
  fix(fix: PositionFix): void;
  end(error: Error): void;
}

/** Position streams running now, and single requests waiting for their next fix. */
let runningWatches = 0;
const nextFixWaiters = new Set<FixWaiter>();

function endWaiters(error: Error): void {
  for (const waiter of [...nextFixWaiters]) waiter.end(error);
}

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
      let settled = false;
      const succeed = (fix: PositionFix) => {
        if (settled) return;
        settled = true;
        nextFixWaiters.delete(waiter);
        resolve(fix);
      };
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        nextFixWaiters.delete(waiter);
        reject(error);
      };
      const waiter: FixWaiter = { fix: succeed, end: fail };
      try {
        // No options: the platform's default accuracy, and no time limit.
        geolocation().getCurrentPosition(
          (position) => succeed(toFix(position)),
          (error) => {
            // While a stream runs, a single request may give up with "position unavailable" just as
            // the stream moves on (Chromium does): the stream's next fix answers it instead.
            if (error.code !== PERMISSION_DENIED && runningWatches > 0) nextFixWaiters.add(waiter);
            else fail(toError(error));
          },
        );
      } catch (error) {
        fail(error);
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
      if (stopped) return;
      stopped = true;
      if (id !== null) geolocation().clearWatch(id);
      id = null;
      runningWatches -= 1;
      if (runningWatches === 0) endWaiters(new LocationError('Position unavailable', POSITION_UNAVAILABLE));
    };
    runningWatches += 1;
    try {
      id = geolocation().watchPosition(
        (position) => {
          if (stopped) return;
          const fix = toFix(position);
          for (const waiter of [...nextFixWaiters]) waiter.fix(fix);
          onFix(fix);
        },
        (error) => {
          // "Position unavailable" comes and goes (it is seen around a new fix): the watch goes on.
          if (error.code !== PERMISSION_DENIED || stopped) return;
          stop();
          onEnd?.(toError(error));
        },
      );
    } catch (error) {
      stop();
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
