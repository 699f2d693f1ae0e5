const DARK_QUERY = '(prefers-color-scheme: dark)';

const listeners = new Set<(dark: boolean) => void>();
let query: MediaQueryList | null = null;
let testOverride: boolean | null = null;

function mediaQuery(): MediaQueryList | null {
  if (query) return query;
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  query = window.matchMedia(DARK_QUERY);
  const notify = () => emit(systemIsDark());
  // Older WebViews only know addListener.
  if (typeof query.addEventListener === 'function') query.addEventListener('change', notify);
  else query.addListener?.(notify);
  return query;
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
