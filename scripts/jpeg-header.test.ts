// @vitest-environment node
// The server's reading of a photo's JPEG header (pb_hooks/images.js) and what it decides from it,
// on hand-built headers and on files made by an encoder.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';

/**
 * One frame header as readLayout reports it. h and v are the two halves of a component's sampling
 * byte, so 0x22 is read as h 2 and v 2. progressive follows from the marker alone: the first test
 * below expects it for 0xC2, 0xC6, 0xCA and 0xCE and for no other.
 */
interface Frame {
  marker: number;
  progressive: boolean;
  width: number;
  height: number;
  components: { id: number; h: number; v: number }[];
}
/**
 * The overall size of a hierarchical file is kept in hierarchy, apart from frames, because the
 * frames can be smaller than the picture they build up to.
 */
interface Layout {
  frames: Frame[];
  hierarchy: Frame | null;
  scans: number;
}
/**
 * Reading by offset and length lets the reader take a file in windows instead of holding it whole.
 */
interface Source {
  size: number;
  read(offset: number, length: number): Uint8Array;
}
/**
 * Typed by hand, since the hook module has no types of its own. The cast that hands the module
 * over is unchecked, so a change to the module's exports must be repeated here.
 */
interface Images {
  MAX_SCANS: number;
  readLayout(source: Source): Layout;
  thumbnailerOrientation(source: Source): number;
  photoRefusal(source: Source): { code: string; reason: string } | null;
}

// A hook module for the server's VM: CommonJS with no imports, loaded as the server loads it.
const images = (() => {
  // The script may add to exports or replace module.exports. Returning module.exports after the
  // run covers both.
  const module = { exports: {} };
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the server runs the file as a script with module and exports in scope
  new Function('module', 'exports', readFileSync(new URL('../pb_hooks/images.js', import.meta.url), 'utf8'))(module, module.exports);
  return module.exports as Images;
})();

/**
 * subarray stops at the end of the array, so a read that runs past it yields fewer bytes, or none,
 * and does not throw.
 */
const sourceOf = (bytes: Uint8Array): Source => ({ size: bytes.length, read: (offset, length) => bytes.subarray(offset, offset + length) });

type Bytes = number[];
/**
 * The length field counts its own two bytes but not the 0xFF and the marker, hence the + 2: a body
 * of 15 bytes is written with length 17, as 00 11. A body may have at most 65,533 bytes; with one
 * more, the high byte would become 256 and wrap to 0 in the Uint8Array.
 */
const segment = (marker: number, body: Bytes | Uint8Array): Bytes => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
/**
 * Pairs of component id and sampling byte, the horizontal factor in the high four bits and the
 * vertical in the low. 0x22 beside 0x11 gives the first component twice the samples in both
 * directions, so the other two hold a quarter as many each.
 */
const YCC_420: [number, number][] = [
  [1, 0x22],
  [2, 0x11],
  [3, 0x11],
];
const YCC_444: [number, number][] = [
  [1, 0x11],
  [2, 0x11],
  [3, 0x11],
];
const GREY: [number, number][] = [[1, 0x11]];
const CMYK: [number, number][] = [
  [1, 0x11],
  [2, 0x11],
  [3, 0x11],
  [4, 0x11],
];
/**
 * The header stores height before width, the reverse of the parameters, each as two bytes with the
 * high one first: 8000 becomes 1F 40. A component takes three bytes, the last a quantisation table
 * number, here 0. The body is thus 6 + 3 × components bytes, the sum that the "does not match"
 * cases break.
 */
function frame(marker: number, width: number, height: number, components = YCC_420, precision = 8): Bytes {
  return segment(marker, [precision, height >> 8, height & 255, width >> 8, width & 255, components.length, ...components.flatMap(([id, hv]) => [id, hv, 0])]);
}
/**
 * Each id is followed by a byte of table numbers, here 0, and the last three bytes are the
 * coefficient range 0 to 63 and the approximation bits. Three ids make a body of 1 + 6 + 3 = 10
 * bytes.
 */
const scan = (ids = [1, 2, 3]): Bytes => segment(0xda, [ids.length, ...ids.flatMap((id) => [id, 0]), 0, 63, 0]);
// entropy-coded data with a stuffed zero and a restart marker, neither of which ends it
const DATA: Bytes = [0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56, 0xff, 0xff, 0x00, 0x78];
/**
 * A Huffman table with sixteen code counts of zero, so no symbol values follow and the body ends
 * after 17 bytes.
 */
const TABLES: Bytes = segment(0xc4, [0x00, ...new Array(16).fill(0)]);
const EOI: Bytes = [0xff, 0xd9];
/**
 * Adds the start marker but no end marker, so that a test can leave the end off or put something
 * else there.
 */
const jpeg = (...parts: Bytes[]) => new Uint8Array([0xff, 0xd8, ...parts.flat()]);
/**
 * The scan takes its ids from the frame's components. The default of scan() would name two
 * components that GREY lacks, which the reader refuses, and would leave out the fourth of CMYK.
 */
const baseline = (width: number, height: number, components = YCC_420) =>
  jpeg(frame(0xc0, width, height, components), scan(components.map(([id]) => id)), DATA, EOI);

/**
 * The directory holds a text entry before the orientation, so a reader has to step over one entry
 * to find the one it wants.
 */
function exif(orientation: number, order: 'II' | 'MM' = 'II'): Bytes {
  const little = order === 'II';
  const u16 = (v: number) => (little ? [v & 255, v >> 8] : [v >> 8, v & 255]);
  const u32 = (v: number) => (little ? [v & 255, (v >> 8) & 255, (v >> 16) & 255, v >>> 24] : [v >>> 24, (v >> 16) & 255, (v >> 8) & 255, v & 255]);
  // Offsets count from the first order letter: two letters, the 42 and the four-byte offset fill 8
  // bytes, so the directory starts at 8. An entry is 12 bytes: tag, type, count and a four-byte
  // value. "ABC" with its closing zero fits into the value itself; the 16-bit orientation needs
  // two zeros after it in either byte order. The last four zeros say that no further directory
  // follows.
  const tiff = [
    ...order.split('').map((c) => c.charCodeAt(0)),
    ...u16(42),
    ...u32(8),
    ...u16(2),
    ...u16(0x010f),
    ...u16(2),
    ...u32(4),
    0x41,
    0x42,
    0x43,
    0x00,
    ...u16(0x0112),
    ...u16(3),
    ...u32(1),
    ...u16(orientation),
    0,
    0,
    ...u32(0),
  ];
  // "Exif" and two zeros come before the TIFF block and are not counted by its offsets.
  return segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
}

describe('reading the header', () => {
  // The range 0xC0 to 0xCF without 0xC4 (Huffman tables), 0xC8 (reserved) and 0xCC (arithmetic
  // coding conditions), which lie among the frame markers but start no frame.
  const SOF_MARKERS = [0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf];

  it.each(SOF_MARKERS.map((marker) => [marker.toString(16), marker]))('reads the size of a SOF%s frame', (_, marker) => {
    // Width and height differ and both need two bytes, so a mix-up of the sides or of the byte
    // order would show.
    const bytes = jpeg(frame(marker, 1234, 567), scan(), DATA, EOI);
    const layout = images.readLayout(sourceOf(bytes));
    expect(layout.frames).toEqual([expect.objectContaining({ marker, width: 1234, height: 567, progressive: [0xc2, 0xc6, 0xca, 0xce].includes(marker) })]);
    expect(layout.frames[0].components).toEqual([
      { id: 1, h: 2, v: 2 },
      { id: 2, h: 1, v: 1 },
      { id: 3, h: 1, v: 1 },
    ]);
  });

  it('skips application segments by their length, past the first read window, and fill bytes before a marker', () => {
    // A reader that looked for markers byte by byte would stumble over this filling. Two such
    // segments take 2 × 65,004 bytes, which puts the frame well past the first 64 KiB.
    const big = new Uint8Array(65000).fill(0xff);
    // The comment segment holds what looks like the start of a frame header, which must be skipped
    // with the rest of its body. The two lone 0xFF bytes are the fill.
    const bytes = jpeg(segment(0xe2, big), segment(0xe2, big), segment(0xfe, [0xff, 0xc0, 0, 17]), [0xff, 0xff], frame(0xc0, 640, 480), scan(), DATA, EOI);
    expect(images.readLayout(sourceOf(bytes)).frames[0]).toMatchObject({ width: 640, height: 480 });
  });

  it('counts the scans of a progressive file through its data, tables between scans and 0xFF00 at a window edge', () => {
    const head = [...frame(0xc2, 100, 80), ...scan()];
    // an 0xFF as the last byte of the first 64 KiB window, its stuffed zero the first of the next
    const filler = new Array(65536 - 2 - head.length - 1).fill(0x21);
    // The start marker (2), the head (33) and the filler (65,500) take up bytes 0 to 65,534, so
    // the 0xFF lands on byte 65,535. Expected are three scans: the one in the head, scan([1]) and
    // scan([2]); the tables in between count as none.
    const bytes = jpeg(head, filler, [0xff, 0x00], DATA, TABLES, scan([1]), DATA, scan([2]), DATA, EOI);
    expect(images.readLayout(sourceOf(bytes)).scans).toBe(3);
  });

  it('reads every frame of a hierarchical file and its overall size', () => {
    // slice(4) takes off the marker and the length, leaving the body, which the hierarchy header
    // (0xDE) shares in form with a frame header. After such a header several frames are allowed;
    // without it a second one is refused, as the cases further down show.
    const bytes = jpeg(segment(0xde, frame(0xc0, 2000, 1000).slice(4)), frame(0xc5, 1000, 500), scan(), DATA, frame(0xc5, 2000, 1000), scan(), DATA, EOI);
    const layout = images.readLayout(sourceOf(bytes));
    expect(layout.hierarchy).toMatchObject({ width: 2000, height: 1000 });
    expect(layout.frames.map((f) => [f.width, f.height])).toEqual([
      [1000, 500],
      [2000, 1000],
    ]);
  });

  it.each([
    ['a baseline 4:2:0 file', sharp({ create: { width: 300, height: 200, channels: 3, background: '#3a7' } }).jpeg(), 3, false],
    ['a baseline 4:4:4 file', sharp({ create: { width: 300, height: 200, channels: 3, background: '#3a7' } }).jpeg({ chromaSubsampling: '4:4:4' }), 3, false],
    [
      'a greyscale file',
      sharp({ create: { width: 300, height: 200, channels: 3, background: '#777' } })
        .toColourspace('b-w')
        .jpeg(),
      1,
      false,
    ],
    ['a progressive file', sharp({ create: { width: 300, height: 200, channels: 3, background: '#3a7' } }).jpeg({ progressive: true }), 3, true],
  ] as const)('reads %s made by an encoder', async (_, image, components, progressive) => {
    // The table holds sharp pipelines that have not started; toBuffer runs the encoder, so an
    // encoding error fails its own case only.
    const layout = images.readLayout(sourceOf(new Uint8Array(await image.toBuffer())));
    expect(layout.frames).toHaveLength(1);
    expect(layout.frames[0]).toMatchObject({ width: 300, height: 200, progressive });
    expect(layout.frames[0].components).toHaveLength(components);
    expect(layout.scans > 1).toBe(progressive);
  });

  it('stops at the end marker: bytes after it are no part of the image', () => {
    const bytes = new Uint8Array([...baseline(32, 24), ...new Array(5000).fill(0)]);
    expect(images.photoRefusal(sourceOf(bytes))).toBeNull();
  });

  // Each comment segment is empty, four bytes with a length of 2, so the file stays tiny while its
  // segments number one more than 1000.
  const tooManySegments = jpeg(...Array.from({ length: 1001 }, () => segment(0xfe, [])), frame(0xc0, 8, 8), scan(), DATA, EOI);
  // A stuffed 0xFF is data and no marker, so this file has one frame and one scan, and neither the
  // segment limit nor the scan limit can end the reading of its 500,002 bytes.
  const tooManyMarks = jpeg(frame(0xc2, 64, 64), scan(), new Array(250001).fill([0xff, 0x00]).flat(), EOI);
  // Built from the module's own MAX_SCANS, so the case stays one above the limit when that
  // changes.
  const tooManyScans = jpeg(frame(0xc2, 64, 64), ...Array.from({ length: images.MAX_SCANS + 1 }, () => [...scan([1]), ...DATA]), EOI);

  it.each([
    ['no JPEG start', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), /does not start as a JPEG/],
    ['only the start marker', new Uint8Array([0xff, 0xd8, 0xff]), /no frame header/],
    ['garbage after the start', jpeg([0x00, 0x10, 0x4a, 0x46]), /no marker at byte 2/],
    ['a header cut inside the frame', jpeg(frame(0xc0, 800, 600)).subarray(0, 12), /past the end/],
    ['a header cut before the image data', jpeg(frame(0xc0, 800, 600)), /no image data/],
    ['a segment without a length', jpeg([0xff, 0xe0, 0x00, 0x01], frame(0xc0, 8, 8), scan(), DATA, EOI), /has no length/],
    ['no frame at all', jpeg(segment(0xe0, [1, 2, 3]), EOI), /no frame header/],
    ['a frame with no components', jpeg(frame(0xc0, 8, 8, []), EOI), /0 colour components/],
    ['a frame with five components', jpeg(frame(0xc0, 8, 8, [...CMYK, [5, 0x11]]), EOI), /5 colour components/],
    ['a frame whose length disagrees with its components', jpeg(segment(0xc0, [8, 0, 8, 0, 8, 3, 1, 0x11, 0]), EOI), /does not match/],
    ['a frame of width 0', jpeg(frame(0xc0, 0, 8), scan(), DATA, EOI), /no width/],
    ['a frame whose height comes after the data (DNL)', jpeg(frame(0xc0, 8, 0), scan(), DATA, segment(0xdc, [0, 8]), EOI), /height only after/],
    [
      'a sampling factor of 0',
      jpeg(
        frame(0xc0, 8, 8, [
          [1, 0x02],
          [2, 0x11],
          [3, 0x11],
        ]),
        scan(),
        DATA,
        EOI,
      ),
      /sampling factor/,
    ],
    [
      'a sampling factor of 5',
      jpeg(
        frame(0xc0, 8, 8, [
          [1, 0x51],
          [2, 0x11],
          [3, 0x11],
        ]),
        scan(),
        DATA,
        EOI,
      ),
      /sampling factor/,
    ],
    [
      'a component named twice',
      jpeg(
        frame(0xc0, 8, 8, [
          [1, 0x11],
          [1, 0x11],
          [3, 0x11],
        ]),
        scan([1, 3]),
        DATA,
        EOI,
      ),
      /appears twice/,
    ],
    ['a 16-bit baseline frame', jpeg(frame(0xc0, 8, 8, YCC_420, 16), scan(), DATA, EOI), /precision of 16/],
    ['image data before the frame', jpeg(scan(), DATA, frame(0xc0, 8, 8), EOI), /before its frame/],
    ['a scan of a component the frame lacks', jpeg(frame(0xc0, 8, 8), scan([1, 2, 7]), DATA, EOI), /component 7/],
    ['a malformed scan header', jpeg(frame(0xc0, 8, 8), segment(0xda, [3, 1, 0]), DATA, EOI), /scan headers is malformed/],
    ['two frames before the data', jpeg(frame(0xc0, 8, 8), frame(0xc0, 16000, 16000), scan(), DATA, EOI), /more than one frame/],
    ['a second progressive frame after the data', jpeg(frame(0xc2, 8, 8), scan(), DATA, frame(0xc2, 16000, 16000), scan(), DATA, EOI), /more than one frame/],
    ['a hierarchy header after a frame', jpeg(frame(0xc5, 8, 8), segment(0xde, frame(0xc0, 8, 8).slice(4)), scan(), DATA, EOI), /hierarchy header/],
    ['a stray start marker', jpeg(frame(0xc0, 8, 8), [0xff, 0xd8], scan(), DATA, EOI), /stray marker/],
    [`more than ${images.MAX_SCANS} scans`, tooManyScans, /more than \d+ scans/],
    ['more than 1000 segments', tooManySegments, /more than 1000 segments/],
    ['progressive data of nothing but stuffed 0xFF bytes', tooManyMarks, /too many 0xFF/],
    ['an overlong frame header', jpeg(segment(0xc0, [8, 0, 8, 0, 8, 3, ...new Array(60000).fill(0x11)]), scan(), DATA, EOI), /does not match/],
  ])('finds %s unreadable', (_, bytes, why) => {
    const refusal = images.photoRefusal(sourceOf(bytes));
    expect(refusal?.code).toBe('validation_image_unreadable');
    // All the cases share one code, so only the reason shows that a file failed on the point it
    // was built for and not on an earlier check.
    expect(refusal?.reason).toMatch(why);
  });
});

describe('the orientation the thumbnailer reads', () => {
  // 0 stands for no usable orientation: a value outside 1 to 8, or no EXIF block where the
  // thumbnailer looks for it.
  it.each([
    ['little-endian orientation 6', [exif(6, 'II')], 6],
    ['big-endian orientation 8', [exif(8, 'MM')], 8],
    ['orientation 1', [exif(1)], 1],
    ['an out-of-range value', [exif(9)], 0],
    ['an EXIF block behind another APP1 (the thumbnailer reads the first only)', [segment(0xe1, [0x68, 0x74, 0x74, 0x70, 0x3a, 0]), exif(6)], 0],
    ['no EXIF block', [segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0])], 0],
  ] as const)('%s', (_, segments, orientation) => {
    const bytes = jpeg(...segments, frame(0xc0, 64, 48), scan(), DATA, EOI);
    expect(images.thumbnailerOrientation(sourceOf(bytes))).toBe(orientation);
  });

  it('reads what an encoder writes', async () => {
    // The encoder lays out its EXIF block independently of exif(), so a misreading shared by that
    // helper and the reader would show here.
    const turned = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    expect(images.thumbnailerOrientation(sourceOf(new Uint8Array(turned)))).toBe(6);
  });
});

describe('which photos the server takes', () => {
  // The frame itself is only 100x100, so a refusal for too many pixels can come only from the size
  // in the hierarchy header.
  const hierarchical = (width: number, height: number) => jpeg(segment(0xde, frame(0xc0, width, height).slice(4)), frame(0xc5, 100, 100), scan(), DATA, EOI);

  // The pixel limit is 40,000,000: 8000x5000 meets it exactly, and one more row makes 40,008,000.
  // Within it the cost decides, so 7303x5477 (39,998,531 pixels) passes as baseline and fails as
  // progressive. The strip has just 32,000 pixels, but scaled from 4 to 240 px high it would be
  // 480,000 px wide, about 115 million pixels.
  it.each([
    ['exactly 40 MP, 8000x5000 4:2:0', baseline(8000, 5000), null],
    ['7303x5477 4:2:0 (40 MP at 4:3)', baseline(7303, 5477), null],
    ['a camera-sized photo turned by EXIF', jpeg(exif(6), frame(0xc0, 4000, 3000), scan(), DATA, EOI), null],
    ['the largest copy the app makes, 5000x5000 4:4:4', baseline(5000, 5000, YCC_444), null],
    ['a square 240 px photo', baseline(240, 240), null],
    ['a 32x24 photo', baseline(32, 24), null],
    ['8000x5001 pixels', baseline(8000, 5001), 'validation_image_too_many_pixels'],
    ['16000x16000 greyscale', baseline(16000, 16000, GREY), 'validation_image_too_many_pixels'],
    ['16000x16000 lossless', jpeg(frame(0xc3, 16000, 16000, GREY, 16), scan([1]), DATA, EOI), 'validation_image_too_many_pixels'],
    ['a hierarchy of 9000x5000 overall', hierarchical(9000, 5000), 'validation_image_too_many_pixels'],
    ['a 40 MP progressive 4:2:0 file', jpeg(frame(0xc2, 7303, 5477), scan(), DATA, EOI), 'validation_image_too_costly'],
    ['a 40 MP 4:4:4 file', baseline(8000, 5000, YCC_444), 'validation_image_too_costly'],
    ['a thin strip of 8000x4 (scaled to 240 px high before its crop)', baseline(8000, 4), 'validation_image_too_costly'],
  ] as const)('decides on %s', (_, bytes, code) => {
    // A photo that is taken gives undefined here, which ?? turns into the null of the table.
    expect(images.photoRefusal(sourceOf(bytes))?.code ?? null).toBe(code);
  });

  // Each pair differs in one thing that makes the thumbnailer hold a full RGBA copy more.
  it.each([
    ['an EXIF turn', jpeg(exif(1), frame(0xc0, 6400, 4000), scan(), DATA, EOI), jpeg(exif(6), frame(0xc0, 6400, 4000), scan(), DATA, EOI)],
    ['four components', baseline(5000, 4000, YCC_444), baseline(5000, 4000, CMYK)],
    [
      'RGB coding (Adobe transform 0)',
      baseline(5000, 4000, YCC_444),
      jpeg(segment(0xee, [0x41, 0x64, 0x6f, 0x62, 0x65, 0, 100, 0, 0, 0, 0, 0]), frame(0xc0, 5000, 4000, YCC_444), scan(), DATA, EOI),
    ],
    ['progressive coding', baseline(4000, 3000), jpeg(frame(0xc2, 4000, 3000, YCC_444), scan(), DATA, EOI)],
    // the thumbnailer's EXIF search walks on into the data; where it goes on too long, a turn is assumed
    [
      'data that reads as a long chain of segments',
      baseline(6400, 4000),
      jpeg(frame(0xc0, 6400, 4000), scan(), new Array(1001).fill(segment(0xfe, [])).flat(), EOI),
    ],
  ])('takes a photo but refuses the same with %s', (_, taken, refused) => {
    // The accepted half of the pair shows that the size alone is not what gets the other half
    // refused.
    expect(images.photoRefusal(sourceOf(taken))).toBeNull();
    expect(images.photoRefusal(sourceOf(refused))).toMatchObject({ code: 'validation_image_too_costly', reason: expect.stringMatching(/MiB/) });
  });
});
