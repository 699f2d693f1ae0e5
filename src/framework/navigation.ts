import { AppLog, errorText } from './log';

/** `up` replaces the page by the one above it on its road, animated as a way back. */
export type NavigationMode = 'push' | 'replace' | 'up';

/** One opened page: what it was given and how its opener learns that it closed. */
export interface NavEntry {
  id: string;
  path: string;
  pageData: unknown;
  queryParameters: Record<string, string> | null;
  result: unknown;
  closed: boolean;
  onClose: (result: unknown) => void;
}

/** What the shell gives the navigation module: Ionic's navigate and the table look-up. */
export interface NavigatorBinding {
  isRegistered(path: string): boolean;
  push(url: string): void;
  replace(url: string): void;
  /** A replace that looks like going back. */
  up(url: string): void;
  back(): void;
}

const STATE_KEY = 'appNav';

interface StoredNav {
  id: string;
  pageData: unknown;
}

let binding: NavigatorBinding | null = null;
const entries = new Map<string, NavEntry>();
/** Open pages by their history index, as this history shows them. */
const slots = new Map<number, string>();
let currentIndex = 0;
let pending: NavEntry | null = null;
let counter = 0;

function newId(): string {
  counter += 1;
  return `${Date.now().toString(36)}-${counter}`;
}

export function bindNavigator(next: NavigatorBinding | null): void {
  binding = next;
}

export function routeNotFoundMessage(path: string): string {
  return "Route '" + path + "' not found! Make sure you are not using the wrong name or have registered the route.";
}

/** Splits a route name into its path part and query parameters (null when there are none). */
export function parseRouteName(name: string): { path: string; queryParameters: Record<string, string> | null } {
  try {
    const url = new URL(name, 'http://app.invalid');
    const query: Record<string, string> = {};
    url.searchParams.forEach((value, key) => {
      query[key] = value;
    });
    return { path: decodeURI(url.pathname), queryParameters: url.search ? query : null };
  } catch (error) {
    AppLog.error(errorText(error));
    return { path: name, queryParameters: null };
  }
}

function makeEntry(path: string, pageData: unknown, queryParameters: Record<string, string> | null, id = newId()): NavEntry {
  const entry: NavEntry = {
    id,
    path,
    pageData,
    queryParameters,
    result: undefined,
    closed: false,
    onClose: () => {},
  };
  entries.set(id, entry);
  return entry;
}

function close(entry: NavEntry): void {
  if (entry.closed) return;
  entry.closed = true;
  entries.delete(entry.id);
  entry.onClose(entry.result);
}

/**
 * Opens a page. Resolves when that page closes, with the result it closed with (if any).
 * Rejects, changing nothing, when the path is not in the route table.
 */
export function navigateTo<T = unknown>(path: string, data?: unknown, mode: NavigationMode = 'push'): Promise<T | undefined> {
  if (!binding) return Promise.reject(new Error('The navigator is not ready'));
  const { path: pathPart, queryParameters } = parseRouteName(path);
  if (!binding.isRegistered(pathPart)) {
    return Promise.reject(new Error(routeNotFoundMessage(pathPart)));
  }
  const entry = makeEntry(pathPart, data, queryParameters);
  const done = new Promise<T | undefined>((resolve) => {
    entry.onClose = (result) => resolve(result as T | undefined);
  });
  pending = entry;
  const url = path.startsWith('/') ? path : `/${path}`;
  if (mode === 'replace') binding.replace(url);
  else if (mode === 'up') binding.up(url);
  else binding.push(url);
  return done;
}

/** The navigation under way to this path, if any. */
export function pendingEntryFor(pathname: string): NavEntry | null {
  return pending && pending.path === decodeURI(pathname) ? pending : null;
}

/** The entry a page being created right now belongs to. */
export function claimCurrentEntry(location: { pathname: string; search: string }): NavEntry {
  if (pending && pending.path === decodeURI(location.pathname)) return pending;
  const stored = readStoredNav();
  if (stored) {
    const known = entries.get(stored.id);
    if (known) return known;
    const { queryParameters } = parseRouteName(location.pathname + location.search);
    return makeEntry(decodeURI(location.pathname), stored.pageData, queryParameters, stored.id);
  }
  const { path, queryParameters } = parseRouteName(location.pathname + location.search);
  const entry = makeEntry(path, undefined, queryParameters);
  // A page opened from the address bar: remember it on its history entry at once.
  storeInHistory(entry);
  return entry;
}

function storeInHistory(entry: NavEntry): void {
  const state = (window.history.state ?? {}) as Record<string, unknown>;
  try {
    window.history.replaceState({ ...state, [STATE_KEY]: { id: entry.id, pageData: entry.pageData } }, '');
  } catch {
    // Page data that cannot be cloned into history (callbacks, say) stays in memory only:
    // a reload of that page then opens it without its data.
    window.history.replaceState({ ...state, [STATE_KEY]: { id: entry.id, pageData: null } }, '');
  }
}

function readStoredNav(): StoredNav | null {
  const state: unknown = window.history.state;
  if (state && typeof state === 'object' && STATE_KEY in state) {
    const stored = (state as Record<string, unknown>)[STATE_KEY];
    if (stored && typeof stored === 'object' && typeof (stored as StoredNav).id === 'string') return stored as StoredNav;
  }
  return null;
}

function historyIndex(): number {
  const state: unknown = window.history.state;
  if (state && typeof state === 'object' && typeof (state as { idx?: unknown }).idx === 'number') {
    return (state as { idx: number }).idx;
  }
  return 0;
}

/**
 * Called by the shell after every location change: ties the entry to the history entry
 * (so back, forward and reload keep its page data) and closes the pages that left the stack.
 */
export function onLocationChanged(location: { pathname: string; search: string }, action: 'PUSH' | 'REPLACE' | 'POP'): void {
  const idx = historyIndex();
  let entry: NavEntry;
  if (pending && (action === 'PUSH' || action === 'REPLACE')) {
    entry = pending;
    pending = null;
  } else {
    pending = null;
    entry = claimCurrentEntry(location);
  }
  // Each write to history costs a slow phone milliseconds; a page opened from the address bar
  // has just been written by claimCurrentEntry, and an entry come back to carries itself.
  if (readStoredNav()?.id !== entry.id) storeInHistory(entry);
  for (const [slot, id] of [...slots]) {
    if (slot < idx || id === entry.id) continue;
    slots.delete(slot);
    const left = entries.get(id);
    if (left) close(left);
  }
  slots.set(idx, entry.id);
  currentIndex = idx;
}

/** Closes the page of this entry, handing the result to whoever opened it. */
export function closePage(entry: NavEntry, result?: unknown): void {
  if (entry.closed) return;
  entry.result = result;
  if (slots.get(currentIndex) === entry.id) binding?.back();
}

/** Whether this page was opened over another page of this run (not at start, by reload or link). */
export function hasPageBeneath(entry: NavEntry | null): boolean {
  if (!entry) return false;
  for (const [slot, id] of slots) {
    if (id === entry.id) return [...slots.keys()].some((other) => other < slot);
  }
  return false;
}

export function isOpen(entry: NavEntry): boolean {
  return !entry.closed;
}

/** Only for tests. */
export function resetNavigation(): void {
  entries.clear();
  slots.clear();
  currentIndex = 0;
  pending = null;
}
