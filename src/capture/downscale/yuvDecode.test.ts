// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { resampleHalf, type Orientation } from './resample';
import { planesSource, readPlanesBand, type Planes } from './yuvDecode';

const ORIENTATIONS: Orientation[] = [1, 2, 3, 4, 5, 6, 7, 8];
const SIZES: Array<[number, number]> = [[5, 3], [6, 4], [9, 7], [64, 48], [65, 49], [301, 199]];

/** 4:2:0 planes of noise, each plane with padding past its row end, as a decoder may lay them out. */
function noisePlanes(width: number, height: number, seed: number): Planes {
  const chromaWidth = (width + 1) >> 1;
  const chromaHeight = (height + 1) >> 1;
  const y = { offset: 5, stride: width + 3 };
  const cb = { offset: y.offset + y.stride * height + 2, stride: chromaWidth + 1 };
  const cr = { offset: cb.offset + cb.stride * chromaHeight, stride: chromaWidth + 1 };
  const data = new Uint8Array(cr.offset + cr.stride * chromaHeight);
  let s = seed;
  for (let i = 0; i < data.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    // a quarter of the samples at the extremes, so every colour gets clamped somewhere
    const r = s >>> 24;
    data[i] = r < 32 ? 0 : r < 64 ? 255 : (s >>> 8) & 0xff;
  }
  return { width, height, data, y, cb, cr };
}

/**
 * The whole picture in RGBA the way a JPEG decoder writes it: each chroma row upsampled across
 * (3:1 with the neighbour column, edge columns 4:0), the rows 3:1 with the neighbour row, then
 * the fixed-point YCbCr tables.
 */
function fullPicture(planes: Planes) {
  const { width, height, data } = planes;
  const chromaWidth = (width + 1) >> 1;
  const chromaHeight = (height + 1) >> 1;
  const out = new Uint8ClampedArray(width * height * 4);
  const fix = (v: number) => Math.floor(v * 65536 + 0.5);
  const upsampledRow = (plane: Planes['cb'], y: number) => {
    const near = y >> 1;
    const other = Math.min(chromaHeight - 1, Math.max(0, y & 1 ? near + 1 : near - 1));
    const sums = Array.from({ length: chromaWidth }, (_, c) => data[plane.offset + near * plane.stride + c] * 3 + data[plane.offset + other * plane.stride + c]);
    const row: number[] = [];
    row.push((sums[0] * 4 + 8) >> 4, (sums[0] * 3 + sums[1] + 7) >> 4);
    for (let c = 1; c < chromaWidth - 1; c++) row.push((sums[c] * 3 + sums[c - 1] + 8) >> 4, (sums[c] * 3 + sums[c + 1] + 7) >> 4);
    const last = chromaWidth - 1;
    row.push((sums[last] * 3 + sums[last - 1] + 8) >> 4, (sums[last] * 4 + 7) >> 4);
    return row;
  };
  for (let y = 0; y < height; y++) {
    const cb = upsampledRow(planes.cb, y);
    const cr = upsampledRow(planes.cr, y);
    for (let x = 0; x < width; x++) {
      const luma = data[planes.y.offset + y * planes.y.stride + x];
      const o = (y * width + x) * 4;
      out[o] = luma + ((fix(1.402) * (cr[x] - 128) + 32768) >> 16);
      out[o + 1] = luma + ((-fix(0.34414) * (cb[x] - 128) + 32768 - fix(0.71414) * (cr[x] - 128)) >> 16);
      out[o + 2] = luma + ((fix(1.772) * (cb[x] - 128) + 32768) >> 16);
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}

describe('planesSource', () => {
  it.each(SIZES)('samples a %i x %i picture as the whole decoded picture would give it, in every orientation', (width, height) => {
    const planes = noisePlanes(width, height, width * height);
    const full = fullPicture(planes);
    for (const orientation of ORIENTATIONS) {
      const source = planesSource(planes, orientation);
      const want = resampleHalf(full, orientation);
      expect([source.width, source.height]).toEqual([want.width, want.height]);
      expect(Buffer.from(source.read(0, source.height).data).equals(Buffer.from(want.data)), `orientation ${orientation}`).toBe(true);
    }
  });

  it.each(SIZES)('gives each band of a %i x %i picture the same pixels from its strip as from the whole planes', (width, height) => {
    const planes = noisePlanes(width, height, width + height);
    for (const orientation of ORIENTATIONS) {
      const source = planesSource(planes, orientation);
      for (const rows of [1, 8, 24]) {
        for (let y0 = 0; y0 < source.height; y0 += rows) {
          const count = Math.min(rows, source.height - y0);
          const strip = source.strip(y0, count);
          // the strip holds only a band's worth of the planes
          if (count * 4 < source.height) expect(strip.planes.data.length).toBeLessThan(planes.data.length / 2);
          const fromStrip = readPlanesBand(strip).data;
          expect(Buffer.from(fromStrip).equals(Buffer.from(source.read(y0, count).data)), `orientation ${orientation}, rows ${y0} + ${count}`).toBe(true);
        }
      }
    }
  });

  it('reads nothing once released', () => {
    const source = planesSource(noisePlanes(9, 7, 1), 6);
    source.release();
    expect(() => source.read(0, 1)).toThrow('Pixels already released');
  });
});
