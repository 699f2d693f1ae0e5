import { isNativePlatform } from './nativePlatform';

/** Dialogs over a page that the back action closes first, newest last. */
const overlays: Array<() => void> = [];

/** While registered, the hardware back closes this overlay instead of the page. */
export function onHardwareBack(close: () => void): () => void {
  overlays.push(close);
  return () => {
    const at = overlays.lastIndexOf(close);
    if (at >= 0) overlays.splice(at, 1);
  };
}

/** What one press of the hardware back does: the newest overlay, else the top page, else leave. */
export function handleHardwareBack(canGoBack: () => boolean, goBack: () => void, exit: () => void): void {
  const overlay = overlays[overlays.length - 1];
  if (overlay) overlay();
  else if (canGoBack()) goBack();
  else exit();
}

/**
 * On Android the hardware back button closes the top page, and on the last page leaves the app.
 * In a browser, the browser's own back does the same through history.
 */
export function installHardwareBack(canGoBack: () => boolean, goBack: () => void): () => void {
  if (!isNativePlatform()) return () => {};
  // The plugin's code loads on the phone only.
  const handle = import('@capacitor/app').then(({ App }) =>
    App.addListener('backButton', () => handleHardwareBack(canGoBack, goBack, () => void App.exitApp())),
  );
  return () => {
    void handle.then((h) => h.remove());
  };
}
