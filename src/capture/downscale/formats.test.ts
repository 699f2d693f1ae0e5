// @vitest-environment node
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DECODE_FAILED, MAX_PIXELS, detectFormat, openJpeg, readImageStructure, type ByteReader } from './formats';
import { buildTiff, cameraJpeg, concat, gradientImage, jpegSegments, withExifSegment } from './testFixtures';

/**
 * Made at module level because the it.each tables below need the bytes while the tests are being
 * collected. Orientation 6 is a quarter turn, so a size read as 40 x 24 is the stored one, not the
 * upright one.
 */
const jpeg = await cameraJpeg(gradientImage(40, 24), { orientation: 6, withExif: true, quality: 90 });
/**
 * Copied out of the Node Buffer, whose slice would share memory: a test below slices this picture
 * and overwrites its size, and must not change the fixture.
 */
const png = new Uint8Array(
  await sharp(Buffer.alloc(30 * 20 * 3, 90), { raw: { width: 30, height: 20, channels: 3 } })
    .png()
    .toBuffer(),
);

/** The JPEG with its SOF's height and width replaced. */
function withFrameSize(source: Uint8Array, width: number, height: number): Uint8Array {
  const out = source.slice();
  const sof = jpegSegments(out).find((segment) => segment.marker === 0xc0)!;
  // A SOF segment starts with the marker (2 bytes), the length (2) and the precision (1), so the
  // height is at 5 and the width at 7. Subtracting the byte offsets turns the segment's view into
  // a position within the copy.
  const at = sof.bytes.byteOffset - out.byteOffset + 5;
  // Big-endian, height first. A width of 40000, for example, is 0x9c40 and is written as 0x9c,
  // 0x40. The scan keeps its old contents, so only the header claims the new size.
  out.set([height >> 8, height & 0xff, width >> 8, width & 0xff], at);
  return out;
}

describe('detectFormat', () => {
  it.each([
    ['a JPEG', jpeg, 'jpeg'],
    ['a PNG', png, 'png'],
    ['text', new TextEncoder().encode('hello, this is no picture'), null],
    ['nothing', new Uint8Array(0), null],
    ['a JPEG start only', Uint8Array.of(0xff, 0xd8), null],
  ])('recognises %s by content', (_name, bytes, format) => {
    expect(detectFormat(bytes)).toBe(format);
  });
});

describe('readImageStructure', () => {
  it('reads the stored size and the EXIF data of a JPEG', () => {
    const structure = readImageStructure(jpeg);
    expect(structure).toMatchObject({ format: 'jpeg', width: 40, height: 24 });
    // the TIFF data, from its byte-order mark
    expect(['II', 'MM']).toContain(String.fromCharCode(structure.exif![0], structure.exif![1]));
    // The segment's first 10 bytes are the marker, the length and the six-byte Exif identifier;
    // the structure's data starts after them.
    expect(structure.exif!.length).toBe(jpegSegments(jpeg).find((segment) => segment.marker === 0xe1)!.bytes.length - 10);
  });

  it('takes the first Exif segment', () => {
    const first = buildTiff([{ tag: 0x010f, type: 2, count: 4, data: Uint8Array.of(65, 66, 67, 0) }]);
    const withTwo = withExifSegment(jpeg, first);
    const second = jpegSegments(jpeg).find((segment) => segment.marker === 0xe1)!.bytes;
    // Cuts behind the first Exif segment (SOI's 2 bytes, marker and length 4, identifier 6, then
    // the TIFF data) and puts the camera's own segment there, so two Exif segments follow each
    // other.
    const both = concat(withTwo.subarray(0, 2), withTwo.subarray(2, 2 + 4 + 6 + first.length), second, withTwo.subarray(2 + 4 + 6 + first.length));
    expect(readImageStructure(both).exif).toEqual(first);
  });

  it('reads a PNG', () => {
    expect(readImageStructure(png)).toEqual({ format: 'png', width: 30, height: 20, exif: null });
  });

  it('accepts a progressive JPEG and data after EOI', async () => {
    const progressive = await cameraJpeg(gradientImage(33, 17), { progressive: true });
    // Makes sure the fixture really is progressive: 0xc2 marks a progressive frame, 0xc0 a
    // baseline one.
    expect(jpegSegments(progressive).some((segment) => segment.marker === 0xc2)).toBe(true);
    expect(readImageStructure(concat(progressive, Uint8Array.of(0, 0, 0)))).toMatchObject({ width: 33, height: 17 });
  });

  it.each([
    ['no picture at all', new TextEncoder().encode('not an image')],
    ['an empty file', new Uint8Array(0)],
    ['a JPEG cut in its scan', jpeg.subarray(0, jpeg.length - 40)],
    ['a JPEG cut in a segment', jpeg.subarray(0, 30)],
    ['a JPEG without EOI', jpeg.subarray(0, jpeg.length - 2)],
    ['a JPEG of headers only', concat(jpeg.subarray(0, 2), Uint8Array.of(0xff, 0xd9))],
    ['a JPEG of zero height', withFrameSize(jpeg, 40, 0)],
    ['a PNG cut short', png.subarray(0, png.length - 20)],
    ['a PNG signature alone', png.subarray(0, 8)],
  ])('fails with "Could not decode image" for %s', (_name, bytes) => {
    // An Error object makes the whole message count, where a string would also match as a part of
    // a longer one.
    expect(() => readImageStructure(bytes)).toThrow(new Error(DECODE_FAILED));
  });

  it('refuses a picture too large to decode before decoding it', () => {
    expect(40000 * 30000).toBeGreaterThan(MAX_PIXELS);
    expect(() => readImageStructure(withFrameSize(jpeg, 40000, 30000))).toThrow('Image too large to decode: 40000 x 30000 pixels');
    const hugePng = png.slice();
    // A PNG's width is at 16, after the signature (8), the first chunk's length (4) and its type
    // (4); the height follows at 20. The chunk's checksum is left as it was, so the size must be
    // refused whatever the checksum says.
    new DataView(hugePng.buffer).setUint32(16, 100000);
    new DataView(hugePng.buffer).setUint32(20, 5000);
    expect(() => readImageStructure(hugePng)).toThrow('Image too large to decode: 100000 x 5000 pixels');
  });

  it('refuses a JPEG with two frames with the reason', () => {
    const segments = jpegSegments(jpeg);
    const sof = segments.find((segment) => segment.marker === 0xc0)!.bytes;
    const sofAt = sof.byteOffset - jpeg.byteOffset;
    // Repeats the frame header directly before itself, which leaves the rest of the file intact,
    // so the second frame is the only thing wrong.
    const twoFrames = concat(jpeg.subarray(0, sofAt), sof, jpeg.subarray(sofAt));
    expect(() => readImageStructure(twoFrames)).toThrow('Only single-frame JPEG images are supported');
  });
});

const progressive = await cameraJpeg(gradientImage(33, 17), { progressive: true, orientation: 3, withExif: true });
const large = await cameraJpeg(gradientImage(400, 300), { orientation: 6, withExif: true, quality: 95 });

describe('openJpeg', () => {
  const readerOf =
    (bytes: Uint8Array, reads: number[] = []): ByteReader =>
    async (start, length) => {
      // Logs the length asked for, not the length delivered: near the end of the data slice
      // returns fewer bytes.
      reads.push(length);
      return bytes.slice(start, start + length);
    };

  /** What the walk says about the data: the structure, or the error of the first failing step. */
  async function outcome(bytes: Uint8Array, windowBytes?: number): Promise<unknown> {
    try {
      const opened = await openJpeg(readerOf(bytes), bytes.length, windowBytes);
      if (!opened) return 'no JPEG';
      // Faults behind the first scan header can surface only here. Without this wait, a picture
      // cut in its scan could pass as a good structure.
      await opened.complete;
      return opened.structure;
    } catch (error) {
      return (error as Error).message;
    }
  }

  function expected(bytes: Uint8Array): unknown {
    try {
      // An error becomes its message, as in outcome, so one toEqual covers both the pictures that
      // read and those that fail.
      return readImageStructure(bytes);
    } catch (error) {
      return (error as Error).message;
    }
  }

  const sof = jpegSegments(jpeg).find((segment) => segment.marker === 0xc0)!.bytes;
  const sofAt = sof.byteOffset - jpeg.byteOffset;

  // Small windows make every segment, marker and stuffed byte cross a window edge somewhere.
  it.each([
    ['a camera JPEG', jpeg],
    ['a progressive JPEG with data after EOI', concat(progressive, Uint8Array.of(0, 0, 0))],
    ['a JPEG cut in its scan', jpeg.subarray(0, jpeg.length - 40)],
    ['a JPEG cut in a segment', jpeg.subarray(0, 30)],
    ['a JPEG without EOI', jpeg.subarray(0, jpeg.length - 2)],
    ['a JPEG of headers only', concat(jpeg.subarray(0, 2), Uint8Array.of(0xff, 0xd9))],
    ['a JPEG of zero height', withFrameSize(jpeg, 40, 0)],
    ['a JPEG too large to decode', withFrameSize(jpeg, 40000, 30000)],
    ['a JPEG with two frames', concat(jpeg.subarray(0, sofAt), sof, jpeg.subarray(sofAt))],
  ])('agrees with readImageStructure on %s, whatever the window', async (_name, bytes) => {
    const want = expected(bytes);
    // Undefined leaves the window to openJpeg's default; a window of 1 splits even the two-byte
    // markers.
    for (const windowBytes of [1, 3, 7, 64, 1000, undefined]) {
      expect(await outcome(bytes, windowBytes), `window ${windowBytes}`).toEqual(want);
    }
  });

  it.each([
    ['a PNG', png],
    ['text', new TextEncoder().encode('not an image')],
    ['nothing', new Uint8Array(0)],
  ])('gives null for %s', async (_name, bytes) => {
    // Null means "not a JPEG" and is kept apart from a rejection, which means a JPEG that cannot
    // be used.
    expect(await openJpeg(readerOf(bytes), bytes.length)).toBeNull();
  });

  it('gives the structure at the first scan, before the rest is read, and reads a window at a time', async () => {
    const big = large;
    const scanAt = jpegSegments(big).find((segment) => segment.marker === 0xda)!.bytes.byteOffset - big.byteOffset;
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolver before any read can wait on the
    // gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const reads: number[] = [];
    const readAll = readerOf(big, reads);
    const reader: ByteReader = async (start, length) => {
      // Holds back reads that start more than 100 bytes past the scan's marker. If openJpeg needed
      // them for the structure, the await below would never finish and the test would time out.
      if (start > scanAt + 100) await gate;
      return readAll(start, length);
    };
    const opened = (await openJpeg(reader, big.length, 512))!;
    expect(opened.structure).toEqual(readImageStructure(big));
    let checked = false;
    void opened.complete.then(() => (checked = true));
    // One microtask turn is enough for the callback above to run if complete had already resolved.
    await Promise.resolve();
    expect(checked).toBe(false);
    release();
    await opened.complete;
    expect(big.length).toBeGreaterThan(10 * 512);
    // With more than ten windows of data, a largest read of 512 shows that the file is never asked
    // for in one piece; the sum below limits how much is read twice.
    expect(Math.max(...reads)).toBe(512);
    expect(reads.reduce((sum, n) => sum + n, 0)).toBeLessThan(big.length * 2);
  });
});

describe('colour metadata', () => {
  // Inserts an APP14 segment straight after SOI. Its length of 14 covers the two length bytes
  // themselves and the 12 after them.
  const adobe = (bytes: Uint8Array) =>
    concat(bytes.subarray(0, 2), Uint8Array.of(0xff, 0xee, 0, 14, 0x41, 0x64, 0x6f, 0x62, 0x65, 0, 100, 0, 0, 0, 0, 1), bytes.subarray(2));

  // The last row also has an sRGB profile, so "other" there shows that the colour transform
  // segment outweighs the profile.
  it.each([
    ['no profile', async () => cameraJpeg(gradientImage(16, 8)), undefined],
    ['an sRGB profile', async () => cameraJpeg(gradientImage(16, 8), { profile: 'srgb' }), 'srgb'],
    ['a wide-gamut profile', async () => cameraJpeg(gradientImage(16, 8), { profile: 'p3' }), 'other'],
    ['an Adobe colour transform', async () => adobe(await cameraJpeg(gradientImage(16, 8), { profile: 'srgb' })), 'other'],
  ] as const)('reads %s, in one piece and window by window', async (_name, make, want) => {
    const bytes = await make();
    expect(readImageStructure(bytes).colourMetadata).toBe(want);
    // Windows of 5 bytes are shorter than the inserted segment and the profile, so both have to be
    // recognised across window edges.
    const opened = await openJpeg(async (start, length) => bytes.slice(start, start + length), bytes.length, 5);
    expect(opened?.structure.colourMetadata).toBe(want);
  });
});
