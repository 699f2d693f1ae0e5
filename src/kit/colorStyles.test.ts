/*
 * Pins the two palettes to literal colours and checks the helpers that change, mix and print them.
 * Colours are plain numbers, so several cases guard against JavaScript's signed 32-bit bit
 * operations, which would turn an opaque colour negative.
 */
import { describe, expect, it } from 'vitest';
import { DarkThemeColors, LightThemeColors, mixColors, toCss, toHex, withAlpha, type ColorStyles } from './colorStyles';

describe('palettes', () => {
  // role, light, dark
  it.each<[keyof ColorStyles, number, number]>([
    ['content', 0xff000000, 0xffe1e1e1],
    ['primaryAccent', 0xff0045a0, 0xffa0baff],
    ['background', 0xffffffff, 0xff161c20],
    ['appBarBackground', 0xff2196f3, 0xff2a343c],
    ['appBarPrimaryContent', 0xffffffff, 0xffffffff],
    ['buttonBackground', 0xff2196f3, 0xffd8d8d8],
    ['buttonContent', 0xffffffff, 0xdd000000],
    ['bottomTabBarBackground', 0xffffffff, 0xff232c33],
    ['bottomTabBarIconSelected', 0xff2196f3, 0xb3ffffff],
    ['bottomTabBarIconUnselected', 0x8a000000, 0x99ffffff],
    ['bottomTabBarLabelSelected', 0xff000000, 0xffffffff],
    ['bottomTabBarLabelUnselected', 0x73000000, 0x8affffff],
    ['toastNotificationBackground', 0xffffffff, 0xff3e4447],
    ['cardBackground', 0xffffffff, 0xb3ffffff],
    ['cardContent', 0xff000000, 0xff000000],
  ])('%s is %d light and %d dark', (role, light, dark) => {
    expect(LightThemeColors[role]).toBe(light);
    expect(DarkThemeColors[role]).toBe(dark);
  });

  it('gives both themes the same roles, each a whole ARGB number', () => {
    // Sorted, because only the set of roles must match, not the order they are declared in.
    expect(Object.keys(DarkThemeColors).sort()).toEqual(Object.keys(LightThemeColors).sort());
    for (const colour of [...Object.values(LightThemeColors), ...Object.values(DarkThemeColors)]) {
      expect(Number.isInteger(colour) && colour >= 0 && colour <= 0xffffffff).toBe(true);
    }
  });
});

describe('withAlpha', () => {
  it.each([
    ['light content', LightThemeColors.content, 0xcc000000],
    ['dark content', DarkThemeColors.content, 0xcce1e1e1],
    ['a translucent colour', 0x8a123456, 0xcc123456],
  ])('replaces only the alpha byte of %s', (_name, colour, expected) => {
    expect(withAlpha(colour, 0xcc)).toBe(expected);
  });

  it('yields an unsigned number even for a full alpha byte', () => {
    // 0xff << 24 sets the sign bit, so without the closing >>> 0 the result would be -5517841
    // instead of 0xffabcdef.
    expect(withAlpha(0x00abcdef, 0xff)).toBe(0xffabcdef);
  });
});

describe('CSS forms', () => {
  // Alpha is divided by 255 and rounded to four decimals: 0xb3 is 179, and 179 / 255 = 0.70196
  // gives 0.702.
  it.each([
    [0xff2196f3, 'rgba(33, 150, 243, 1)'],
    [0xcc000000, 'rgba(0, 0, 0, 0.8)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
    [0xb3ffffff, 'rgba(255, 255, 255, 0.702)'],
  ])('toCss(%d) is %s', (colour, css) => {
    expect(toCss(colour)).toBe(css);
  });

  it('toHex pads and drops alpha', () => {
    // Without padding, 0x0045a0 would print as "45a0" and lose its zero red byte.
    expect(toHex(0xff0045a0)).toBe('#0045a0');
  });

  it('mixColors goes the given way from one colour to the other', () => {
    // Each channel lands on 255 - 127.5 = 127.5, which Math.round takes up to 128, or 0x80.
    expect(mixColors(0xffffffff, 0xff000000, 0.5)).toBe(0xff808080);
    expect(mixColors(0xff000000, 0xffffffff, 0)).toBe(0xff000000);
  });
});
