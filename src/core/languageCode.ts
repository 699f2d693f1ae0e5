import { readTextSetting, settingIn } from '../framework/settings';

/** The app's language code: DEFAULT_LOCALE, "en" when absent. */
export function languageCode(): string {
  return readTextSetting('DEFAULT_LOCALE', 'en') ?? 'en';
}

/** The language code that an environment map configures, or null when it is not text. */
export function languageCodeIn(values: ReadonlyMap<string, string>): string | null {
  const value = settingIn(values, 'DEFAULT_LOCALE', 'en');
  return typeof value === 'string' ? value : null;
}
