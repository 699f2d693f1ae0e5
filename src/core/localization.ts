/*
 * Loads one language's JSON table and translates keys through it. The path runs from a saved
 * choice, or else the given code, through the preferred form of that code to a file, with one
 * fallback to the given code. Look-ups are synchronous and read the table held by the shared
 * instance, so init must finish before they can give translations; until then each key comes back
 * as itself.
 */
import { AppLog } from '../framework/log';
import { SecureStore } from '../framework/secureStore';
import { isObject } from '../framework/isObject';
import { fetchPrefetched } from './assetPrefetch';
import { LANGUAGE_CHOICE_KEY, preferredLanguageCode, TRANSLATIONS_FOLDER } from './languageCode';

export type TranslationTable = Record<string, unknown>;
export type JsonAssetLoader = (path: string) => Promise<unknown>;

export { LANGUAGE_CHOICE_KEY, preferredLanguageCode, TRANSLATIONS_FOLDER };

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

  /**
   * A saved choice takes precedence over languageCode. If the preferred file fails to load or
   * holds no object, one error is logged and the file of languageCode is tried; a second failure
   * rejects and leaves the previous table in place.
   */
  async init(folder: string, languageCode: string, loadJson: JsonAssetLoader = fetchJsonAsset): Promise<void> {
    this._folder = folder.endsWith('/') ? folder : `${folder}/`;
    // With no saved choice, "iw" becomes "he" here, so lang/he.json is tried first.
    this._locale = preferredLanguageCode((await savedLanguageChoice()) ?? languageCode);
    const path = `${this._folder}${this._locale}.json`;
    try {
      this.table = asTable(await loadJson(path), path);
    } catch {
      AppLog.error(`Language file not found: ${path}. Loading default language file: ${languageCode}.`);
      // Built from the code as given, not its preferred form, so "iw" falls back to lang/iw.json.
      const fallback = `${this._folder}${languageCode}.json`;
      this.table = asTable(await loadJson(fallback), fallback);
    }
  }

  trans(key: string): string {
    // The whole key is tried first, so a stored "a.b" wins over a "b" inside an object "a". The
    // own-property check keeps inherited names such as toString from matching.
    if (Object.hasOwn(this.table, key)) {
      const value = this.table[key];
      return typeof value === 'string' ? value : key;
    }
    if (key.includes('.')) {
      let reached: unknown = this.table;
      for (const part of key.split('.')) {
        // Once a part is missing, reached stays undefined for the remaining parts, so
        // "toast.missing.more" ends without a text and the key itself is returned.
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
    // {"zh": {...}} gives "zh"; an empty object or a value that is no object gives undefined,
    // which becomes null.
    const first = isObject(choice) ? Object.keys(choice)[0] : undefined;
    return first ?? null;
  } catch {
    // No store, an unreadable or a malformed choice: the configured language applies.
    return null;
  }
}

/**
 * Throwing here, inside init's try block, makes a malformed file take the same fallback as a
 * missing one.
 */
function asTable(value: unknown, path: string): TranslationTable {
  if (!isObject(value)) throw new Error(`${path} does not hold a JSON object.`);
  return value;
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
