/*
 * Covers the way from the text of ".env" to readable settings. The parseEnv cases are pure text
 * in, entries out; the loadEnvironment cases install values that are then read back through the
 * settings module, so they reset it after each test; the loadEnvAsset cases replace fetch with a
 * canned reply. One case reads the shipped public/.env, so the tests depend on that file's content
 * and on the working directory.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EmptyEnvFileError, EnvFileNotFoundError, loadEnvAsset, loadEnvironment, parseEnv } from './env';
import { getEnv, readBoolSetting, readTextSetting, resetEnvironment } from '../framework/settings';

/**
 * Turns the Map into a plain object so that a case can state all its expected entries at once; an
 * extra key fails the comparison too.
 */
function entries(text: string): Record<string, string> {
  return Object.fromEntries(parseEnv(text));
}

describe('parseEnv', () => {
  it.each([
    ['plain value', 'A=1', { A: '1' }],
    ['spaces around key and value', '  A  =  hello world  ', { A: 'hello world' }],
    ['only the first "=" splits', 'URL=http://x/?a=b', { URL: 'http://x/?a=b' }],
    ['export prefix with a space', 'export A=1', { A: '1' }],
    ['export prefix after spaces', '   export   B=2', { B: '2' }],
    ['empty value', 'A=', { A: '' }],
    ['double-quoted value keeps inner spaces', 'A="  x y  "', { A: '  x y  ' }],
    ['single-quoted value keeps inner spaces', "A=' x '", { A: ' x ' }],
    ['"#" inside double quotes stays', 'A="a#b"', { A: 'a#b' }],
    ['"#" inside single quotes stays', "A='a#b'", { A: 'a#b' }],
    ['"#" unquoted cuts the rest', 'A=a#b', { A: 'a' }],
    ['trailing comment after a quoted value', 'A="a#b" # note', { A: 'a#b' }],
    ['trailing comment after an unquoted value', 'A=abc   # note', { A: 'abc' }],
    ['text after the closing quote is ignored', 'A="abc" tail', { A: 'abc' }],
    ['escaped double quote inside double quotes', 'A="say \\"hi\\""', { A: 'say "hi"' }],
    ['"\\n" in double quotes is a line break', 'A="one\\ntwo"', { A: 'one\ntwo' }],
    ['"\\n" in single quotes stays as written', "A='one\\ntwo'", { A: 'one\\ntwo' }],
    ['escaped single quote inside single quotes', "A='it\\'s'", { A: "it's" }],
    ['an opening quote that never closes is plain text', 'A="abc', { A: '"abc' }],
    ['empty quotes give empty text', 'A=""', { A: '' }],
  ])('%s', (_name, text, expected) => {
    expect(entries(text)).toEqual(expected);
  });

  // Each line drops out at a different point: the comment is cut down to nothing, the blank line
  // trims to nothing, "JUSTAKEY" has no "=", and "export =value" has an empty key once the prefix
  // is removed.
  it.each([
    ['a comment line', '# A=1'],
    ['a blank line', '   '],
    ['a line without "="', 'JUSTAKEY'],
    ['a line with an empty key', '=value'],
    ['an export with an empty key', 'export =value'],
  ])('skips %s', (_name, text) => {
    expect(parseEnv(text).size).toBe(0);
  });

  // Two cuts take part in the first case: the line loses "# gone", leaving x#y'z, and then the
  // unquoted value is cut at its first "#", leaving x.
  it('keeps a "#" that a quote follows on the line, cutting only where no quote follows', () => {
    // The first "#" has a quote after it, the second has none: only the second starts a comment.
    expect(entries(`A=x#y'z # gone`)).toEqual({ A: 'x' });
    // The apostrophe in "it's" follows both "#" signs, so the line is not cut at all. The value
    // still comes out right because it ends at its closing quote, index 4, and the rest is
    // ignored.
    expect(entries(`A='x#y' # it's here`)).toEqual({ A: 'x#y' });
  });

  describe('references', () => {
    it.each([
      ['$NAME from an earlier line', 'HOST=example.org\nV=https://$HOST/api', 'https://example.org/api'],
      ['${NAME} from an earlier line', 'HOST=example.org\nV=https://${HOST}v2', 'https://example.orgv2'],
      ['inside double quotes', 'USER=ann\nV="hi $USER"', 'hi ann'],
      ['to a key defined only later', 'V=https://$HOST/api\nHOST=example.org', 'https:///api'],
      ['to a key defined nowhere', 'V=a${NOPE}b', 'ab'],
      ['escaped with a backslash', 'HOST=example.org\nV=\\$HOST', '$HOST'],
      ['escaped braces', 'HOST=example.org\nV=\\${HOST}', '${HOST}'],
      ['a lone "$" stays', 'V=cost $5', 'cost $5'],
      ['a "\\$" without a name becomes "$"', 'V=a\\$5', 'a$5'],
    ])('%s', (_name, text, expected) => {
      // Lines are resolved top to bottom against the keys stored so far, so a later or unknown key
      // gives empty text. An escaped reference is passed over first and loses its backslash in a
      // final step, which also turns "a\$5" into "a$5".
      expect(parseEnv(text).get('V')).toBe(expected);
    });

    // A single-quoted value returns before references are looked at, so even the backslash in
    // front of "$" survives.
    it('are not replaced inside single quotes', () => {
      expect(entries("HOST=x\nURL='$HOST \\$HOST'").URL).toBe('$HOST \\$HOST');
    });

    // The second line is parsed but not stored, so B looks up a table that still holds "first".
    it('take the first definition of a duplicated key', () => {
      expect(entries('A=first\nA=second\nB=$A').B).toBe('first');
    });

    // The name match is greedy and stops at "-", so $_A1 resolves to x, while $1 starts with a
    // digit and stays as text.
    it('names start with a letter or "_" and go on with letters, digits or "_"', () => {
      expect(entries('_A1=x\nB=$_A1-$1')).toEqual({ _A1: 'x', B: 'x-$1' });
    });
  });

  // The export prefix is removed before the duplicate check, so "export A=3" counts as a third
  // definition of A.
  it('keeps the first of two definitions of a key', () => {
    expect(entries('A=1\nA=2\nexport A=3')).toEqual({ A: '1' });
  });

  it('splits lines at "\\n" only', () => {
    // A CR before the LF is trimmed away; a lone CR does not end a line.
    expect(entries('A=1\r\nB="two"\r\n')).toEqual({ A: '1', B: 'two' });
    expect(entries('A=1\rB=2')).toEqual({ A: '1\rB=2' });
  });
});

describe('loadEnvironment', () => {
  // Installed settings outlive the call that loads them; without the reset one test's values could
  // reach the next.
  afterEach(() => resetEnvironment());

  // null means no file and empty text means an empty file, each with its own error class. The one
  // promise is checked twice, for the class and for the message.
  it('fails with a file-not-found error when the file is missing', async () => {
    const loading = loadEnvironment(async () => null);
    await expect(loading).rejects.toBeInstanceOf(EnvFileNotFoundError);
    await expect(loading).rejects.toThrow('".env" file was not found');
  });

  it('fails with an empty-file error when the file is empty', async () => {
    await expect(loadEnvironment(async () => '')).rejects.toBeInstanceOf(EmptyEnvFileError);
  });

  // parseEnv yields only text, so the boolean true for "TRUE" comes from the settings module on
  // reading.
  it('installs the parsed settings', async () => {
    await loadEnvironment(async () => 'SHOW_SPLASH_SCREEN=TRUE\nAPP_NAME=Demo');
    expect(getEnv('SHOW_SPLASH_SCREEN')).toBe(true);
    expect(getEnv('APP_NAME')).toBe('Demo');
  });

  it('reads every setting of the shipped file with its kind', async () => {
    const text = readFileSync('public/.env', 'utf8');
    await loadEnvironment(async () => text);
    expect(readBoolSetting('APP_DEBUG', true)).toBe(true);
    expect(readBoolSetting('SHOW_SPLASH_SCREEN', false)).toBe(false);
    expect(
      ['APP_NAME', 'DEFAULT_LOCALE', 'SK_USER', 'LIGHT_THEME_ID', 'DARK_THEME_ID', 'ASSET_PATH_IMAGES', 'API_BASE_URL'].map((key) => readTextSetting(key)),
    ).toEqual(['Vorn Admin', 'en', 'SK_USER', 'default_light_theme', 'default_dark_theme', 'assets/images', 'http://127.0.0.1:8090/api']);
  });
});

describe('loadEnvAsset', () => {
  // Builds a new Response for each call, because a body can be read only once and the missing-file
  // cases call the same mock twice.
  function replying(body: string, init: ResponseInit) {
    return vi.fn(async () => new Response(body, init));
  }

  it('fetches ".env" under the base URL and yields its text', async () => {
    const fetchAsset = replying('A=1', { status: 200 });
    await expect(loadEnvAsset(fetchAsset)).resolves.toBe('A=1');
    expect(fetchAsset).toHaveBeenCalledWith(`${import.meta.env.BASE_URL}.env`, expect.anything());
  });

  // The 404 is turned down by its status. The HTML page comes with status 200, so only its content
  // type gives it away, and the charset after it must not matter.
  it.each([
    ['a 404', replying('missing', { status: 404 })],
    ['an HTML fallback page', replying('<!doctype html>', { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' } })],
  ])('treats %s as a missing file', async (_name, fetchAsset) => {
    await expect(loadEnvAsset(fetchAsset)).resolves.toBeNull();
    await expect(loadEnvironment(() => loadEnvAsset(fetchAsset))).rejects.toBeInstanceOf(EnvFileNotFoundError);
  });
});
