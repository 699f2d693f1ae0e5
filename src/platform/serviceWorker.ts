import { Capacitor } from '@capacitor/core';

export interface ServiceWorkerHost {
  production: boolean;
  native: boolean;
  container: Pick<ServiceWorkerContainer, 'register'> | undefined;
  /** Runs `start` once the page has loaded, so the worker's downloads wait for the app's own. */
  afterLoad(start: () => void): void;
}

function browserHost(): ServiceWorkerHost {
  return {
    production: import.meta.env.PROD,
    native: Capacitor.isNativePlatform(),
    container: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    afterLoad(start) {
      if (document.readyState === 'complete') start();
      else window.addEventListener('load', start, { once: true });
    },
  };
}

/**
 * Installs the app shell's service worker (public/sw.js) so the installed web app starts
 * offline. Only in a production build: under the dev server it would serve stale modules.
 * Not in the Android app, whose files are on the phone already.
 */
export function registerServiceWorker(host: ServiceWorkerHost = browserHost()): void {
  const { container } = host;
  if (!host.production || host.native || !container) return;
  host.afterLoad(() => {
    // Without the worker the app still runs, only not offline: nothing to tell the user.
    container.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(() => {});
  });
}
