/*
 * Checks when the service worker gets registered, in two halves. The first drives
 * registerServiceWorker through a fake host whose idle moment the test triggers by hand. The
 * second runs the browser host's own waiting logic with fake timers and a stubbed
 * requestIdleCallback, so no test waits in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserServiceWorkerHost, registerServiceWorker, type ServiceWorkerHost } from './serviceWorker';

function host(overrides: Partial<ServiceWorkerHost>) {
  const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
  let idle: (() => void) | null = null;
  const value: ServiceWorkerHost = {
    production: true,
    native: false,
    container: { register },
    whenIdle: (start) => {
      idle = start;
    },
    ...overrides,
  };
  // When whenIdle was never called, idle is still null and this does nothing, so the cases that
  // must not register can trigger it as well.
  return { value, register, idle: () => idle?.() };
}

describe('registerServiceWorker', () => {
  it('registers the worker for the whole app once the app is idle, not before', () => {
    const h = host({});
    registerServiceWorker(h.value);
    expect(h.register).not.toHaveBeenCalled();
    h.idle();
    expect(h.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it.each([
    ['under the dev server', { production: false }],
    ['in the Android app', { native: true }],
    ['in a browser without service workers', { container: undefined }],
  ])('does nothing %s', (_where, overrides) => {
    const h = host(overrides);
    registerServiceWorker(h.value);
    h.idle();
    expect(h.register).not.toHaveBeenCalled();
  });
});

describe('browserServiceWorkerHost', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function idleCallbacks() {
    const pending: (() => void)[] = [];
    // Callbacks are collected, not run, so the test decides when the browser counts as idle.
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => pending.push(callback));
    return pending;
  }

  it('waits for the first page, then for an idle moment, and starts once', async () => {
    vi.useFakeTimers();
    const pending = idleCallbacks();
    let shown: () => void = () => {};
    const start = vi.fn();
    browserServiceWorkerHost(new Promise<void>((resolve) => (shown = resolve))).whenIdle(start);

    await vi.advanceTimersByTimeAsync(1000);
    expect(pending).toHaveLength(0);
    shown();
    // Advancing by zero fires no later timer but lets the promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(pending).toHaveLength(1);
    expect(start).not.toHaveBeenCalled();
    pending[0]();
    expect(start).toHaveBeenCalledTimes(1);

    // the fallback timer later changes nothing
    await vi.advanceTimersByTimeAsync(20_000);
    expect(pending).toHaveLength(1);
  });

  it('still starts when the first page never shows', async () => {
    vi.useFakeTimers();
    const pending = idleCallbacks();
    const start = vi.fn();
    browserServiceWorkerHost(new Promise<void>(() => {})).whenIdle(start);
    // Exactly the fallback wait: the promise never settles, so only that timer can request the
    // idle callback.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pending).toHaveLength(1);
    pending[0]();
    expect(start).toHaveBeenCalledTimes(1);
  });
});
