// @vitest-environment node
import { createHash } from 'node:crypto';
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { makeHalfSizeJpeg, makeHalfSizePixels } from './downscale';
import { exifOf, jpegSegments, readTiffEntries } from './testFixtures';
import type { RgbaImage } from './resample';
import {
  codeSymbols,
  COMPACT_CHROMINANCE_TABLE,
  COMPACT_LUMINANCE_TABLE,
  encodeSubsampledJpeg,
  optimalTable,
  planSubsampled,
  symboliseBand,
} from './subsampledJpeg';
import { cameraJpeg, decodeWithSharp, gradientImage, patternImage, photoLikeImage, psnr } from './testFixtures';

/**
 * Checks the 4:2:0 encoder from the outside, by decoding its files and reading their segments, and
 * from the inside, through its Huffman tables and band planning. Quality is judged against libjpeg
 * coding the same pixels, so the limits follow the picture instead of being fixed numbers. Banded
 * coding must equal coding in one piece, because DC predictions and symbol counts cross the cuts.
 * The last groups run the whole path from a camera JPEG to a copy, and pin the other form, the
 * capture copy, by hash.
 */
const ORIENTATION_TAG = 0x0112;
const MAKE = 0x010f;

function decodeWithJpegJs(bytes: Uint8Array): RgbaImage {
  // RGBA output keeps four bytes per pixel, so the result can be compared index for index with the
  // source image.
  return jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
}

/** What libjpeg writes for the same pixels at the same quality, 4:2:0: the browsers' encoder. */
async function libjpegPsnr(image: RgbaImage): Promise<number> {
  // Alpha is dropped here because the raw input is declared as three channels; a fourth byte would
  // shift every following pixel.
  const rgb = Buffer.alloc(image.width * image.height * 3);
  for (let i = 0, j = 0; i < image.data.length; i += 4) {
    rgb[j++] = image.data[i];
    rgb[j++] = image.data[i + 1];
    rgb[j++] = image.data[i + 2];
  }
  const theirs = await sharp(rgb, { raw: { width: image.width, height: image.height, channels: 3 } })
    .jpeg({ quality: 75, chromaSubsampling: '4:2:0' })
    .toBuffer();
  return psnr(await decodeWithSharp(new Uint8Array(theirs)), image);
}

/** The SOF0 component entries: id, sampling factors, table. */
function components(bytes: Uint8Array): number[][] {
  const sof = jpegSegments(bytes).find((segment) => segment.marker === 0xc0)!.bytes;
  // The entries start at byte 10, after marker (2), length (2), precision (1), height (2), width
  // (2) and component count (1), and take three bytes each.
  return [0, 1, 2].map((c) => Array.from(sof.subarray(10 + c * 3, 13 + c * 3)));
}

/** Every DHT table of the file: the counts per code length 1 to 16 and the symbols. */
function huffmanTables(bytes: Uint8Array): Array<{ counts: number[]; symbols: number }> {
  // Only the first DHT segment is read, so the tables must all share it to be counted.
  const dht = jpegSegments(bytes).find((segment) => segment.marker === 0xc4)!.bytes;
  const tables = [];
  let at = 4;
  while (at < dht.length) {
    const counts = Array.from(dht.subarray(at + 1, at + 17));
    const symbols = counts.reduce((sum, n) => sum + n, 0);
    tables.push({ counts, symbols });
    // A table is one class and id byte, 16 counts and then its symbols, so one with 12 symbols
    // moves the position on by 29.
    at += 17 + symbols;
  }
  return tables;
}

describe('the 4:2:0 form with optimal tables', () => {
  // No side is a multiple of 16, so each picture has MCUs filled up by repeating its right column
  // and bottom row. 17, 33, 161 and 97 go just one pixel into a new MCU.
  const sizes: Array<[number, number]> = [
    [1, 1],
    [17, 9],
    [9, 17],
    [31, 33],
    [250, 130],
    [161, 97],
  ];

  it.each(sizes)('writes %i x %i pixels that jpeg-js and libjpeg decode, within the PSNR of libjpeg at quality 75', async (w, h) => {
    const image = photoLikeImage(w, h, w * 31 + h);
    const bytes = encodeSubsampledJpeg(image);
    // 0x22 gives Y two samples each way per MCU against one for Cb and Cr (0x11); the last number
    // picks the quantisation table.
    expect(components(bytes)).toEqual([
      [1, 0x22, 0],
      [2, 0x11, 1],
      [3, 0x11, 1],
    ]);
    const dqt = jpegSegments(bytes).find((segment) => segment.marker === 0xdb)!.bytes;
    // Both tables sit in one segment: an id at byte 4 with 64 values after it, then the second id
    // at 4 + 65 = 69.
    expect([dqt[4], dqt[69]]).toEqual([0, 1]);
    expect(Buffer.from(dqt.subarray(5, 69)).equals(Buffer.from(COMPACT_LUMINANCE_TABLE))).toBe(true);
    expect(Buffer.from(dqt.subarray(70, 134)).equals(Buffer.from(COMPACT_CHROMINANCE_TABLE))).toBe(true);
    const bySharp = await decodeWithSharp(bytes);
    const byJs = decodeWithJpegJs(bytes);
    expect([bySharp.width, bySharp.height, byJs.width, byJs.height]).toEqual([w, h, w, h]);
    if (w * h === 1) {
      // one pixel is all DC: it lands within a step of its value
      for (let c = 0; c < 3; c++) {
        expect(Math.abs(bySharp.data[c] - image.data[c])).toBeLessThanOrEqual(6);
        expect(Math.abs(byJs.data[c] - image.data[c])).toBeLessThanOrEqual(6);
      }
    } else {
      expect(psnr(bySharp, image)).toBeGreaterThanOrEqual((await libjpegPsnr(image)) - 0.1);
      // jpeg-js widens the chroma without smoothing: its own error stays close to libjpeg's
      expect(psnr(byJs, image)).toBeGreaterThan(psnr(bySharp, image) - 3);
    }
  });

  it("makes a copy of a photo smaller than libjpeg's 4:2:0 with its standard tables, and codes a smooth picture closely", async () => {
    const photo = await cameraJpeg(photoLikeImage(1280, 960));
    const capture = await makeHalfSizeJpeg(photo);
    const compact = await makeHalfSizeJpeg(photo, { form: 'compact' });
    const pixels = await makeHalfSizePixels(photo);
    // The same half-size pixels go to libjpeg, so the sizes differ by the coding alone.
    // optimiseCoding has to be switched off, as sharp otherwise makes tables for the picture too.
    const theirs = await sharp(Buffer.from(pixels.data), { raw: { width: pixels.width, height: pixels.height, channels: 4 } })
      .removeAlpha()
      .jpeg({ quality: 75, chromaSubsampling: '4:2:0', optimiseCoding: false })
      .toBuffer();
    expect(compact.length).toBeLessThan(theirs.length);
    expect(compact.length).toBeLessThan(capture.length * 0.7);
    const gradient = gradientImage(64, 48);
    expect(psnr(await decodeWithSharp(encodeSubsampledJpeg(gradient)), gradient)).toBeGreaterThan(38);
  });

  it('holds every code length to 16 bits and keeps the all-ones code free', () => {
    // Counts growing like the Fibonacci numbers make an unlimited Huffman code as deep as there are symbols.
    const counts = new Array<number>(256).fill(0);
    let [a, b] = [1, 1];
    for (let symbol = 0; symbol < 40; symbol++) {
      counts[symbol] = a;
      [a, b] = [b, a + b];
    }
    const table = optimalTable(counts);
    expect(table.counts).toHaveLength(16);
    // Symbols 40 to 255 have a count of zero and must get no code, nor may the held-back entry 256
    // show up in the list.
    expect(table.symbols.slice().sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i));
    // A full code sums to exactly 1. The length adjustment keeps that sum, and taking out the
    // held-back 16-bit code leaves 65535/65536.
    const kraft = table.counts.reduce((sum, n, i) => sum + n / 2 ** (i + 1), 0);
    expect(kraft).toBeLessThan(1);
    // a more frequent symbol never gets a longer code
    const lengths = new Map<number, number>();
    // A DHT table lists its symbols shortest code first, so the counts deal them out in order: the
    // first counts[0] symbols have length 1, the next counts[1] length 2.
    let at = 0;
    table.counts.forEach((n, i) => {
      for (let k = 0; k < n; k++) lengths.set(table.symbols[at++], i + 1);
    });
    for (let x = 0; x < 40; x++) {
      for (let y = 0; y < 40; y++) {
        // Equal counts are skipped: symbols 0 and 1 both occur once and may still get different
        // lengths.
        if (counts[x] > counts[y]) expect(lengths.get(x)!).toBeLessThanOrEqual(lengths.get(y)!);
      }
    }
  });

  it.each([
    ['a noisy', patternImage(300, 200, 3)],
    ['a photo-like', photoLikeImage(300, 200)],
  ])('writes tables of at most 16-bit codes, each with all symbols the scan uses, for %s picture', (_, image) => {
    const bytes = encodeSubsampledJpeg(image);
    const tables = huffmanTables(bytes);
    expect(tables).toHaveLength(4);
    for (const table of tables) {
      expect(table.counts).toHaveLength(16);
      expect(table.counts.reduce((sum, n, i) => sum + n / 2 ** (i + 1), 0)).toBeLessThan(1);
    }
    // a decoder meeting a symbol without a code fails
    expect(decodeWithJpegJs(bytes).width).toBe(300);
  });

  it('codes a picture cut into bands, in any finishing order, byte for byte as in one piece', async () => {
    const bytes = await cameraJpeg(photoLikeImage(90, 150), { orientation: 1 });
    const seen: number[] = [];
    const banded = await makeHalfSizeJpeg(bytes, {
      form: 'compact',
      bands: 3,
      symboliseBand: async (band) => {
        seen.push(band.height);
        // The first band waits two timer turns, the second one and the third none, so bands
        // started together finish in reverse order and must still be put together from the top.
        for (let turn = seen.length; turn < 3; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
        return symboliseBand(band.pixels());
      },
      codeSymbols: async (part, codes, predictors) => codeSymbols(part, codes, predictors),
    });
    // The upright copy has 75 rows, 32 + 32 + 11. Each band but the last must be a multiple of 16
    // high, or its bottom edge would be padded in the middle of the picture.
    expect(seen).toEqual([32, 32, 11]);
    const whole = encodeSubsampledJpeg(await makeHalfSizePixels(bytes));
    // one piece carries no EXIF: compare from the tables on
    const scanOf = (jpegBytes: Uint8Array) =>
      Buffer.from(jpegBytes.subarray(jpegSegments(jpegBytes).find((s) => s.marker === 0xdb)!.bytes.byteOffset - jpegBytes.byteOffset));
    expect(scanOf(banded).equals(scanOf(whole))).toBe(true);
  });

  it("counts each band's first DC differences against the band before", () => {
    // Bands of very different brightness: their first blocks' differences are large only across the cut.
    const dark = { width: 32, height: 16, data: new Uint8ClampedArray(32 * 16 * 4).fill(10) };
    const light = { width: 32, height: 16, data: new Uint8ClampedArray(32 * 16 * 4).fill(250) };
    const parts = [symboliseBand(dark), symboliseBand(light)];
    const plan = planSubsampled(parts);
    // Each MCU ends with Y3, Cb and Cr, so the last three DC values of a band are what the next
    // band predicts from.
    expect(Array.from(plan.predictors[1])).toEqual([
      parts[0].dc[parts[0].dc.length - 3],
      parts[0].dc[parts[0].dc.length - 2],
      parts[0].dc[parts[0].dc.length - 1],
    ]);
    // the Y difference across the cut (-118 to 122) needs a size-8 DC code, which no band has alone
    expect(parts[0].histogram[8] + parts[1].histogram[8]).toBe(0);
    expect(plan.tables.luminanceDc.symbols).toContain(8);
  });
});

describe('the compact copy', () => {
  it.each([1, 3, 6, 8] as const)(
    'is upright at half size with the EXIF minus its orientation (orientation %i), its pixels as close as the capture copy',
    async (orientation) => {
      const bytes = await cameraJpeg(photoLikeImage(96, 64), { orientation, withExif: true, subsampling: '4:2:0', quality: 95 });
      const compact = await makeHalfSizeJpeg(bytes, { form: 'compact' });
      const capture = await makeHalfSizeJpeg(bytes);
      const reference = await makeHalfSizePixels(bytes);
      const decoded = await decodeWithSharp(compact);
      expect([decoded.width, decoded.height]).toEqual([reference.width, reference.height]);
      expect(psnr(decoded, reference)).toBeGreaterThanOrEqual((await libjpegPsnr(reference)) - 0.1);
      expect(psnr(decoded, await decodeWithSharp(capture))).toBeGreaterThan(30);
      const entries = readTiffEntries(exifOf(compact)!);
      // The pixels are already turned upright, so a viewer obeying a tag left behind would turn
      // them a second time.
      expect(entries.has(ORIENTATION_TAG)).toBe(false);
      expect(entries.has(MAKE)).toBe(true);
      expect(Buffer.from(exifOf(compact)!).equals(Buffer.from(exifOf(capture)!))).toBe(true);
    },
  );
});

describe('the capture copy', () => {
  it('stays byte for byte what it was', async () => {
    const photo = await cameraJpeg(patternImage(301, 203, 7), { orientation: 6, withExif: true, subsampling: '4:2:0', quality: 90 });
    const hash = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
    // the fixture itself, so a change of the fixture maker is told apart from one of the copy
    expect(hash(photo)).toBe('ad74c81d11a64b57ca1e700199b56828ceec85271b95bf03dda738f8c35cc652');
    // The default and the named capture form must give the same bytes, so one hash serves both
    // lines. It only means something while the fixture's own hash above still holds.
    expect(hash(await makeHalfSizeJpeg(photo))).toBe('ca62c4336719d602aca2f5e3d1f549552782d21c99fbca7f8664a8bbfd779671');
    expect(hash(await makeHalfSizeJpeg(photo, { form: 'capture' }))).toBe('ca62c4336719d602aca2f5e3d1f549552782d21c99fbca7f8664a8bbfd779671');
  });
});
