/** Calls `listener` each time the device gets its network connection back; returns the unsubscribe. */
export function onBackOnline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

/** Calls `listener` each time the app comes back to the foreground; returns the unsubscribe. */
export function onForeground(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  // The WebView of the Android app reports its pause and resume through the same event.
  const changed = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}

/** Calls `listener` each time the device loses its network connection; returns the unsubscribe. */
export function onOffline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('offline', listener);
  return () => window.removeEventListener('offline', listener);
}
