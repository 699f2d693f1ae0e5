/*
 * Checks that the kit's settings are read from the environment, the translation table and the page
 * at the moment of each call. The environment, the translations and the document head are shared
 * between tests, so all three are put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetEnvironment, setEnvironmentForTests } from '../framework/settings';
import { Localization } from './localization';
import { kitSettingsFromEnv } from './kitSettingsFromEnv';

const ENV = { LIGHT_THEME_ID: 'day', DARK_THEME_ID: 'night', ASSET_PATH_IMAGES: 'assets/images' };

afterEach(() => {
  resetEnvironment();
  Localization.reset();
  // A nonce tag left in the shared head could be found by a later test.
  document.head.querySelector('meta[property="csp-nonce"]')?.remove();
});

describe('kitSettingsFromEnv', () => {
  it.each([
    ['lightThemeId', 'LIGHT_THEME_ID', 'day'],
    ['darkThemeId', 'DARK_THEME_ID', 'night'],
    ['imageFolder', 'ASSET_PATH_IMAGES', 'assets/images'],
  ] as const)('%s reads %s when asked, and fails naming it when it is missing', (reader, key, value) => {
    // The settings are built before the environment is filled, so the first expectation holds only
    // if the reader looks its value up when called.
    const settings = kitSettingsFromEnv();
    setEnvironmentForTests(ENV);
    expect(settings[reader]()).toBe(value);
    // Removes just the key under test; the other two stay, so the error must name the missing one.
    const { [key]: _gone, ...rest } = ENV;
    setEnvironmentForTests(rest);
    expect(() => settings[reader]()).toThrow(new RegExp(`${key} must be text`));
  });

  it("passes titles through the translation table and gives the page's style nonce", async () => {
    await Localization.init('lang/', 'en', async () => ({ Oops: 'Whoops' }));
    const meta = document.createElement('meta');
    meta.setAttribute('property', 'csp-nonce');
    meta.setAttribute('nonce', 'n0nce');
    document.head.appendChild(meta);
    const settings = kitSettingsFromEnv();
    expect(settings.translate('Oops')).toBe('Whoops');
    expect(settings.translate('Other')).toBe('Other');
    expect(settings.styleNonce()).toBe('n0nce');
  });
});
