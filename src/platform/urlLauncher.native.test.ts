/*
 * Exercises the launcher with the Capacitor plugin replaced by mocks, first as on the phone, then
 * as in a browser. The launcher picks its implementation at each call, so one imported object
 * serves both groups. Each group also checks that the other platform's way of opening an address
 * stays unused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, and it also covers the dynamic import through which the
// launcher loads the plugin.
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: {
    canOpenUrl: vi.fn(async () => ({ value: false })),
    openUrl: vi.fn(async () => ({ completed: true })),
  },
}));

import { AppLauncher } from '@capacitor/app-launcher';
import { runAsNative } from './nativeTestKit';
import { urlLauncher } from './urlLauncher';

const MAPS = 'https://www.google.com/maps/search/?api=1&query=1.5,103.8';

beforeEach(() => vi.clearAllMocks());
afterEach(() => vi.restoreAllMocks());

describe('urlLauncher on the phone', () => {
  runAsNative();

  it('hands a web address to the system and reports whether an app took it', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // The mock's default is true, so a false result must have come from the plugin's answer.
    vi.mocked(AppLauncher.openUrl).mockResolvedValueOnce({ completed: false });
    await expect(urlLauncher.openExternal(MAPS)).resolves.toBe(false);
    expect(AppLauncher.openUrl).toHaveBeenCalledWith({ url: MAPS });
    expect(open).not.toHaveBeenCalled();
  });

  it('asks the system whether any app can open the address', async () => {
    vi.mocked(AppLauncher.canOpenUrl).mockResolvedValueOnce({ value: true });
    await expect(urlLauncher.canOpen(MAPS)).resolves.toBe(true);
    // The one-time answer is used up, so this call gets the default false.
    await expect(urlLauncher.canOpen(MAPS)).resolves.toBe(false);
    expect(AppLauncher.canOpenUrl).toHaveBeenCalledWith({ url: MAPS });
  });

  // The system would start an app for any scheme or even a package name: only web pages go out.
  it.each(['javascript:alert(1)', 'com.android.settings', 'intent://scan/#Intent;scheme=zxing;end'])('refuses %j without asking the system', async (url) => {
    // The package name does not parse as a URL; the other two parse, but their schemes are neither
    // http nor https.
    await expect(urlLauncher.canOpen(url)).resolves.toBe(false);
    await expect(urlLauncher.openExternal(url)).resolves.toBe(false);
    expect(AppLauncher.canOpenUrl).not.toHaveBeenCalled();
    expect(AppLauncher.openUrl).not.toHaveBeenCalled();
  });
});

describe('urlLauncher in a browser', () => {
  it('opens a new browsing context and never calls the native plugin', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(urlLauncher.openExternal(MAPS)).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith(MAPS, '_blank', 'noopener,noreferrer');
    expect(AppLauncher.openUrl).not.toHaveBeenCalled();
  });
});
