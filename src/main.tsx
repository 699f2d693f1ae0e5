import './core/earlyStart';
import './core/firstPagePreload';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import './framework/framework.css';
import { main } from './core/boot';
import { registerDeviceServices } from './core/deviceServices';
import { deviceServices } from './platform/services';
import { browserServiceWorkerHost, registerServiceWorker } from './platform/serviceWorker';
import { firstPageDrawn, firstPageShown } from './framework/pageState';
import { loadSlideTransition } from './framework/transition';
import { preloadToasts } from './framework/toast';
import { preloadSessionGuard } from './admin/guardedRoute';
import { loadSessionWatch } from './backend/api';
import { preloadErrorScreen } from './framework/errorScreen';
import { applyStyleNonce } from './core/styleNonce';
import { linkAppManifest } from './core/appManifest';
import { installSecureStoreBackend } from './framework/secureStore';
import { loadAppFontFaces } from './kit/appFont';

applyStyleNonce();
// Before anything else, so a browser that offers installing sees the right app at once.
linkAppManifest(window.location.pathname);
setupIonicReact({ mode: 'md' });
const host = browserServiceWorkerHost(firstPageShown());
registerServiceWorker(host);
// Fetched once the first page is up; a navigation or a toast asked for sooner fetches its own.
host.whenIdle(() => {
  void loadSlideTransition();
  void preloadToasts();
  preloadSessionGuard();
  loadSessionWatch().catch(() => {});
  preloadErrorScreen().catch(() => {});
  // The first theme is drawn without a fade: the colours that fade on a theme change are
  // registered once the page is up.
  import('./kit/themeFade').then((fade) => fade.registerThemeFade()).catch(() => {});
});

// Should the first page never show (a start-up that stops), the font still comes, later.
const FONT_WAIT_MS = 10_000;
const loadFont = () => void loadAppFontFaces().catch(() => {});
void firstPageShown().then(loadFont);
setTimeout(loadFont, FONT_WAIT_MS);

let root: Root | null = null;

function render(app: React.ReactNode): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  root ??= createRoot(container, {
    // Errors the toolkit reports are absorbed; the error screen is what the user sees.
    onCaughtError: () => {},
    onRecoverableError: () => {},
  });
  root.render(<StrictMode>{app}</StrictMode>);
}

// The launch screen lies beneath the app and goes in the frame that draws the first page, so the
// frames the shell takes to mount show the logo rather than an empty screen.
void firstPageDrawn().then(() => document.getElementById('launch')?.remove());

async function start(): Promise<void> {
  await registerDeviceServices(deviceServices(installSecureStoreBackend));
  await main(render);
}

start().catch((error: unknown) => {
  // Start-up stopped: the launch screen stays and the reason goes to the console.
  console.error('Start-up failed:', error);
});
