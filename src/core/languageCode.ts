import { readTextSetting, settingIn } from '../framework/settings.ts';

/** The app's language code: DEFAULT_LOCALE, "en" when absent. */
export function languageCode(): string {
  return readTextSetting('DEFAULT_LOCALE', 'en') ?? 'en';
}

/** The language code that an environment map configures, or null when it is not text. */
export function languageCodeIn(values: ReadonlyMap<string, string>): string | null {
  const value = settingIn(values, 'DEFAULT_LOCALE', 'en');
  return typeof value === 'string' ? value : null;
}

/** The folder of the translation tables among the app's files. */
export const TRANSLATIONS_FOLDER = 'lang/';

/** The path, under `base`, of the translation table that an environment map configures, or null. */
export function translationTablePath(base: string, values: ReadonlyMap<string, string>): string | null {
  const code = languageCodeIn(values);
  return code === null ? null : `${base}${TRANSLATIONS_FOLDER}${preferredLanguageCode(code)}.json`;
}

/** Where a saved language choice would live; nothing in the app writes one yet. */
export const LANGUAGE_CHOICE_KEY = 'LANGUAGE_CHOICE';

// Deprecated language subtags and their preferred values in the IANA Language Subtag Registry.
const PREFERRED_LANGUAGE_CODES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  aam: 'aas',
  adp: 'dz',
  cmk: 'xch',
  drh: 'khk',
  drw: 'prs',
  ktr: 'dtp',
  kzj: 'dtp',
  mst: 'mry',
  myt: 'mry',
  ppr: 'lcq',
  sca: 'hle',
  tdu: 'dtp',
  tnf: 'prs',
  yma: 'lrr',
};

export function preferredLanguageCode(code: string): string {
  return Object.hasOwn(PREFERRED_LANGUAGE_CODES, code) ? PREFERRED_LANGUAGE_CODES[code] : code;
}
