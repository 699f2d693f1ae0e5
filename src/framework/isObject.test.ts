import { describe, expect, it } from 'vitest';
import { isObject } from './isObject';

describe('isObject', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [null, false],
    [undefined, false],
    [[], false],
    [[{ a: 1 }], false],
    ['{}', false],
    [0, false],
    [true, false],
  ])('%j reads as an object: %s', (value, expected) => {
    expect(isObject(value)).toBe(expected);
  });
});
