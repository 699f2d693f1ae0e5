/*
 * Adapts the environment, the translation table and the page's style nonce to the settings
 * interface of the kit, looking each value up when it is asked for.
 */
import type { KitSettings } from '../kit/kitSettings';
import { readTextSetting } from '../framework/settings';
import { Localization } from './localization';
import { styleNonce } from './styleNonce';

/** The kit's settings as `.env` and the page give them. */
export function kitSettingsFromEnv(): KitSettings {
  return {
    // These three readers pass no default, so a missing setting throws at the call.
    lightThemeId: () => readTextSetting('LIGHT_THEME_ID'),
    darkThemeId: () => readTextSetting('DARK_THEME_ID'),
    imageFolder: () => readTextSetting('ASSET_PATH_IMAGES'),
    styleNonce,
    translate: (text) => Localization.trans(text),
  };
}
