import { AppLog } from '../framework/log';
import { SecureStore } from '../framework/secureStore';
import { isObject } from '../framework/isObject';
import { fetchPrefetched } from './assetPrefetch';

export type TranslationTable = Record<string, unknown>;
export type JsonAssetLoader = (path: string) => Promise<unknown>;

/** The folder of the translation tables among the app's files. */
export const TRANSLATIONS_FOLDER = 'lang/';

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

class LocalizationState {
  private _folder = '';
  private _locale = '';
  private table: TranslationTable = {};

  get folder(): string {
    return this._folder;
  }

  /** The current language code. */
  get locale(): string {
    return this._locale;
  }

  async init(folder: string, languageCode: string, loadJson: JsonAssetLoader = fetchJsonAsset): Promise<void> {
    this._folder = folder.endsWith('/') ? folder : `${folder}/`;
    this._locale = preferredLanguageCode((await savedLanguageChoice()) ?? languageCode);
    const path = `${this._folder}${this._locale}.json`;
    try {
      this.table = asTable(await loadJson(path), path);
    } catch {
      AppLog.error(`Language file not found: ${path}. Loading default language file: ${languageCode}.`);
      const fallback = `${this._folder}${languageCode}.json`;
      this.table = asTable(await loadJson(fallback), fallback);
    }
  }

  trans(key: string): string {
    if (Object.hasOwn(this.table, key)) {
      const value = this.table[key];
      return typeof value === 'string' ? value : key;
    }
    if (key.includes('.')) {
      let reached: unknown = this.table;
      for (const part of key.split('.')) {
        reached = isObject(reached) && Object.hasOwn(reached, part) ? reached[part] : undefined;
      }
      if (typeof reached === 'string') {
        // Cached under the whole dotted key, so the next look-up is a direct hit.
        this.table[key] = reached;
        return reached;
      }
    }
    return key;
  }

  /** Only for tests. */
  reset(): void {
    this._folder = '';
    this._locale = '';
    this.table = {};
  }
}

export const Localization = new LocalizationState();

async function savedLanguageChoice(): Promise<string | null> {
  try {
    const text = await SecureStore.read(LANGUAGE_CHOICE_KEY);
    if (text === null) return null;
    const choice: unknown = JSON.parse(text);
    const first = isObject(choice) ? Object.keys(choice)[0] : undefined;
    return first ?? null;
  } catch {
    // No store, an unreadable or a malformed choice: the configured language applies.
    return null;
  }
}

function asTable(value: unknown, path: string): TranslationTable {
  if (!isObject(value)) throw new Error(`${path} does not hold a JSON object.`);
  return value;
}

/** Where the translation table of a language code is fetched from. */
export function translationTableUrl(folder: string, code: string): string {
  return `${import.meta.env.BASE_URL}${folder.endsWith('/') ? folder : `${folder}/`}${code}.json`;
}

async function fetchJsonAsset(path: string): Promise<unknown> {
  const response = await fetchPrefetched(`${import.meta.env.BASE_URL}${path}`);
  const contentType = response.headers.get('content-type') ?? '';
  // A web host answers a missing file with its HTML fallback page.
  if (!response.ok || contentType.toLowerCase().includes('text/html')) {
    throw new Error(`The asset ${path} was not found.`);
  }
  return response.json() as Promise<unknown>;
}
