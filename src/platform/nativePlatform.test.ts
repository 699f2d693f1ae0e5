/*
 * Only a bridge whose isNativePlatform function returns true counts as native; each case passes
 * its own scope object, so the real globalThis plays no part.
 */
import { describe, expect, it } from 'vitest';
import { isNativePlatform } from './nativePlatform';

describe('isNativePlatform', () => {
  it.each([
    ['a browser without the bridge', {}, false],
    ['the Android bridge', { Capacitor: { isNativePlatform: () => true } }, true],
    ['the web build of the library, loaded in a browser', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a global of that name that is something else', { Capacitor: { platform: 'android' } }, false],
  ])('%s', (_name, scope, expected) => {
    expect(isNativePlatform(scope)).toBe(expected);
  });
});
