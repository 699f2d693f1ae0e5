import { isNativePlatform } from './nativePlatform';

export interface ServiceWorkerHost {
  production: boolean;
  native: boolean;
  container: Pick<ServiceWorkerContainer, 'register'> | undefined;
  /** Runs `start` once the app has shown its first page and the browser is idle. */
  whenIdle(start: () => void): void;
}

// Should the first page never show (a start-up that stops), the worker still comes, later.
const FIRST_PAGE_WAIT_MS = 10_000;
const IDLE_WAIT_MS = 3_000;

/** The browser as the host; `firstPageShown` settles when the app's first page is on screen. */
export function browserServiceWorkerHost(firstPageShown: Promise<unknown>): ServiceWorkerHost {
  return {
    production: import.meta.env.PROD,
    native: isNativePlatform(),
    container: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    whenIdle(start) {
      let started = false;
      const idle = () => {
        if (started) return;
        started = true;
        if (typeof requestIdleCallback === 'function') requestIdleCallback(() => start(), { timeout: IDLE_WAIT_MS });
        else setTimeout(start, 0);
      };
      firstPageShown.then(idle, idle);
      setTimeout(idle, FIRST_PAGE_WAIT_MS);
    },
  };
}

/**
 * Installs the app shell's service worker (public/sw.js) so the installed web app starts
 * offline. It downloads the whole build, so it waits until the first page is up and the
 * browser is idle: the page's own files come first. Only in a production build: under the dev
 * server it would serve stale modules. Not in the Android app, whose files are on the phone.
 */
export function registerServiceWorker(host: ServiceWorkerHost): void {
  const { container } = host;
  if (!host.production || host.native || !container) return;
  host.whenIdle(() => {
    // Without the worker the app still runs, only not offline: nothing to tell the user.
    container.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(() => {});
  });
}
