interface CapacitorBridge {
  isNativePlatform?: () => boolean;
}

/**
 * True inside the Android app. Its bridge defines `window.Capacitor` before any of the page's
 * scripts run, so this needs no Capacitor code: that loads only with the plugin that is used.
 */
export function isNativePlatform(scope: object = globalThis): boolean {
  return (scope as { Capacitor?: CapacitorBridge }).Capacitor?.isNativePlatform?.() === true;
}
