/*
 * Checks how calls share one pending or finished load, with a stub in place of the stylesheet
 * import.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The module keeps whether the faces are loading: each case starts from a fresh copy.
let loadAppFontFaces: typeof import('./appFont').loadAppFontFaces;
beforeEach(async () => {
  vi.resetModules();
  ({ loadAppFontFaces } = await import('./appFont'));
});

describe('loadAppFontFaces', () => {
  it('adds the faces once, however often it is asked', async () => {
    const load = vi.fn(async () => ({}));
    // The second call comes before the first load settles, so it has to join the pending promise;
    // the call after it covers a finished load.
    await Promise.all([loadAppFontFaces(load), loadAppFontFaces(load)]);
    await loadAppFontFaces(load);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('passes a failed load on and tries again at the next call', async () => {
    // The second outcome is reached only because a rejection clears the stored promise.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce({});
    await expect(loadAppFontFaces(load)).rejects.toThrow('offline');
    await expect(loadAppFontFaces(load)).resolves.toBeUndefined();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
