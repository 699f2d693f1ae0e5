/*
 * Checks that a user decoded from JSON and encoded again has both members, with null for whatever
 * was absent, and that wrong types are refused with an error naming the member.
 */
import { describe, expect, it } from 'vitest';
import { User } from './user';

describe('User', () => {
  it.each([
    ['both members', { name: 'Ann', email: 'ann@example.com', extra: 1 }, { name: 'Ann', email: 'ann@example.com' }],
    ['absent members', {}, { name: null, email: null }],
    ['null members', { name: null, email: null }, { name: null, email: null }],
    ['only an e-mail address', { email: 'x@example.com' }, { name: null, email: 'x@example.com' }],
  ])('decodes %s and encodes name, then email', (_name, json, expected) => {
    const encoded = User.fromJson(json).toJson();
    expect(encoded).toEqual(expected);
    // `toEqual` ignores the order of keys, so the order is checked on its own, as is the dropping
    // of `extra`.
    expect(Object.keys(encoded)).toEqual(['name', 'email']);
  });

  it.each([
    ['a numeric name', { name: 42 }, /name/],
    ['an e-mail address that is an object', { email: { value: 'x' } }, /email/],
    ['a boolean name', { name: false }, /name/],
  ])('refuses %s with a type error', (_name, json, member) => {
    expect(() => User.fromJson(json)).toThrow(TypeError);
    expect(() => User.fromJson(json)).toThrow(member);
  });

  it.each([null, 'Ann', ['Ann']])('refuses %j, which is not a JSON object', (json) => {
    expect(() => User.fromJson(json)).toThrow(TypeError);
  });
});
