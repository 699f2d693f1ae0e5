/*
 * Checks the two pure helpers behind the check-in form at their limits: checkTexts, which trims
 * and measures the texts, and fixQuality, which words and judges a position fix. Both depend on
 * their arguments alone; the current time is passed in, so ages are exact to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import type { PositionFix } from '../platform/location';
import { checkTexts, fixQuality } from './checkInForm';

describe('checkTexts', () => {
  it.each([
    ['a plain name', '好又多超市', '', {}],
    ['spaces only', '   \t ', '', { shop_name: '请输入店铺名称。' }],
    ['an empty name', '', '', { shop_name: '请输入店铺名称。' }],
    ['200 characters', '店'.repeat(200), '', {}],
    ['201 characters', '店'.repeat(201), '', { shop_name: '店铺名称最多 200 个字符（现在 201 个）。' }],
    // counted after trimming, so padding does not push a name over
    ['200 characters with spaces around', '  ' + '店'.repeat(200) + '  ', '', {}],
    // an emoji is one character, as the server counts it, though it is two UTF-16 units
    ['200 emoji', '🏪'.repeat(200), '', {}],
    ['a comment of 2,000', '店', '评'.repeat(2000), {}],
    ['a comment of 2,001', '店', '评'.repeat(2001), { comment: '评论最多 2,000 个字符（现在 2,001 个）。' }],
    ['both wrong', ' ', 'x'.repeat(2500), { shop_name: '请输入店铺名称。', comment: '评论最多 2,000 个字符（现在 2,500 个）。' }],
  ])('%s', (_what, shopName, comment, errors) => {
    // A valid field has no key in errors, so {} means both texts may be sent.
    expect(checkTexts(shopName, comment).errors).toEqual(errors);
  });

  it('sends both texts trimmed', () => {
    // Only the ends are trimmed; the space inside the name stays.
    expect(checkTexts('  华联 商场 ', '\n 库存充足 \n').texts).toEqual({ shop_name: '华联 商场', comment: '库存充足' });
  });
});

describe('fixQuality', () => {
  const now = Date.UTC(2026, 11, 20, 8, 0, 0);
  const fix = (accuracy: number, ageMs: number): PositionFix => ({ latitude: 31, longitude: 121, accuracy, heading: null, timestamp: now - ageMs });

  // Both limits still count as good: 120,000 ms passes and 120,001 does not. Accuracy is judged
  // before rounding, so 100.4 m would read "±100" and still be poor.
  it.each([
    ['a fresh, close fix', fix(12.4, 1_000), { text: '定位精度: ±12 米', poor: false }],
    ['exactly 100 m', fix(100, 0), { text: '定位精度: ±100 米', poor: false }],
    ['worse than 100 m', fix(100.6, 0), { text: '定位精度: ±101 米', poor: true }],
    ['exactly 2 minutes old', fix(8, 120_000), { text: '定位精度: ±8 米', poor: false }],
    ['older than 2 minutes', fix(8, 120_001), { text: '定位精度: ±8 米', poor: true }],
  ])('%s', (_what, given, expected) => {
    expect(fixQuality(given, now)).toEqual(expected);
  });

  it('before the first fix shows a dash, as not good enough', () => {
    expect(fixQuality(null, now)).toEqual({ text: '定位精度: -', poor: true });
  });
});
