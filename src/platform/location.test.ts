/*
 * Drives the location service through fake geolocation objects placed on the navigator, whose
 * captured callbacks let each test decide when a fix or an error arrives. The service counts
 * running watches and holds waiting single requests at module level, so a watch left running in
 * one test would change how later single requests fail. The heading cases call a pure function and
 * need no fakes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserLocation, headingOf } from './location';

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

function position(latitude: number, longitude: number): GeolocationPosition {
  return { coords: { latitude, longitude, accuracy: 10, heading: null }, timestamp: 1 } as unknown as GeolocationPosition;
}

function failure(code: number): GeolocationPositionError {
  return { code, message: `code ${code}` } as GeolocationPositionError;
}

/**
 * Leaving out the permission state makes navigator.permissions undefined, so requestPermission has
 * to ask for a fix. Both properties are configurable, or the cleanup after each test could not
 * delete them.
 */
function installGeolocation(geolocation: Partial<Geolocation>, permissionState?: PermissionState) {
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: geolocation });
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value: permissionState ? { query: async () => ({ state: permissionState }) } : undefined,
  });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'geolocation');
  Reflect.deleteProperty(navigator, 'permissions');
});

describe('browserLocation', () => {
  it('asks for one fix with no options', async () => {
    const getCurrentPosition = vi.fn((success: Success) => success(position(50.45, 30.52)));
    installGeolocation({ getCurrentPosition });
    await expect(browserLocation.getCurrentPosition()).resolves.toMatchObject({ latitude: 50.45, longitude: 30.52 });
    // Two arguments are the success and error callbacks; an options object would be a third.
    expect(getCurrentPosition.mock.calls[0]).toHaveLength(2);
  });

  it('keeps watching through "position unavailable" and ends on a refusal', async () => {
    let success!: Success;
    let fail!: Failure;
    const clearWatch = vi.fn();
    installGeolocation({
      watchPosition: (s: Success, f?: Failure | null) => {
        success = s;
        fail = f!;
        return 7;
      },
      clearWatch,
    });
    const fixes: number[] = [];
    const ended = vi.fn();
    browserLocation.watchPosition((fix) => fixes.push(fix.latitude), ended);
    success(position(1, 2));
    fail(failure(2));
    success(position(3, 4));
    expect(fixes).toEqual([1, 3]);
    expect(ended).not.toHaveBeenCalled();
    // Code 1 is a refusal: the watch clears itself before reporting the end, and the running count
    // returns to zero.
    fail(failure(1));
    expect(ended).toHaveBeenCalledTimes(1);
    expect(clearWatch).toHaveBeenCalledWith(7);
    // The fake can still deliver after clearWatch, so this fix is dropped by the watch's own
    // stopped flag.
    success(position(5, 6));
    expect(fixes).toEqual([1, 3]);
  });

  it("a single request that gives up while a stream runs is answered by the stream's next fix", async () => {
    let watchSuccess!: Success;
    const singles: Failure[] = [];
    installGeolocation({
      watchPosition: (s: Success) => {
        watchSuccess = s;
        return 1;
      },
      clearWatch: () => {},
      getCurrentPosition: (_s: Success, f?: Failure | null) => void singles.push(f!),
    });
    const stop = browserLocation.watchPosition(() => {});
    const single = browserLocation.getCurrentPosition();
    // The failure must come before the stream's fix, because a single request joins the waiters
    // only once its own attempt has failed.
    singles[0](failure(2));
    watchSuccess(position(22.5, 114));
    await expect(single).resolves.toMatchObject({ latitude: 22.5, longitude: 114 });

    const refused = browserLocation.getCurrentPosition();
    // A refusal rejects at once, even with the stream still running.
    singles[1](failure(1));
    await expect(refused).rejects.toMatchObject({ code: 1 });

    const waiting = browserLocation.getCurrentPosition();
    singles[2](failure(2));
    // Stopping the last watch rejects whoever still waits, since no further fix would settle them.
    stop();
    await expect(waiting).rejects.toMatchObject({ code: 2 });

    const alone = browserLocation.getCurrentPosition();
    // With no watch running, the same code 2 rejects directly.
    singles[3](failure(2));
    await expect(alone).rejects.toMatchObject({ code: 2 });
  });

  it.each([
    ['granted', undefined, 'granted'],
    ['denied', undefined, 'denied'],
    ['prompt', 'allow', 'granted'],
    ['prompt', 1, 'denied'],
    // a fix that cannot be made now is no refusal
    ['prompt', 2, 'granted'],
    [undefined, 1, 'denied'],
  ] as const)('permission %s, asked answer %s -> %s', async (state, answer, expected) => {
    installGeolocation(
      {
        // For a state of granted or denied this is not reached, so those rows carry no answer.
        getCurrentPosition: (success: Success, fail?: Failure | null) => (answer === 'allow' ? success(position(0, 0)) : fail?.(failure(answer ?? 0))),
      },
      state,
    );
    await expect(browserLocation.requestPermission()).resolves.toBe(expected);
  });
});

describe('headingOf', () => {
  // Alpha is turned into a compass heading as (360 - alpha) % 360: 90 gives 270, and 0 gives 0
  // rather than 360. A webkit heading wins over alpha, even when the event is not absolute.
  it.each([
    [{ webkitCompassHeading: 45, alpha: 10, absolute: false }, 45],
    [{ alpha: 90, absolute: true }, 270],
    [{ alpha: 0, absolute: true }, 0],
    [{ alpha: 90, absolute: false }, null],
    [{ alpha: null, absolute: true }, null],
  ])('%j -> %s', (event, expected) => {
    expect(headingOf(event as unknown as DeviceOrientationEvent)).toBe(expected);
  });
});
