import { isNativePlatform } from './nativePlatform';

// Loaded on the phone only, at the first use.
const appLauncher = () => import('@capacitor/app-launcher').then((module) => module.AppLauncher);

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Opens the address outside the app (browser or the app that handles it). */
  openExternal(url: string): Promise<boolean>;
}

const WEB_SCHEMES = new Set(['http:', 'https:']);

function isWebAddress(url: string): boolean {
  try {
    return WEB_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export const browserUrlLauncher: UrlLauncher = {
  async canOpen(url) {
    return isWebAddress(url);
  },
  async openExternal(url) {
    if (!isWebAddress(url)) return false;
    // With noopener the browser hands back no window, so a blocked pop-up cannot be told apart.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};

/** On the phone the system opens the address: the browser, or the app that handles it. */
export const nativeUrlLauncher: UrlLauncher = {
  async canOpen(url) {
    if (!isWebAddress(url)) return false;
    return (await (await appLauncher()).canOpenUrl({ url })).value;
  },
  async openExternal(url) {
    if (!isWebAddress(url)) return false;
    return (await (await appLauncher()).openUrl({ url })).completed;
  },
};

/** The launcher of the platform the app runs on. */
export const urlLauncher: UrlLauncher = {
  canOpen: (url) => current().canOpen(url),
  openExternal: (url) => current().openExternal(url),
};

function current(): UrlLauncher {
  return isNativePlatform() ? nativeUrlLauncher : browserUrlLauncher;
}
