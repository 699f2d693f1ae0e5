/*
 * Checks where `textParts` cuts a text, and that joining the parts gives the text back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { textParts } from './longText';

describe('textParts', () => {
  // In the last case index 9 holds the pair's first half, so the cut moves back from 10 to 9.
  it.each([
    ['a short text stays whole', 'abc', 10, ['abc']],
    ['an unbroken text in parts of the size', 'a'.repeat(25), 10, ['a'.repeat(10), 'a'.repeat(10), 'a'.repeat(5)]],
    ['a part ends after a near space', 'aaaaaaa bbbbbbb', 10, ['aaaaaaa ', 'bbbbbbb']],
    ['or after a near line break', 'aaaaaa\nbbbbbbbb', 10, ['aaaaaa\n', 'bbbbbbbb']],
    ['a character pair stays together', 'a'.repeat(9) + '😀' + 'b', 10, ['a'.repeat(9), '😀b']],
  ])('%s', (_, text, size, parts) => {
    expect(textParts(text, size)).toEqual(parts);
    expect(textParts(text, size).join('')).toBe(text);
  });
});
