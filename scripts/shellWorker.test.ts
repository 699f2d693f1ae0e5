// @vitest-environment node
// The service worker of public/sw.js, run in a sandbox with a fake cache and network.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const ORIGIN = 'https://app.test';
/**
 * The first test compares the sorted cache keys with files as written here, so a new entry has to
 * go in at its sorted place.
 */
const BUILD = {
  version: 'v2',
  files: ['/.env', '/assets/images/logo_vorn.png', '/assets/index-abc.js', '/index.html', '/lang/en.json'],
  immutable: ['/assets/index-abc.js'],
  shell: '/index.html',
};
/**
 * The lazy match swaps both markers and all between them for the JSON, which is also a valid
 * script expression. If the markers were absent, replace would return the text unchanged and the
 * worker would run without BUILD.
 */
const source = readFileSync('public/sw.js', 'utf8').replace(/\/\* precache \*\/[\s\S]*?\/\* end precache \*\//, JSON.stringify(BUILD));

interface FakeRequest {
  url: string;
  method: string;
  mode: string;
}
type Listener = (event: Record<string, unknown>) => void;

/**
 * Cache and network share these keys, so both ignore the query on the app origin: /auth?x=1
 * becomes /auth. An address on another origin keeps its full href and cannot collide with an app
 * path.
 */
function keyOf(request: FakeRequest | string): string {
  const url = new URL(typeof request === 'string' ? request : request.url, ORIGIN);
  return url.origin === ORIGIN ? url.pathname : url.href;
}

/**
 * Each call builds separate caches, network and listeners. The returned stores and network are the
 * very objects the worker's fakes read, so a test changes the worker's surroundings by mutating
 * them.
 */
function setUp() {
  const listeners = new Map<string, Listener>();
  const stores = new Map<string, Map<string, string>>();
  const network = { online: true, served: new Map<string, string>() };
  // Offline it rejects with a TypeError, as the real fetch does. Online, a path without a served
  // text answers "network " plus its key, which lets a test tell where a body came from.
  const fetch = vi.fn(async (request: FakeRequest | string) => {
    if (!network.online) throw new TypeError('Failed to fetch');
    const key = keyOf(request);
    return new Response(network.served.get(key) ?? `network ${key}`);
  });
  // Opening creates the cache if absent, as in browsers, so even an open without a write shows up
  // in keys().
  const openStore = (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name)!;
    return {
      // Entries are stored one by one, so a failed fetch leaves the earlier ones in place, whereas
      // a browser's addAll stores all or nothing.
      async addAll(requests: FakeRequest[]) {
        for (const request of requests) store.set(keyOf(request), await (await fetch(request)).text());
      },
      // Reading the text uses up the body, so a response that also goes to the page must be cloned
      // before one of the two is read.
      async put(request: string, response: Response) {
        store.set(keyOf(request), await response.text());
      },
    };
  };
  const caches = {
    open: async (name: string) => openStore(name),
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    match: async (request: FakeRequest | string, options: { cacheName: string; ignoreVary?: boolean }) => {
      // The server answers "Vary: Origin"; a page's cors-mode request carries an Origin header
      // that the install step's requests did not, so only ignoreVary finds those entries.
      if (typeof request !== 'string' && request.mode === 'cors' && !options.ignoreVary) return undefined;
      // A lookup in an absent cache finds nothing and does not create it. Every hit gets a new
      // Response, because a body can be read just once.
      const text = stores.get(options.cacheName)?.get(keyOf(request));
      return text === undefined ? undefined : new Response(text);
    },
  };
  const claim = vi.fn(async () => {});
  const self = {
    location: { origin: ORIGIN },
    clients: { claim },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  // The script's top level runs synchronously here, so its listeners are registered before setUp
  // returns. Apart from the language's own built-ins, it sees just the globals listed; using
  // another one throws a ReferenceError.
  runInNewContext(source, {
    self,
    caches,
    fetch,
    URL,
    Request: class {
      constructor(
        readonly url: string,
        readonly init: object,
      ) {}
    },
    Promise,
    Set,
  });

  // Waits for the promise last handed to waitUntil, and a rejection there fails the calling test.
  async function lifecycle(type: 'install' | 'activate') {
    let done: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ waitUntil: (promise: Promise<unknown>) => (done = promise) });
    await done;
  }

  /** What the worker answers, or null when it leaves the request to the browser. */
  async function request(path: string, init: { mode?: string; method?: string } = {}): Promise<string | null> {
    // The list is checked right after the listener returns, so respondWith has to be called
    // synchronously, as browsers also demand. A call after an await would count as no answer.
    const answers: Promise<Response>[] = [];
    const req: FakeRequest = { url: new URL(path, ORIGIN).href, method: init.method ?? 'GET', mode: init.mode ?? 'cors' };
    listeners.get('fetch')!({ request: req, respondWith: (promise: Promise<Response>) => answers.push(promise) });
    return answers.length ? (await answers[0]).text() : null;
  }

  return { stores, network, fetch, claim, lifecycle, request };
}

let worker: ReturnType<typeof setUp>;
beforeEach(async () => {
  worker = setUp();
  // Must precede install, which copies this text into the cache; the other build files get their
  // "network ..." default.
  worker.network.served.set('/index.html', 'app shell');
  await worker.lifecycle('install');
});

describe('the app shell worker', () => {
  it('keeps every file of its build in a cache named by the build version', () => {
    expect([...worker.stores.keys()]).toEqual(['vorn-shell-v2']);
    expect([...worker.stores.get('vorn-shell-v2')!.keys()].sort()).toEqual(BUILD.files);
  });

  it('on activation drops the caches of older builds, keeps others, and takes over open pages', async () => {
    worker.stores.set('vorn-shell-v1', new Map());
    worker.stores.set('someone-else', new Map());
    await worker.lifecycle('activate');
    expect([...worker.stores.keys()].sort()).toEqual(['someone-else', 'vorn-shell-v2']);
    expect(worker.claim).toHaveBeenCalled();
  });

  it.each([
    ['a backend request', 'https://pb.example.com/api/collections/users/records'],
    ['a photo', 'https://pb.example.com/api/files/checkins/abc/shop.jpg'],
    ['a map tile', 'https://tile.openstreetmap.org/14/13733/6366.png'],
    ['an API path on the app origin', '/api/health'],
    ['a file outside the build', '/unknown.json'],
  ])('leaves %s to the network, online or not, and stores nothing', async (_what, url) => {
    // Contents are compared as well as keys, so overwriting an existing entry would also be
    // noticed.
    const before = JSON.stringify([...worker.stores.get('vorn-shell-v2')!.entries()]);
    expect(await worker.request(url)).toBeNull();
    worker.network.online = false;
    expect(await worker.request(url)).toBeNull();
    expect(JSON.stringify([...worker.stores.get('vorn-shell-v2')!.entries()])).toBe(before);
  });

  it('leaves non-GET requests alone', async () => {
    expect(await worker.request('/index.html', { method: 'POST' })).toBeNull();
  });

  it('opens any page offline with the cached index.html', async () => {
    worker.network.online = false;
    expect(await worker.request('/checkin-details', { mode: 'navigate' })).toBe('app shell');
    expect(await worker.request('/auth?x=1', { mode: 'navigate' })).toBe('app shell');
  });

  it('opens pages from the network while online, without replacing the cached index.html', async () => {
    worker.network.served.set('/home', 'fresh page');
    expect(await worker.request('/home', { mode: 'navigate' })).toBe('fresh page');
    worker.network.online = false;
    // Had the online visit overwritten the shell, this would give "fresh page".
    expect(await worker.request('/home', { mode: 'navigate' })).toBe('app shell');
  });

  it('serves hashed build files from the cache, even offline, without asking the network', async () => {
    // Install in beforeEach already went through this mock, so without clearing, the last check
    // would fail.
    worker.fetch.mockClear();
    worker.network.online = false;
    expect(await worker.request('/assets/index-abc.js')).toBe('network /assets/index-abc.js');
    expect(worker.fetch).not.toHaveBeenCalled();
  });

  it('takes an edited .env from the network and keeps that copy for offline starts', async () => {
    // Install cached "network /.env" earlier, so getting the edited text proves the network was
    // asked first, and getting it again offline proves it was stored.
    worker.network.served.set('/.env', 'APP_NAME=edited');
    expect(await worker.request('/.env')).toBe('APP_NAME=edited');
    worker.network.online = false;
    expect(await worker.request('/.env')).toBe('APP_NAME=edited');
    expect(await worker.request('/lang/en.json')).toBe('network /lang/en.json');
  });
});
