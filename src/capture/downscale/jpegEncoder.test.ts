// @vitest-environment node
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { assembleJpeg, encodeJpeg, encodeScanPart, jpegHeader, qualityScale, scaledQuantisationTable } from './jpegEncoder';
import { LUMINANCE_QUANTISATION } from './jpegTables';
import type { RgbaImage } from './resample';
import { ascii, buildTiff, decodeWithSharp, exifOf, gradientImage, jpegSegments, meanAbsoluteDifference, patternImage } from './testFixtures';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// The quality-75 tables in zig-zag order, as libjpeg writes them for quality 75.
const DQT_75 =
  'ffdb0084' +
  '00' +
  '080606070605080707070909080a0c140d0c0b0b0c1912130f141d1a1f1e1d1a1c1c20242e2720222c231c1c2837292c30313434341f27393d38323c2e333432' +
  '01' +
  '0909090c0b0c180d0d1832211c213232323232323232323232323232323232323232323232323232323232323232323232323232323232323232323232323232';

// The four standard Huffman tables of Annex K in one segment: DC 0, AC 0, DC 1, AC 1.
const DHT =
  'ffc401a2' +
  '00' +
  '00010501010101010100000000000000' +
  '000102030405060708090a0b' +
  '10' +
  '0002010303020403050504040000017d' +
  '01020300041105122131410613516107227114328191a1082342b1c11552d1f02433627282090a161718191a25262728292a3435363738393a434445464748494a535455565758595a636465666768696a737475767778797a838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae1e2e3e4e5e6e7e8e9eaf1f2f3f4f5f6f7f8f9fa' +
  '01' +
  '00030101010101010101010000000000' +
  '000102030405060708090a0b' +
  '11' +
  '00020102040403040705040400010277' +
  '000102031104052131061241510761711322328108144291a1b1c109233352f0156272d10a162434e125f11718191a262728292a35363738393a434445464748494a535455565758595a636465666768696a737475767778797a82838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae2e3e4e5e6e7e8e9eaf2f3f4f5f6f7f8f9fa';

const exif = buildTiff([
  { tag: 0x010f, type: 2, count: 5, data: ascii('Vorn') },
  { tag: 0x0110, type: 2, count: 12, data: ascii('Test Camera') },
]);

describe('segments', () => {
  it('writes SOI, APP0, APP1, DQT, SOF0, DHT, SOS, the scan and EOI, in that order', () => {
    // The entry '0' is the number jpegSegments gives the entropy-coded data, which has no marker
    // of its own.
    const segments = jpegSegments(encodeJpeg(gradientImage(17, 9), { exif }));
    expect(segments.map((segment) => segment.marker.toString(16))).toEqual(['d8', 'e0', 'e1', 'db', 'c0', 'c4', 'da', '0', 'd9']);
  });

  it('writes no APP1 without metadata, and never a colour profile', () => {
    const markers = jpegSegments(encodeJpeg(gradientImage(8, 8))).map((segment) => segment.marker);
    expect(markers).toEqual([0xd8, 0xe0, 0xdb, 0xc0, 0xc4, 0xda, 0x00, 0xd9]);
  });

  it('writes each header segment byte for byte', () => {
    // Width 301 is 0x012d, so it fills both bytes of its field and a wrong byte order would show;
    // the different height also exposes swapped fields.
    const segments = jpegSegments(encodeJpeg(gradientImage(301, 7), { exif }));
    const byMarker = (marker: number) => hex(segments.find((segment) => segment.marker === marker)!.bytes);
    // JFIF 1.01, no units, density 1:1, no thumbnail
    expect(byMarker(0xe0)).toBe('ffe000104a46494600010100000100010000');
    expect(byMarker(0xe1)).toBe(`ffe1${(2 + 6 + exif.length).toString(16).padStart(4, '0')}457869660000${hex(exif)}`);
    expect(byMarker(0xdb)).toBe(DQT_75);
    // 8-bit, height 7, width 301, Y Cb Cr as 1 2 3, all 1x1, Y on table 0, Cb and Cr on table 1
    expect(byMarker(0xc0)).toBe('ffc0001108' + '0007' + '012d' + '03' + '011100' + '021101' + '031101');
    expect(byMarker(0xc4)).toBe(DHT);
    expect(byMarker(0xda)).toBe('ffda000c03' + '0100' + '0211' + '0311' + '003f00');
  });

  it.each([
    ['without', null],
    ['with', exif],
  ])('has the header of the jpeg-js encoder, an independent writer of the same layout, %s metadata', (_name, metadata) => {
    const image = gradientImage(23, 11);
    // jpeg-js is handed the payload with the Exif prefix already in place, while jpegHeader adds
    // that prefix itself.
    const exifBuffer = metadata ? Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), metadata]) : undefined;
    const theirs = jpeg.encode({ width: 23, height: 11, data: Buffer.from(image.data), exifBuffer } as never, 75).data;
    const ours = jpegHeader(23, 11, 75, metadata);
    // Only the bytes up to the end of SOS are compared; the coded scans are left out, as two
    // encoders may round coefficients differently.
    expect(hex(theirs.subarray(0, ours.length))).toBe(hex(ours));
  });

  it('leaves metadata too long for one segment out rather than writing a broken file', () => {
    // 65530 bytes alone would fit the 65533 a segment can carry, but the six-byte Exif prefix
    // brings them to 65536. The case therefore fails if the prefix is left out of the sum.
    const big = new Uint8Array(65530);
    expect(jpegSegments(encodeJpeg(gradientImage(4, 4), { exif: big })).map((s) => s.marker)).not.toContain(0xe1);
  });

  it('stuffs a zero after every 0xFF of the scan', () => {
    const scan = jpegSegments(encodeJpeg(patternImage(64, 64))).find((segment) => segment.marker === 0)!.bytes;
    let ffs = 0;
    for (let i = 0; i < scan.length; i++) {
      if (scan[i] === 0xff) {
        ffs++;
        expect(scan[i + 1]).toBe(0);
      }
    }
    // Without this the test would also pass on a scan that holds no 0xFF at all.
    expect(ffs).toBeGreaterThan(0);
  });
});

describe('quality', () => {
  it.each([
    [75, 50],
    [50, 100],
    [100, 0],
    [25, 200],
    [1, 5000],
  ])('quality %i scales the tables by %i per cent', (quality, scale) => {
    expect(qualityScale(quality)).toBe(scale);
  });

  it('limits the scaled entries to 1 to 255', () => {
    // At quality 100 the scale is 0, so each entry comes out as floor(50 / 100) = 0 and is raised
    // to 1; a step of 0 would make the encoder divide by zero. At quality 1 the first entry
    // becomes 16 × 50 = 800 and is cut to 255, the most a DQT byte holds.
    expect([...scaledQuantisationTable(LUMINANCE_QUANTISATION, 100)].every((v) => v === 1)).toBe(true);
    expect(Math.max(...scaledQuantisationTable(LUMINANCE_QUANTISATION, 1))).toBe(255);
    // floor((16 × 50 + 50) / 100) = 8, floor((11 × 50 + 50) / 100) = 6
    expect([...scaledQuantisationTable(LUMINANCE_QUANTISATION, 75).subarray(0, 2)]).toEqual([8, 6]);
  });
});

describe('pixels', () => {
  // Sizes off the 8-pixel grid make the encoder repeat edge pixels: 9 x 17 is coded as 2 x 3
  // blocks, and the decoders must crop back to the size in SOF0.
  it.each([
    [1, 1],
    [3, 1],
    [1, 3],
    [5, 3],
    [8, 8],
    [9, 17],
    [64, 40],
  ])('a %i x %i picture decodes back close to its pixels', async (width, height) => {
    const image = gradientImage(width, height);
    const encoded = encodeJpeg(image);
    const decoded = await decodeWithSharp(encoded);
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    expect(meanAbsoluteDifference(decoded, image)).toBeLessThan(6);
    const byJpegJs = jpeg.decode(encoded, { useTArray: true });
    expect(meanAbsoluteDifference(byJpegJs, image)).toBeLessThan(6);
  });

  it('keeps flat colours exact enough to tell them apart', async () => {
    const image: RgbaImage = gradientImage(16, 16);
    // In a flat picture only the DC value of a block counts. Its step at quality 75 is 8 for Y and
    // 9 for chroma, an eighth of that per sample, so rounding moves Y by at most 0.5 and chroma by
    // about 0.56. Red is then off by up to 0.5 + 1.402 × 0.56 ≈ 1.3 before the final rounding,
    // which a limit of 2 allows.
    for (let i = 0; i < image.data.length; i += 4) image.data.set([200, 30, 90, 255], i);
    const decoded = await decodeWithSharp(encodeJpeg(image));
    for (let i = 0; i < decoded.data.length; i += 4) {
      expect(Math.abs(decoded.data[i] - 200)).toBeLessThanOrEqual(2);
      expect(Math.abs(decoded.data[i + 1] - 30)).toBeLessThanOrEqual(2);
      expect(Math.abs(decoded.data[i + 2] - 90)).toBeLessThanOrEqual(2);
    }
  });

  it('carries the metadata it is given unchanged', () => {
    expect(exifOf(encodeJpeg(gradientImage(4, 4), { exif }))).toEqual(exif);
  });
});

describe('bands', () => {
  // Neither side is a multiple of 8, so the bands also cover repeated pixels at the right and
  // bottom edges.
  const image = patternImage(37, 45);
  const whole = encodeJpeg(image, { exif });

  // The heights below 45 are multiples of 8, because a band ending inside a block row would repeat
  // its own last row there. Bands of 8 rows give five full bands and a last one of 5 rows.
  it.each([[8], [16], [24], [40], [45]])('bands of %i rows assemble into the same bytes as one piece', (rows) => {
    const parts = [];
    for (let y = 0; y < image.height; y += rows) {
      const height = Math.min(rows, image.height - y);
      parts.push(encodeScanPart({ width: 37, height, data: image.data.subarray(y * 37 * 4, (y + height) * 37 * 4) }));
    }
    // The bytes match only if the assembler codes each band's first MCU against the DC values of
    // the band above and shifts the later bits into place. The 75 must equal the default quality
    // of encodeScanPart.
    expect(hex(assembleJpeg(jpegHeader(37, 45, 75, exif), parts))).toBe(hex(whole));
  });

  it('refuses a band without pixels', () => {
    // 4 × 4 RGBA pixels need 64 bytes, so 10 fail the length check.
    expect(() => encodeScanPart({ width: 4, height: 4, data: new Uint8Array(10) })).toThrow();
  });
});
