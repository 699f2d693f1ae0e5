/*
 * Drives Localization with fake asset loaders, an in-memory secure store and a captured log. The
 * first group checks how init settles on a language code and loads its table, falling back when a
 * file is missing or malformed; the second checks how trans looks keys up in the loaded table.
 * Localization, the store backend, the log sink and the environment are shared across tests, so
 * the hooks set them up before each test and put the log and environment back afterwards. The last
 * group reads the shipped JSON files from disk by relative path, so it needs the project root as
 * working directory.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../framework/log';
import { installSecureStoreBackend, MemorySecureStoreBackend, SecureStore } from '../framework/secureStore';
import { languageCode } from './languageCode';
import { LANGUAGE_CHOICE_KEY, Localization, preferredLanguageCode } from './localization';
import { resetEnvironment, setEnvironmentForTests } from '../framework/settings';

/**
 * Log lines of the running test. The sink reads this variable at each call, so assigning a new
 * array before a test is enough to start empty.
 */
let lines: string[];

/** A loader over a fixed set of asset files; any other path fails like a missing asset. */
function assets(files: Record<string, unknown>) {
  // The mock records each path, which lets tests check the order of attempts as well as the
  // result. Being async, it turns the throw below into a rejected promise.
  return vi.fn(async (path: string) => {
    if (!(path in files)) throw new Error(`Unable to load asset: ${path}`);
    return files[path];
  });
}

beforeEach(() => {
  Localization.reset();
  installSecureStoreBackend(new MemorySecureStoreBackend());
  lines = [];
  AppLog.setSink((line) => lines.push(line));
  AppLog.setDebugGate(() => true);
});

afterEach(() => {
  AppLog.resetSink();
  resetEnvironment();
});

describe('Localization.init', () => {
  it.each([
    ['lang', 'lang/'],
    ['lang/', 'lang/'],
  ])('keeps the folder %j as %j', async (folder, kept) => {
    // Only "lang/en.json" exists here, so a folder kept without its slash would ask for
    // "langen.json" and init would reject.
    const load = assets({ 'lang/en.json': {} });
    await Localization.init(folder, 'en', load);
    expect(Localization.folder).toBe(kept);
    expect(load).toHaveBeenCalledWith('lang/en.json');
  });

  it('loads the table of the language code from "lang/" + "en" + ".json" when DEFAULT_LOCALE is absent', async () => {
    // With an empty environment languageCode() gives its default, "en".
    setEnvironmentForTests({});
    const load = assets({ 'lang/en.json': { Oops: 'Oops!' } });
    await Localization.init('lang/', languageCode(), load);
    expect(load.mock.calls).toEqual([['lang/en.json']]);
    expect(Localization.locale).toBe('en');
    expect(Localization.trans('Oops')).toBe('Oops!');
    // An empty log shows that the first load succeeded and the fallback was not taken.
    expect(lines).toEqual([]);
  });

  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['zh', 'zh'],
    ['en', 'en'],
  ])('replaces the deprecated code %j by %j', async (code, preferred) => {
    expect(preferredLanguageCode(code)).toBe(preferred);
    // Only the preferred file exists: for "iw" that is lang/he.json, so init has to replace the
    // code before it builds the path.
    const load = assets({ [`lang/${preferred}.json`]: {} });
    await Localization.init('lang/', code, load);
    expect(Localization.locale).toBe(preferred);
    expect(load).toHaveBeenCalledWith(`lang/${preferred}.json`);
  });

  it('falls back to the given code with one error line when the preferred file is missing', async () => {
    // Only the file of the code as given exists. "iw" becomes "he", lang/he.json fails, and the
    // second attempt uses "iw" unreplaced.
    const load = assets({ 'lang/iw.json': { Error: 'שגיאה' } });
    await Localization.init('lang/', 'iw', load);
    expect(load.mock.calls).toEqual([['lang/he.json'], ['lang/iw.json']]);
    // The message names the preferred file that failed but the given code as the one loaded next.
    expect(lines).toEqual(['[error] Language file not found: lang/he.json. Loading default language file: iw.']);
    expect(Localization.trans('Error')).toBe('שגיאה');
  });

  it('fails when the fallback file is missing too', async () => {
    const load = assets({});
    await expect(Localization.init('lang/', 'fr', load)).rejects.toThrow('lang/fr.json');
    // "fr" has no replacement, so both attempts ask for lang/fr.json; the second failure is the
    // one that rejects init.
    expect(load).toHaveBeenCalledTimes(2);
    expect(lines).toEqual(['[error] Language file not found: lang/fr.json. Loading default language file: fr.']);
  });

  it('treats a file that is not a JSON object as missing', async () => {
    // The "he" file loads without an error but holds an array, so the fallback must depend on the
    // shape of the content and not only on a rejected load.
    const load = assets({ 'lang/he.json': ['not', 'a', 'table'], 'lang/iw.json': { Info: 'x' } });
    await Localization.init('lang/', 'iw', load);
    expect(Localization.trans('Info')).toBe('x');
  });

  it('takes the first key of a saved language choice as the locale', async () => {
    // The choice is stored as JSON text of an object keyed by language code. It outranks the "en"
    // passed to init, for which this loader has no file.
    await SecureStore.write(LANGUAGE_CHOICE_KEY, JSON.stringify({ zh: { name: '中文' } }));
    const load = assets({ 'lang/zh.json': { Success: '成功' } });
    await Localization.init('lang/', 'en', load);
    expect(Localization.locale).toBe('zh');
    expect(Localization.trans('Success')).toBe('成功');
  });

  it('ignores a saved choice that cannot be read', async () => {
    // Replaces the backend installed by the hook with one whose read rejects; init must carry on
    // with the code it was given.
    installSecureStoreBackend({
      read: async () => {
        throw new Error('cannot decrypt');
      },
      write: async () => {},
      delete: async () => {},
    });
    const load = assets({ 'lang/en.json': {} });
    await Localization.init('lang/', 'en', load);
    expect(Localization.locale).toBe('en');
  });
});

describe('Localization.trans', () => {
  // Holds one entry for each kind of look-up: a plain key, a key that itself contains a dot,
  // nested objects, a leaf that is not text, and a text where a longer path would need an object.
  const table = {
    Success: 'Success!',
    'a.b': 'flat dotted key',
    toast: { success: 'Toast success', nested: { deep: 'Deep text' }, count: 3 },
    section: 'not an object',
  };

  beforeEach(async () => {
    // Cloned for each test because a dotted look-up writes its result into the loaded table; a
    // shared object would carry those entries into later tests.
    await Localization.init('lang/', 'en', assets({ 'lang/en.json': structuredClone(table) }));
  });

  // A look-up that finds no text returns the key itself. The last two rows need own-property
  // checks, since plain objects inherit toString and constructor.
  it.each([
    ['a key of the table', 'Success', 'Success!'],
    ['a dotted key stored as it stands', 'a.b', 'flat dotted key'],
    ['a dotted key through one object', 'toast.success', 'Toast success'],
    ['a dotted key through nested objects', 'toast.nested.deep', 'Deep text'],
    ['an unknown key', 'Hello 👋', 'Hello 👋'],
    ['a dotted key that leads nowhere', 'toast.missing', 'toast.missing'],
    ['a dotted key that ends on an object', 'toast.nested', 'toast.nested'],
    ['a dotted key that ends on a number', 'toast.count', 'toast.count'],
    ['a dotted key through a text', 'section.part', 'section.part'],
    ['a dotted key past the end', 'toast.success.more', 'toast.success.more'],
    ['a key of the object prototype', 'toString', 'toString'],
    ['a dotted key into the prototype', 'toast.constructor', 'toast.constructor'],
  ])('translates %s', (_name, key, expected) => {
    expect(Localization.trans(key)).toBe(expected);
  });

  it('caches a dotted look-up under the whole key', async () => {
    // Passed to the loader without another clone, so the test can inspect and change the very
    // object that Localization uses.
    const live = structuredClone(table);
    await Localization.init('lang/', 'en', assets({ 'lang/en.json': live }));
    expect(Localization.trans('toast.nested.deep')).toBe('Deep text');
    // The array form makes the dots part of a single key; a plain string could be matched by
    // walking the nested objects instead.
    expect(live).toHaveProperty(['toast.nested.deep'], 'Deep text');
    // Changing the nested source text shows which entry answers: the old text can only come from
    // the flat key stored by the first look-up.
    live.toast.nested.deep = 'changed';
    expect(Localization.trans('toast.nested.deep')).toBe('Deep text');
  });
});

describe('shipped translation files', () => {
  it.each(['en', 'zh'])('lang/%s.json holds every toast title', (code) => {
    const table = JSON.parse(readFileSync(`public/lang/${code}.json`, 'utf8')) as Record<string, unknown>;
    for (const title of ['Success', 'Oops', 'Error', 'Info']) expect(typeof table[title]).toBe('string');
  });

  it('keeps the English toast titles as they stand', () => {
    const table = JSON.parse(readFileSync('public/lang/en.json', 'utf8')) as Record<string, unknown>;
    for (const title of ['Success', 'Oops', 'Error', 'Info']) expect(table[title]).toBe(title);
  });
});
