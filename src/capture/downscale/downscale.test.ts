// @vitest-environment node
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { bandRows, makeHalfSizeJpeg, makeHalfSizePixels } from './downscale';
import { DECODE_FAILED } from './formats';
import { encodeScanPart } from './jpegEncoder';
import type { Orientation, RgbaImage } from './resample';
import {
  ascii,
  buildTiff,
  cameraJpeg,
  decodeWithSharp,
  exifOf,
  gradientImage,
  jpegSegments,
  meanAbsoluteDifference,
  patternImage,
  readTiffEntries,
  referenceHalf,
  withExifSegment,
} from './testFixtures';

const ORIENTATION_TAG = 0x0112;
const MAKE = 0x010f;
const ORIENTATIONS: Orientation[] = [1, 2, 3, 4, 5, 6, 7, 8];

/**
 * The decode ignores the EXIF orientation, so the pixels come back in stored order and the
 * reference has to turn them itself.
 */
function decodeStored(bytes: Uint8Array): RgbaImage {
  return jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
}

/**
 * EXIF text ends in NUL bytes, which are cut here so that values compare as plain strings; a
 * missing entry gives ''.
 */
const text = (bytes: Uint8Array | undefined) => (bytes ? String.fromCharCode(...bytes).replace(/\0+$/, '') : '');

describe('makeHalfSizePixels', () => {
  // Odd and even sides are mixed because an odd side rounds up: 5 x 3 becomes 3 x 2, and a side of
  // 1 stays 1.
  const sizes: Array<[number, number]> = [
    [1, 1],
    [3, 1],
    [1, 3],
    [5, 3],
    [6, 4],
    [9, 7],
  ];
  const cases = sizes.flatMap(([w, h]) => ORIENTATIONS.map((o) => [w, h, o] as const));

  it.each(cases)('samples a %i x %i picture with orientation %i exactly by the rule', async (w, h, orientation) => {
    const bytes = await cameraJpeg(patternImage(w, h, w + 10 * h), { orientation });
    const got = await makeHalfSizePixels(bytes);
    const want = referenceHalf(decodeStored(bytes), orientation);
    expect([got.width, got.height]).toEqual([want.width, want.height]);
    // Byte equality, alpha included, leaves no tolerance: a sample taken one pixel off, or a value
    // rounded differently, fails.
    expect(Buffer.from(got.data).equals(Buffer.from(want.data))).toBe(true);
  });
});

describe('makeHalfSizeJpeg', () => {
  it.each([
    // more than one band of rows each way; one camera-sized picture, whose real work is big
    [400, 300, 1, 200, 150],
    [4000, 3000, 6, 1500, 2000],
    [601, 401, 1, 301, 201],
    [1, 1, 8, 1, 1],
  ] as const)(
    'turns a %i x %i picture with orientation %i into a %i x %i copy',
    async (w, h, orientation, tw, th) => {
      // Orientation 6 swaps the sides, so 4000 x 3000 halves to 2000 x 1500 and comes out as 1500
      // x 2000.
      const bytes = await cameraJpeg(gradientImage(w, h), { orientation, withExif: true, quality: 80 });
      const copy = await makeHalfSizeJpeg(bytes);
      const meta = await sharp(copy).metadata();
      expect(meta).toMatchObject({ format: 'jpeg', width: tw, height: th, chromaSubsampling: '4:4:4', isProgressive: false });
      // The pixels are already upright; a viewer finding the old orientation in the copy would
      // turn them a second time.
      expect(meta.orientation).toBeUndefined();
      // Camera-sized pictures through the JavaScript decoder take seconds on a busy machine.
    },
    30_000,
  );

  it.each(ORIENTATIONS)('keeps the EXIF data minus its orientation (orientation %i)', async (orientation) => {
    const bytes = await cameraJpeg(gradientImage(12, 8), { orientation, withExif: true });
    const source = readTiffEntries(exifOf(bytes)!);
    expect(source.has(ORIENTATION_TAG)).toBe(true);
    const kept = readTiffEntries(exifOf(await makeHalfSizeJpeg(bytes))!);
    expect(kept.has(ORIENTATION_TAG)).toBe(false);
    // With its orientation entry removed, the source must equal the copy entry for entry, so a
    // lost, added or altered value fails.
    source.delete(ORIENTATION_TAG);
    expect(kept).toEqual(source);
    expect(text(kept.get(MAKE))).toBe('Vorn');
  });

  it('writes the copy of what it decoded: an upright half-size picture', async () => {
    // The 64 x 48 upright picture is the expected result. Its pixel at column 63 − y, row x is
    // stored at column x, row y: stored (0, 0) holds the upright top right corner (63, 0), where
    // orientation 6 puts it back.
    const upright = gradientImage(64, 48);
    // stored turned a quarter to the left, so orientation 6 brings it upright
    const stored = gradientImage(48, 64);
    for (let y = 0; y < 64; y++) {
      for (let x = 0; x < 48; x++) {
        stored.data.set(upright.data.subarray((x * 64 + (63 - y)) * 4, (x * 64 + (63 - y)) * 4 + 4), (y * 48 + x) * 4);
      }
    }
    const copy = await decodeWithSharp(await makeHalfSizeJpeg(await cameraJpeg(stored, { orientation: 6 })));
    expect([copy.width, copy.height]).toEqual([32, 24]);
    // The reference uses orientation 1 because its input is already upright. Two lossy JPEG
    // encodings lie between the two pictures, hence a mean difference below 4 instead of equality.
    expect(meanAbsoluteDifference(copy, referenceHalf(upright, 1))).toBeLessThan(4);
  });

  it('writes no metadata segment for a source without EXIF', async () => {
    const copy = await makeHalfSizeJpeg(await cameraJpeg(gradientImage(10, 10)));
    // EXIF would show up as an APP1 marker, 0xe1; the 0xe0 here is the JFIF header.
    expect(jpegSegments(copy).map((segment) => segment.marker)).toEqual([0xd8, 0xe0, 0xdb, 0xc0, 0xc4, 0xda, 0, 0xd9]);
  });

  it('decodes a progressive JPEG', async () => {
    const bytes = await cameraJpeg(gradientImage(31, 19), { progressive: true, orientation: 3 });
    expect(await sharp(await makeHalfSizeJpeg(bytes)).metadata()).toMatchObject({ width: 16, height: 10 });
  });

  describe('broken EXIF', () => {
    // One encoding, started once and awaited by each test below, so the shared bytes must not be
    // changed in place.
    const plain = cameraJpeg(gradientImage(20, 10));
    // Count 5 is the four letters and their closing NUL. That exceeds the four bytes an entry can
    // hold inline, so the entry stores an offset to the text.
    const make = { tag: MAKE, type: 2, count: 5, data: ascii('Vorn') };

    it('drops metadata whose IFD0 cannot be found, and copies the picture as stored', async () => {
      const tiff = buildTiff([make, { tag: ORIENTATION_TAG, type: 3, count: 1, value: 6 }]);
      // Bytes 4 to 7 of the TIFF header hold the offset of IFD0, which now points past the block.
      // The orientation 6 is lost with it, so the copy stays 10 x 5 rather than 5 x 10.
      new DataView(tiff.buffer).setUint32(4, 0xffff, true);
      const copy = await makeHalfSizeJpeg(withExifSegment(await plain, tiff));
      expect(exifOf(copy)).toBeNull();
      expect(await sharp(copy).metadata()).toMatchObject({ width: 10, height: 5 });
    });

    it('keeps metadata with a broken value offset outside IFD0, orientation applied and removed', async () => {
      const tiff = buildTiff([make, { tag: ORIENTATION_TAG, type: 3, count: 1, value: 8 }]);
      // Past the 8-byte header and the 2-byte entry count, the value field of the first entry, the
      // make, starts 8 bytes in: byte 18.
      new DataView(tiff.buffer).setUint32(8 + 2 + 8, 0xfffff0, true);
      const copy = await makeHalfSizeJpeg(withExifSegment(await plain, tiff));
      expect(await sharp(copy).metadata()).toMatchObject({ width: 5, height: 10 });
      const kept = exifOf(copy)!;
      // The entry count drops from 2 to 1 as the orientation goes, while the make stays first,
      // with its broken offset still at byte 18.
      expect(new DataView(kept.buffer, kept.byteOffset).getUint16(8, true)).toBe(1);
      expect(new DataView(kept.buffer, kept.byteOffset).getUint32(18, true)).toBe(0xfffff0);
    });

    it('ignores an orientation value out of range', async () => {
      const tiff = buildTiff([make, { tag: ORIENTATION_TAG, type: 3, count: 1, value: 12 }]);
      const copy = await makeHalfSizeJpeg(withExifSegment(await plain, tiff));
      expect(await sharp(copy).metadata()).toMatchObject({ width: 10, height: 5 });
      expect(readTiffEntries(exifOf(copy)!).has(ORIENTATION_TAG)).toBe(false);
    });
  });

  describe('failures', () => {
    it.each([
      ['bytes that are no image', async () => new TextEncoder().encode('just some text, not a picture')],
      ['an empty file', async () => new Uint8Array(0)],
      ['a truncated JPEG', async () => (await cameraJpeg(patternImage(40, 40))).subarray(0, 700)],
      [
        'a PNG, which only the browser decoder reads',
        async () =>
          new Uint8Array(
            await sharp(Buffer.alloc(48, 7), { raw: { width: 4, height: 4, channels: 3 } })
              .png()
              .toBuffer(),
          ),
      ],
    ])('fails with "Could not decode image" for %s', async (_name, bytes) => {
      // An Error object makes toThrow compare the whole message, where a string would accept any
      // message containing it.
      await expect(makeHalfSizeJpeg(await bytes())).rejects.toThrow(new Error(DECODE_FAILED));
    });

    it('refuses a huge picture without decoding it', async () => {
      const bytes = await cameraJpeg(gradientImage(16, 16));
      const sof = jpegSegments(bytes).find((segment) => segment.marker === 0xc0)!;
      // The frame header has marker, length and precision in its first 5 bytes, then height and
      // width in two bytes each; 0xea60 is 60000. Subtracting the offsets turns the segment's
      // place in the buffer into an index into bytes.
      bytes.set([0xea, 0x60, 0xea, 0x60], sof.bytes.byteOffset - bytes.byteOffset + 5); // 60000 x 60000
      const before = process.memoryUsage().arrayBuffers;
      await expect(makeHalfSizeJpeg(bytes)).rejects.toThrow('Image too large to decode: 60000 x 60000 pixels');
      // At 4 bytes a pixel the claimed size would need 14.4 GB, so growth under 16 MiB shows that
      // no pixel buffer was allocated.
      expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 << 20);
    });

    it("passes on the decoder's own error", async () => {
      const bytes = await cameraJpeg(gradientImage(16, 16));
      // The 16 code counts of the table follow marker, length and table id, so they fill bytes 5
      // to 20 of the segment; each is set to 255.
      const dht = jpegSegments(bytes).find((segment) => segment.marker === 0xc4)!;
      // a Huffman table that claims more codes than there can be
      bytes.fill(0xff, dht.bytes.byteOffset - bytes.byteOffset + 5, dht.bytes.byteOffset - bytes.byteOffset + 21);
      await expect(makeHalfSizeJpeg(bytes)).rejects.toThrow('Could not recreate Huffman Table');
    });
  });

  it('codes the bands it is given on the encoder it is given, and assembles them in order', async () => {
    const bytes = await cameraJpeg(patternImage(30, 70), { orientation: 1 });
    const seen: number[] = [];
    const banded = await makeHalfSizeJpeg(bytes, {
      bands: 3,
      encodeBand: async (band) => {
        // Pushed before the first await, so the length gives the band's place in line: the first
        // waits two turns, the second one, the third none.
        seen.push(band.height);
        // finish out of order: each later band waits fewer turns of the task queue
        for (let turn = seen.length; turn < 3; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
        return encodeScanPart(band.pixels());
      },
    });
    // 70 rows halve to 35. A third of that, rounded up to whole blocks of 8, is 16, which leaves 3
    // for the last band.
    expect(seen).toEqual([16, 16, 3]);
    expect(Buffer.from(banded).equals(Buffer.from(await makeHalfSizeJpeg(bytes)))).toBe(true);
  });
});

describe('bandRows', () => {
  // Only the last band may end inside a block. Rounding up can give fewer bands than asked for: 17
  // rows in 8 bands would be about 2 rows each, raised to 8, so three bands suffice.
  it.each([
    [35, 3, [16, 16, 3]],
    [1500, 4, [376, 376, 376, 372]],
    [7, 4, [7]],
    [16, 1, [16]],
    [17, 8, [8, 8, 1]],
  ])('cuts %i rows into at most %i bands of whole 8-row blocks: %j', (height, bands, rows) => {
    expect(bandRows(height, bands)).toEqual(rows);
  });
});
