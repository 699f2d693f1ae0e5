/*
 * Checks the id generator by sampling: 500 ids for shape and uniqueness, then 200 joined ids,
 * 3,000 characters, for full use of the 36-character alphabet.
 */
import { describe, expect, it } from 'vitest';
import { newRecordId } from './secureRandom';

describe('newRecordId', () => {
  it('gives 15 characters of a-z0-9, different each time', () => {
    const ids = new Set(Array.from({ length: 500 }, () => newRecordId()));
    expect(ids.size).toBe(500);
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]{15}$/);
  });

  it('uses every character of the alphabet', () => {
    const seen = new Set(Array.from({ length: 200 }, () => newRecordId()).join(''));
    expect(seen.size).toBe(36);
  });
});
