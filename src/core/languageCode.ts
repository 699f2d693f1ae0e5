import { readTextSetting } from '../framework/settings';

/** The app's language code: DEFAULT_LOCALE, "en" when absent. */
export function languageCode(): string {
  return readTextSetting('DEFAULT_LOCALE', 'en') ?? 'en';
}
