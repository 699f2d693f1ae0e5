const DARK_QUERY = '(prefers-color-scheme: dark)';

const listeners = new Set<(dark: boolean) => void>();
// Two lists for one query: the browser fires a list's change event only when its match differs
// from the last one it saw, and reading `matches` counts as seeing it. A render that asks between
// the switch and the next frame would swallow the event of a list it also listens to.
let reader: MediaQueryList | null = null;
let testOverride: boolean | null = null;

function mediaQuery(): MediaQueryList | null {
  if (reader) return reader;
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  reader = window.matchMedia(DARK_QUERY);
  const watcher = window.matchMedia(DARK_QUERY);
  const notify = () => emit(systemIsDark());
  // Older WebViews only know addListener.
  if (typeof watcher.addEventListener === 'function') watcher.addEventListener('change', notify);
  else watcher.addListener?.(notify);
  return reader;
}

function emit(dark: boolean): void {
  for (const listener of [...listeners]) listener(dark);
}

/** Whether the device is in dark mode right now. */
export function systemIsDark(): boolean {
  if (testOverride !== null) return testOverride;
  return mediaQuery()?.matches ?? false;
}

/** Calls `listener` whenever the device switches between light and dark; returns the unsubscribe. */
export function onSystemDarkChange(listener: (dark: boolean) => void): () => void {
  mediaQuery();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Only for tests: pretend the device is dark (true), light (false), or ask it again (null). */
export function setSystemDarkForTests(dark: boolean | null): void {
  testOverride = dark;
  emit(systemIsDark());
}
