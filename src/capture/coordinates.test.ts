/*
 * Checks the text form of coordinates, from whole numbers and negative zero to exponents.
 */
import { describe, expect, it } from 'vitest';
import { formatCoordinate } from './coordinates';

describe('formatCoordinate', () => {
  it.each([
    [1, '1.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-180, '-180.0'],
    [22.5, '22.5'],
    [-0.1, '-0.1'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [-1.5e-7, '-1.5e-7'],
    [0.000001, '0.000001'],
    [123456789.123, '123456789.123'],
    [50.450001, '50.450001'],
    [30.523333333333333, '30.523333333333333'],
  ])('%d -> %s', (value, text) => {
    expect(formatCoordinate(value)).toBe(text);
    // toBe compares with Object.is, so "-0.0" has to read back as -0 and not as 0.
    expect(Number(text)).toBe(value);
  });
});
