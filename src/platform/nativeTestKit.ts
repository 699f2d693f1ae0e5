import { afterEach, beforeEach, vi } from 'vitest';

/** The tests of the calling block run as inside the Android app, whose bridge says it is native. */
export function runAsNative(): void {
  beforeEach(() => vi.stubGlobal('Capacitor', { isNativePlatform: () => true }));
  afterEach(() => vi.unstubAllGlobals());
}
