/*
 * Checks both random generators by drawing hundreds of values and testing shape, uniqueness and
 * alphabet coverage, since a random result has no fixed expected value.
 */
import { describe, expect, it } from 'vitest';
import { newReadablePassword, newRecordId } from './secureRandom';

describe('newRecordId', () => {
  it('gives 15 characters of a-z0-9, different each time', () => {
    const ids = new Set(Array.from({ length: 500 }, () => newRecordId()));
    expect(ids.size).toBe(500);
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]{15}$/);
  });

  it('uses every character of the alphabet', () => {
    const seen = new Set(Array.from({ length: 200 }, () => newRecordId()).join(''));
    // 200 ids of 15 characters make 3000 draws, about 83 per character, so one missing by chance
    // is practically impossible.
    expect(seen.size).toBe(36);
  });
});

describe('newReadablePassword', () => {
  it('gives three groups of four unambiguous characters, different each time, longer than the server minimum', () => {
    const passwords = new Set(Array.from({ length: 300 }, () => newReadablePassword()));
    expect(passwords.size).toBe(300);
    for (const password of passwords) {
      expect(password).toMatch(/^[a-hjkmnp-z2-9]{4}-[a-hjkmnp-z2-9]{4}-[a-hjkmnp-z2-9]{4}$/);
      expect(password.length).toBeGreaterThanOrEqual(8);
    }
    // Without the dashes, 300 passwords leave 3600 characters.
    expect(new Set([...passwords].join('').replace(/-/g, '')).size).toBe(31);
  });
});
