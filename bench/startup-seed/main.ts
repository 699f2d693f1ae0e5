// Stores a session on this origin the way a sign-in leaves it (encrypted, with its "json"
// marker), using the app's own storage modules and nothing else of the app, so a cold start that
// follows finds the session of yesterday's sign-in and nothing of the app in the browser's cache.
import { installSecureStoreBackend, SecureStore } from '../../src/framework/secureStore';
import { IndexedDbSecureStorage } from '../../src/platform/secureStorage';

installSecureStoreBackend(new IndexedDbSecureStorage());

Object.assign(window, {
  seedSession: (key: string, session: unknown) => SecureStore.writeJson(key, session),
  seedReady: true,
});
