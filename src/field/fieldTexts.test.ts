/*
 * Flattens both text tables into pairs of path and text, then lists those that still hold a Latin
 * letter.
 */
import { describe, expect, it } from 'vitest';
import { FIELD_PHOTO_TEXTS, FIELD_TEXTS } from './fieldTexts';

/** Every text of a table, functions called with sample values, keyed by where it stands. */
function allTexts(table: object, at = ''): [string, string][] {
  return Object.entries(table).flatMap(([key, value]): [string, string][] => {
    const where = at ? `${at}.${key}` : key;
    if (typeof value === 'string') return [[where, value]];
    // The pair (3, '3') suits parameters of either type, and adds no letter of its own.
    if (typeof value === 'function') return [[where, String((value as (...args: unknown[]) => unknown)(3, '3'))]];
    return allTexts(value as object, where);
  });
}

describe("the field app's words", () => {
  it("are Chinese: no Latin word but the app's name", () => {
    // Only the first 'VORN' in a text is taken out, so a second one would be reported.
    const english = [...allTexts(FIELD_TEXTS), ...allTexts(FIELD_PHOTO_TEXTS, 'photos')].filter(([, text]) => /[A-Za-z]/.test(text.replace('VORN', '')));
    expect(english).toEqual([]);
  });
});
