// The app shell's service worker: the app starts without a network. It keeps only the files of
// its own build; backend replies, photos and map tiles always go to the network.
// The build replaces the lists below with the files it wrote and a version made from their
// contents, so a new build installs a new cache and drops the old one.
const BUILD = /* precache */ { version: 'dev', files: [], immutable: [], shell: '/index.html' } /* end precache */;

const CACHE_PREFIX = 'vorn-shell-';
const CACHE = CACHE_PREFIX + BUILD.version;
const SHELL = BUILD.shell;
const shellFiles = new Set(BUILD.files);
// Files named by their content hash: never changed under their name.
const immutableFiles = new Set(BUILD.immutable);

self.addEventListener('install', (event) => {
  // cache: 'reload' skips the HTTP cache so the snapshot is this build's files.
  event.waitUntil(
    caches.open(CACHE).then((cache) => cache.addAll(BUILD.files.map((file) => new Request(file, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Other origins (the backend, its photos, the tile server) and any API path are never touched.
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;

  if (request.mode === 'navigate') {
    event.respondWith(fromNetworkElseCache(request, SHELL));
  } else if (shellFiles.has(url.pathname)) {
    // The rest (.env, translations, images) may be edited on the server after the build,
    // so the network's copy wins while there is one.
    event.respondWith(immutableFiles.has(url.pathname) ? fromCacheElseNetwork(request) : fromNetworkElseCache(request, url.pathname, true));
  }
});

// Vary is ignored: servers send "Vary: Origin", and the page's module and style requests carry
// an Origin header that the install step's requests did not.
const MATCH = { cacheName: CACHE, ignoreVary: true };

async function fromCacheElseNetwork(request) {
  const cached = await caches.match(request, { ...MATCH, ignoreSearch: true });
  return cached ?? fetch(request);
}

// index.html is not refreshed from the network: it must keep naming the build files this cache holds.
async function fromNetworkElseCache(request, cachedPath, refresh = false) {
  try {
    const response = await fetch(request);
    if (refresh && response.ok) {
      const copy = response.clone();
      await caches.open(CACHE).then((cache) => cache.put(cachedPath, copy));
    }
    return response;
  } catch (error) {
    const cached = await caches.match(cachedPath, MATCH);
    if (cached) return cached;
    throw error;
  }
}
