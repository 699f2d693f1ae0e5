/*
 * Pins how raw environment texts become typed values and when reading one fails. The general
 * reader turns a few exact spellings into booleans, null or empty text and leaves the rest as
 * strings; the boolean and text readers accept one type and throw a TypeError naming the key
 * otherwise. Each case that needs values installs its own table first, because the environment is
 * state shared by all cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EnvNotInitialisedError, getEnv, readBoolSetting, readTextSetting, resetEnvironment, setEnvironmentForTests } from './settings';

// Without this, a table set by one case would still be loaded in the next, and the not-initialised
// case would depend on running first.
afterEach(() => resetEnvironment());

describe('getEnv', () => {
  it('fails with a not-initialised error before the environment is loaded', () => {
    expect(() => getEnv('APP_NAME')).toThrow(EnvNotInitialisedError);
    // A default stands in for an absent key, not for an environment that was never loaded.
    expect(() => getEnv('APP_NAME', 'fallback')).toThrow(EnvNotInitialisedError);
  });

  // Booleans match in any letter case but null only in lower case, so 'NULL' stays text. toBe is
  // strict: '0' must come back as a string, not a number.
  it.each([
    ['true', true],
    ['TRUE', true],
    ['tRuE', true],
    ['false', false],
    ['FALSE', false],
    ['null', null],
    ['""', ''],
    ['0', '0'],
    ['1.5', '1.5'],
    ['yes', 'yes'],
    ['NULL', 'NULL'],
    ['" "', '" "'],
    ['', ''],
  ])('reads the stored text %j as %j', (stored, expected) => {
    setEnvironmentForTests({ KEY: stored });
    expect(getEnv('KEY')).toBe(expected);
    // A default applies only to an absent key.
    expect(getEnv('KEY', 'default')).toBe(expected);
  });

  it('yields the default for an absent key, and null without one', () => {
    setEnvironmentForTests({});
    expect(getEnv('MISSING', 'en')).toBe('en');
    // A falsy default must come back as given, not turn into null.
    expect(getEnv('MISSING', false)).toBe(false);
    expect(getEnv('MISSING')).toBeNull();
  });

  it('reads the two characters `""` as empty text, as the parser leaves them from inside single quotes', () => {
    setEnvironmentForTests({ A: '""', B: '' });
    expect(getEnv('A')).toBe('');
    expect(getEnv('B')).toBe('');
  });
});

describe('readBoolSetting', () => {
  it.each([
    ['TRUE', true],
    ['False', false],
  ])('reads %j as %j', (stored, expected) => {
    setEnvironmentForTests({ SHOW_SPLASH_SCREEN: stored });
    expect(readBoolSetting('SHOW_SPLASH_SCREEN', false)).toBe(expected);
  });

  it('yields the default when absent', () => {
    setEnvironmentForTests({});
    expect(readBoolSetting('SHOW_SPLASH_SCREEN', false)).toBe(false);
    expect(readBoolSetting('APP_DEBUG', true)).toBe(true);
  });

  // The key is present in all four cases, so the default false must not hide the bad value.
  it.each(['yes', '1', 'null', '""'])('fails with a type error naming the key for %j', (stored) => {
    setEnvironmentForTests({ SHOW_SPLASH_SCREEN: stored });
    expect(() => readBoolSetting('SHOW_SPLASH_SCREEN', false)).toThrow(TypeError);
    expect(() => readBoolSetting('SHOW_SPLASH_SCREEN', false)).toThrow(/SHOW_SPLASH_SCREEN/);
  });
});

describe('readTextSetting', () => {
  it('reads text, numbers staying text, and the default when absent', () => {
    setEnvironmentForTests({ SK_USER: 'SESSION', PORT: '8090' });
    expect(readTextSetting('SK_USER', 'SK_USER')).toBe('SESSION');
    expect(readTextSetting('PORT')).toBe('8090');
    expect(readTextSetting('DEFAULT_LOCALE', 'en')).toBe('en');
  });

  // The stored text 'true' reads as a boolean, so it is refused here although it was written as
  // text.
  it.each([
    ['a boolean', { SK_USER: 'true' }],
    ['null', { SK_USER: 'null' }],
    ['absent without a default', {}],
  ])('fails with a type error naming the key when it reads as %s', (_name, values) => {
    setEnvironmentForTests(values);
    expect(() => readTextSetting('SK_USER')).toThrow(TypeError);
    expect(() => readTextSetting('SK_USER')).toThrow(/SK_USER/);
  });
});
