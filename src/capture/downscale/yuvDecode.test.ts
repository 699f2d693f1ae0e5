// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { resampleHalf, type Orientation } from './resample';
import { planesOf, planesSource, readPlanesBand, sampledLines, type DecodedFrame, type FrameRect, type Planes } from './yuvDecode';

/**
 * The list holds the eight values of Orientation. Those from 5 up take the column-by-column branch
 * of planesSource, the others the row-by-row one.
 */
const ORIENTATIONS: Orientation[] = [1, 2, 3, 4, 5, 6, 7, 8];
/**
 * Odd sizes end in a chroma sample that covers a single column or row, where the edge rules apply.
 * 5 x 3 is the smallest picture that decodeHalfFromPlanes accepts.
 */
const SIZES: Array<[number, number]> = [
  [5, 3],
  [6, 4],
  [9, 7],
  [64, 48],
  [65, 49],
  [301, 199],
];

/** 4:2:0 planes of noise, each plane with padding past its row end, as a decoder may lay them out. */
function noisePlanes(width: number, height: number, seed: number): Planes {
  const chromaWidth = (width + 1) >> 1;
  const chromaHeight = (height + 1) >> 1;
  // With a start other than 0 and a stride wider than the row, code that assumes tightly packed
  // planes reads the wrong samples.
  const y = { offset: 5, stride: width + 3 };
  const cb = { offset: y.offset + y.stride * height + 2, stride: chromaWidth + 1 };
  const cr = { offset: cb.offset + cb.stride * chromaHeight, stride: chromaWidth + 1 };
  const data = new Uint8Array(cr.offset + cr.stride * chromaHeight);
  let s = seed;
  // The gaps and the row padding are filled with noise too, so a sample taken from them by mistake
  // tends to show as a wrong pixel.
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
  // The clamped array does the range limiting: a sum such as 255 + 178 is stored as 255, a
  // negative one as 0.
  const out = new Uint8ClampedArray(width * height * 4);
  const fix = (v: number) => Math.floor(v * 65536 + 0.5);
  const upsampledRow = (plane: Planes['cb'], y: number) => {
    const near = y >> 1;
    // Even rows lean on the chroma row above, odd rows on the one below, held inside the plane.
    // With height 3, rows 0, 1 and 2 pair chroma rows 0 with 0, 0 with 1 and 1 with 0.
    const other = Math.min(chromaHeight - 1, Math.max(0, y & 1 ? near + 1 : near - 1));
    // These sums stay unrounded at 4 times the sample. Rounding here as well as after the column
    // step would change some results, so the single shift by 4 comes once both axes are weighed.
    const sums = Array.from(
      { length: chromaWidth },
      (_, c) => data[plane.offset + near * plane.stride + c] * 3 + data[plane.offset + other * plane.stride + c],
    );
    const row: number[] = [];
    row.push((sums[0] * 4 + 8) >> 4, (sums[0] * 3 + sums[1] + 7) >> 4);
    for (let c = 1; c < chromaWidth - 1; c++) row.push((sums[c] * 3 + sums[c - 1] + 8) >> 4, (sums[c] * 3 + sums[c + 1] + 7) >> 4);
    const last = chromaWidth - 1;
    // The row has two entries per chroma column, so an odd width leaves one unused at the end:
    // width 5 gives 3 chroma columns and 6 entries, of which x reads 5.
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
      // Both green products are added before the one shift, with the rounding half added once. For
      // cb 128 and cr 255 that is (32768 - 46802 * 127) >> 16 = -91, as the shift rounds down.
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
      // Orientations 5 to 8 swap width and height, so the size is checked before the bytes: equal
      // bytes alone would not show a swapped shape.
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
          // The last band is cut to the rows left, since strip and fill look up a source row for
          // each row asked of them.
          const count = Math.min(rows, source.height - y0);
          // No buffer is passed, so strip allocates exactly what the band needs and the length
          // below measures it.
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
    // The read sits in a function because it throws at once rather than returning a rejected
    // promise.
    expect(() => source.read(0, 1)).toThrow('Pixels already released');
  });
});

/** A decoder's frame over the planes, copying out whole or a band of rows as a browser does. */
function frameOf(planes: Planes): DecodedFrame & { copies: number } {
  const { width, height, data } = planes;
  const chromaWidth = (width + 1) >> 1;
  // Copies are packed without padding, unlike the planes they come from, so planesOf has to use
  // the returned layout. Odd heights round up: a last band of 71 rows carries 36 chroma rows.
  const layoutOf = (rect: FrameRect) => {
    const luma = rect.width * rect.height;
    const chroma = chromaWidth * ((rect.height + 1) >> 1);
    return {
      size: luma + 2 * chroma,
      layout: [
        { offset: 0, stride: width },
        { offset: luma, stride: chromaWidth },
        { offset: luma + chroma, stride: chromaWidth },
      ],
    };
  };
  const whole = { x: 0, y: 0, width, height };
  return {
    format: 'I420',
    codedWidth: width,
    codedHeight: height,
    visibleRect: whole,
    copies: 0,
    allocationSize: (options) => layoutOf(options?.rect ?? whole).size,
    async copyTo(destination, options) {
      this.copies++;
      const rect = options?.rect ?? whole;
      // A chroma row spans two luma rows, so a band starting on an odd row would split one. An odd
      // chunk size in planesOf would be caught here.
      if (rect.y % 2 !== 0) throw new Error('y is not sample-aligned');
      const { layout } = layoutOf(rect);
      for (let y = 0; y < rect.height; y++) {
        const from = planes.y.offset + (rect.y + y) * planes.y.stride;
        destination.set(data.subarray(from, from + width), layout[0].offset + y * width);
      }
      for (let r = 0; r < (rect.height + 1) >> 1; r++) {
        for (const [plane, at] of [
          [planes.cb, layout[1].offset],
          [planes.cr, layout[2].offset],
        ] as const) {
          const from = plane.offset + ((rect.y >> 1) + r) * plane.stride;
          destination.set(data.subarray(from, from + chromaWidth), at + r * chromaWidth);
        }
      }
      return layout;
    },
    // Nothing needs freeing here, and planesOf leaves closing the frame to its caller.
    close() {},
  };
}

describe('planesOf', () => {
  it.each([
    [5, 3],
    [65, 49],
    [301, 199],
    [640, 300],
  ] as const)('keeps of a %i x %i frame only the luma the copy samples, read a band of rows at a time, and samples the same', async (width, height) => {
    const planes = noisePlanes(width, height, width * 3 + height);
    // A fresh frame per orientation starts the copy count at 0, which the exact count below relies
    // on.
    for (const orientation of ORIENTATIONS) {
      const frame = frameOf(planes);
      const kept = (await planesOf(frame, width, height, sampledLines(width, height, orientation)))!;
      // Heights 3 and 49 fit in one band, 199 takes two and 300 three (128 + 128 + 44), so the
      // joins between bands are covered too.
      expect(frame.copies).toBe(Math.ceil(height / 128));
      // about a quarter of the luma, all of the chroma
      const chroma = 2 * ((width + 1) >> 1) * ((height + 1) >> 1);
      // The bound leaves room for a line more than half each way: 301 x 199 allows 152 * 101 =
      // 15352 luma samples, against 59899 in the whole plane.
      expect(kept.data.length).toBeLessThanOrEqual(Math.ceil(width / 2 + 1) * Math.ceil(height / 2 + 1) + chroma);
      const want = planesSource(planes, orientation);
      const got = planesSource(kept, orientation);
      expect(Buffer.from(got.read(0, got.height).data).equals(Buffer.from(want.read(0, want.height).data)), `orientation ${orientation}`).toBe(true);
      // Starting at row 1 makes the strip depend on y0, while the kept planes are reached through
      // their row and column maps.
      const strip = readPlanesBand(got.strip(1, Math.min(9, got.height - 1))).data;
      expect(Buffer.from(strip).equals(Buffer.from(want.read(1, Math.min(9, want.height - 1)).data)), `strip, orientation ${orientation}`).toBe(true);
    }
  });

  it('gives null for a frame that is not 4:2:0', async () => {
    // The sizes still match, so the format alone brings the null.
    const frame = { ...frameOf(noisePlanes(9, 7, 2)), format: 'I444' };
    expect(await planesOf(frame, 9, 7, sampledLines(9, 7, 1))).toBeNull();
  });
});
