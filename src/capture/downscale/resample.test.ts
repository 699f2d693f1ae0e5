// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { halfSize, orientedSize, resampleHalf, roundHalfAwayFromZero, sourceIndices, type Orientation } from './resample';
import { patternImage, referenceHalf } from './testFixtures';

/**
 * Holds the half-size resampler to its arithmetic and then to its pixels. Rounding, target sizes
 * and index tables are checked against worked numbers first, since resampleHalf builds on all of
 * them. Whole pictures are then compared byte for byte with referenceHalf over small sizes and all
 * eight orientations, and a last case forces the byte-wise copy loop.
 */
const ORIENTATIONS: Orientation[] = [1, 2, 3, 4, 5, 6, 7, 8];

describe('target size', () => {
  it.each([
    [1, 1, 1, 1],
    [2, 1, 1, 1],
    [3, 1, 2, 1],
    [5, 3, 3, 2],
    [4000, 3000, 2000, 1500],
    [3001, 2001, 1501, 1001],
  ])('%i x %i gives %i x %i', (w, h, tw, th) => {
    expect(halfSize(w, h)).toEqual({ width: tw, height: th });
  });

  it.each([
    [0.5, 1],
    [1.5, 2],
    [2.5, 3],
    [-0.5, -1],
    [-2.5, -3],
    [2.4999, 2],
  ])('rounds %f to %i, halves away from zero', (value, rounded) => {
    // toBe tells -0 from 0, so the sign matters here: -0.5 gives -1 × floor(1.0) = -1.
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });

  it('swaps width and height for the quarter turns', () => {
    expect(ORIENTATIONS.map((o) => orientedSize(4000, 3000, o).width)).toEqual([4000, 4000, 4000, 4000, 3000, 3000, 3000, 3000]);
  });
});

describe('sampling rule', () => {
  it('takes source index trunc(source / target × x) in doubles', () => {
    // 3001 → 1501: 3001/1501 × x falls just short of 2x, so every index but the first is odd
    const indices = sourceIndices(3001, 1501);
    expect([...indices.subarray(0, 4)]).toEqual([0, 1, 3, 5]);
    // The last column stays inside the source: 3001/1501 × 1500 is about 2999.0007, which
    // truncates to 2999.
    expect(indices[1500]).toBe(2999);
    expect([...sourceIndices(4000, 2000).subarray(0, 3)]).toEqual([0, 2, 4]);
    for (const [source, target] of [
      [7, 4],
      [9, 5],
      [1, 1],
      [1234567, 617284],
    ]) {
      const got = sourceIndices(source, target);
      // Long tables are sampled: 617284 >> 10 is 602, so about a thousand of the indices are
      // checked, while short ones are checked in full.
      for (let x = 0; x < target; x += Math.max(1, target >> 10)) expect(got[x]).toBe(Math.trunc((source / target) * x));
    }
  });

  const sizes: Array<[number, number]> = [
    [1, 1],
    [2, 1],
    [1, 2],
    [3, 1],
    [5, 3],
    [4, 4],
    [7, 6],
    [8, 5],
    [17, 9],
    [2, 7],
  ];
  const cases = sizes.flatMap(([w, h]) => ORIENTATIONS.map((o) => [w, h, o] as const));

  it.each(cases)('matches the plain reference for %i x %i stored, orientation %i', (w, h, orientation) => {
    const stored = patternImage(w, h, w * 31 + h);
    const got = resampleHalf(stored, orientation);
    const want = referenceHalf(stored, orientation);
    expect([got.width, got.height]).toEqual([want.width, want.height]);
    expect(Buffer.from(got.data).equals(Buffer.from(want.data))).toBe(true);
  });

  it('reads byte by byte when the pixels do not start on a 4-byte boundary', () => {
    const stored = patternImage(5, 3);
    // One spare byte in front puts the view at offset 1, where a Uint32Array cannot be laid over
    // it, though its length of 60 is still a multiple of 4.
    const shifted = new Uint8Array(stored.data.length + 1);
    shifted.set(stored.data, 1);
    const got = resampleHalf({ width: 5, height: 3, data: shifted.subarray(1) }, 6);
    expect(Buffer.from(got.data).equals(Buffer.from(referenceHalf(stored, 6).data))).toBe(true);
  });
});
