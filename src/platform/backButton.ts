import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

/**
 * On Android the hardware back button closes the top page, and on the last page leaves the app.
 * In a browser, the browser's own back does the same through history.
 */
export function installHardwareBack(canGoBack: () => boolean, goBack: () => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const handle = App.addListener('backButton', () => {
    if (canGoBack()) goBack();
    else void App.exitApp();
  });
  return () => {
    void handle.then((h) => h.remove());
  };
}
