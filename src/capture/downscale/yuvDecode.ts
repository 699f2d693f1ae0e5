import type { ImageStructure } from './formats';
import type { PixelSource } from './pixelSource';
import { halfSize, orientedSize, sourceIndices, type Orientation } from './resample';
import { repeatUntilCompiled } from './untilCompiled';

/*
 * A 4:2:0 JPEG decoded by the browser's image decoder to its planes (Y at full size, Cb and Cr
 * at half size): about 1.5 bytes a pixel instead of the 4 of a decoded bitmap, and no colour
 * conversion or upsampling of pixels the copy never uses. Only the sampled pixels are then turned
 * into RGB, with the same integer chroma upsampling (a 3:1 triangle filter across both axes) and
 * YCbCr tables as the browser's own JPEG decoding, so they come out exactly as the bitmap's.
 * That is no documented behaviour: a picture coded in this browser is first decoded both ways
 * and compared pixel by pixel; where they differ, or the decoder gives anything but plain 4:2:0
 * planes in the picture's own orientation, the caller decodes the usual way.
 */

export interface FrameRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DecodedFrame {
  readonly format: string | null;
  readonly codedWidth: number;
  readonly codedHeight: number;
  readonly visibleRect: { x: number; y: number; width: number; height: number } | null;
  readonly rotation?: number;
  readonly flip?: boolean;
  allocationSize(options?: { rect?: FrameRect }): number;
  copyTo(destination: Uint8Array, options?: { rect?: FrameRect }): Promise<Array<{ offset: number; stride: number }>>;
  close(): void;
}

interface FrameDecoder {
  decode(): Promise<{ image: DecodedFrame }>;
  close(): void;
}

type FrameDecoderClass = new (init: { data: BufferSource; type: string; transfer?: ArrayBuffer[] }) => FrameDecoder;

function decoderClass(): FrameDecoderClass | null {
  const found = (globalThis as { ImageDecoder?: FrameDecoderClass }).ImageDecoder;
  return typeof found === 'function' ? found : null;
}

/** The decoder's rotation and flip for each EXIF orientation. */
const FRAME_TURN: Record<Orientation, readonly [number, boolean]> = {
  1: [0, false],
  2: [0, true],
  3: [180, false],
  4: [180, true],
  5: [90, true],
  6: [90, false],
  7: [270, true],
  8: [270, false],
};

const FIX = (value: number) => Math.floor(value * 65536 + 0.5);
const CR_TO_R = new Int32Array(256);
const CB_TO_B = new Int32Array(256);
const CR_TO_G = new Int32Array(256);
const CB_TO_G = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  const x = i - 128;
  CR_TO_R[i] = (FIX(1.402) * x + 32768) >> 16;
  CB_TO_B[i] = (FIX(1.772) * x + 32768) >> 16;
  CR_TO_G[i] = -FIX(0.71414) * x;
  CB_TO_G[i] = -FIX(0.34414) * x + 32768;
}

/** The planes of a decoded picture, copied out of the decoder's frame. */
export interface Planes {
  width: number;
  height: number;
  data: Uint8Array;
  y: { offset: number; stride: number };
  cb: { offset: number; stride: number };
  cr: { offset: number; stride: number };
  /**
   * Where only the sampled luma was kept: its row for each stored row, its column for each stored
   * column (−1 for those dropped). Absent when the luma plane is whole.
   */
  lumaRowOf?: Int32Array;
  lumaColumnOf?: Int32Array;
}

/** Start of stored row y of the luma plane. */
function lumaRowStart(planes: Planes, y: number): number {
  return planes.y.offset + (planes.lumaRowOf ? planes.lumaRowOf[y] : y) * planes.y.stride;
}

/** Per sampled stored column: the column itself, its chroma column, the chroma neighbour and the rounding. */
interface ColumnTables {
  x: Int32Array;
  chroma: Int32Array;
  neighbour: Int32Array;
  round: Int32Array;
}

/**
 * Chroma is upsampled with a 3:1 triangle filter: the nearer chroma column weighs 3 against the
 * other neighbour column, rounded by 8 for even and 7 for odd pixels; at the first and last
 * columns the neighbour is the column itself.
 */
function columnTables(xs: ArrayLike<number>, width: number): ColumnTables {
  const lastColumn = ((width + 1) >> 1) - 1;
  const tables = {
    x: Int32Array.from(xs),
    chroma: new Int32Array(xs.length),
    neighbour: new Int32Array(xs.length),
    round: new Int32Array(xs.length),
  };
  for (let k = 0; k < xs.length; k++) {
    const x = xs[k];
    const c = x >> 1;
    const odd = x & 1;
    tables.chroma[k] = c;
    tables.neighbour[k] = odd ? (c < lastColumn ? c + 1 : c) : c > 0 ? c - 1 : c;
    tables.round[k] = odd ? 7 : 8;
  }
  return tables;
}

/** Where a line's luma samples are: luma[base + index[k]] for its k-th pixel. */
interface LumaLine {
  luma: Uint8Array;
  base: number;
  index: Int32Array;
}

/**
 * RGBA, as the browser's JPEG decoding gives it, of `count` pixels of stored row y at the
 * columns of tables[from …]. The nearer chroma row weighs 3 against the other neighbour row
 * (rows past the edge repeat the last), then the columns are filtered as columnTables says.
 */
function convertAlongRow(
  planes: Planes,
  tables: ColumnTables,
  from: number,
  count: number,
  y: number,
  line: LumaLine,
  out: Uint8ClampedArray,
  at: number,
  step: number,
): void {
  const data = planes.data;
  const { luma: lumaData, base: lumaBase, index: lumaIndex } = line;
  const lastRow = ((planes.height + 1) >> 1) - 1;
  const near = y >> 1;
  const far = y & 1 ? (near < lastRow ? near + 1 : near) : near > 0 ? near - 1 : 0;
  const cbNear = planes.cb.offset + near * planes.cb.stride;
  const cbFar = planes.cb.offset + far * planes.cb.stride;
  const crNear = planes.cr.offset + near * planes.cr.stride;
  const crFar = planes.cr.offset + far * planes.cr.stride;
  const { chroma, neighbour, round } = tables;
  for (let k = from, o = at, end = from + count; k < end; k++, o += step) {
    const c = chroma[k];
    const n = neighbour[k];
    const r = round[k];
    const cb = ((data[cbNear + c] * 3 + data[cbFar + c]) * 3 + data[cbNear + n] * 3 + data[cbFar + n] + r) >> 4;
    const cr = ((data[crNear + c] * 3 + data[crFar + c]) * 3 + data[crNear + n] * 3 + data[crFar + n] + r) >> 4;
    const luma = lumaData[lumaBase + lumaIndex[k]];
    out[o] = luma + CR_TO_R[cr];
    out[o + 1] = luma + ((CB_TO_G[cb] + CR_TO_G[cr]) >> 16);
    out[o + 2] = luma + CB_TO_B[cb];
    out[o + 3] = 255;
  }
}

/** Stored (x, y) of upright (X, Y), as x = ax·X + bx·Y + cx and y = ay·X + by·Y + cy. */
function storedWalk(width: number, height: number, orientation: Orientation): readonly number[] {
  const w = width - 1;
  const h = height - 1;
  return {
    1: [1, 0, 0, 0, 1, 0],
    2: [-1, 0, w, 0, 1, 0],
    3: [-1, 0, w, 0, -1, h],
    4: [1, 0, 0, 0, -1, h],
    5: [0, 1, 0, 1, 0, 0],
    6: [0, 1, 0, -1, 0, h],
    7: [0, -1, w, -1, 0, h],
    8: [0, -1, w, 1, 0, 0],
  }[orientation];
}

/** The part of the planes a band of the copy is sampled from, to sample it on another thread. */
export interface PlanesBand {
  /** The chroma the band's filter reaches (its luma layout unused). */
  planes: Planes;
  /** The band's own luma samples, row by row in the copy's order. */
  luma: Uint8Array;
  orientation: Orientation;
  y0: number;
  rows: number;
}

export interface PlanesSource extends PixelSource {
  /** The planes that rows y0 to y0 + rows − 1 need, copied out (into `buffer` where it is large enough). */
  strip(y0: number, rows: number, buffer?: Uint8Array): PlanesBand;
  /** Rows y0 to y0 + rows − 1 written into `out` (4 bytes a pixel), with their luma from `luma` where given. */
  fill(y0: number, rows: number, out: Uint8ClampedArray, luma?: Uint8Array): void;
}

/** The upright half-size picture sampled from the planes, a band of rows at a time. */
export function planesSource(decoded: Planes, orientation: Orientation): PlanesSource {
  let held: Planes | null = decoded;
  const planes = () => {
    if (!held) throw new Error('Pixels already released');
    return held;
  };
  const { width, height } = decoded;
  const { target, columns, rows, walk, turned } = copyWalk(width, height, orientation);
  const [ax, bx, cx, ay, by, cy] = walk;
  // A stored column follows the copy's column or its row, never both, so the columns' filter
  // taps are worked out once.
  const tables = columnTables(turned ? Array.from(rows, (Y) => bx * Y + cx) : Array.from(columns, (X) => ax * X + cx), width);
  // Luma gathered in the copy's order: k-th pixel of a row at k, of a column at k rows down.
  const identity = Int32Array.from({ length: target.width }, (_, k) => k);
  const byRow = Int32Array.from({ length: target.height }, (_, k) => k * target.width);
  const columnOf = decoded.lumaColumnOf;
  const lumaX = columnOf ? tables.x.map((x) => columnOf[x]) : tables.x;
  return {
    width: target.width,
    height: target.height,
    readsCopies: true,
    read(y0, count) {
      const out = new Uint8ClampedArray(target.width * count * 4);
      this.fill(y0, count, out);
      return { width: target.width, height: count, data: out };
    },
    fill(y0, count, out, luma) {
      const whole = planes();
      const tw = target.width;
      if (!turned) {
        // Row by row: a row of the copy lies along a stored row.
        for (let r = 0; r < count; r++) {
          const y = by * rows[y0 + r] + cy;
          const line = luma ? { luma, base: r * tw, index: identity } : { luma: whole.data, base: lumaRowStart(whole, y), index: lumaX };
          convertAlongRow(whole, tables, 0, tw, y, line, out, r * tw * 4, 4);
        }
      } else {
        // Column by column: a column of the copy's band lies along a stored row, so the stored
        // picture is read in order rather than a cache line per pixel.
        for (let i = 0; i < tw; i++) {
          const y = ay * columns[i] + cy;
          const line = luma ? { luma, base: i - y0 * tw, index: byRow } : { luma: whole.data, base: lumaRowStart(whole, y), index: lumaX };
          convertAlongRow(whole, tables, y0, count, y, line, out, i * 4, tw * 4);
        }
      }
    },
    strip(y0, count, buffer) {
      const whole = planes();
      const tw = target.width;
      // The walk is linear, so the band's corners bound the stored pixels it samples.
      const cornersX = [columns[0], columns[tw - 1]];
      const cornersY = [rows[y0], rows[y0 + count - 1]];
      const xs: number[] = [];
      const ys: number[] = [];
      for (const X of cornersX) {
        for (const Y of cornersY) {
          xs.push(ax * X + bx * Y + cx);
          ys.push(ay * X + by * Y + cy);
        }
      }
      // The chroma filter reaches one sample further each way.
      const chromaColumns = (width + 1) >> 1;
      const chromaRows = (height + 1) >> 1;
      const c0 = Math.max(0, (Math.min(...xs) >> 1) - 1);
      const c1 = Math.min(chromaColumns - 1, (Math.max(...xs) >> 1) + 1);
      const r0 = Math.max(0, (Math.min(...ys) >> 1) - 1);
      const r1 = Math.min(chromaRows - 1, (Math.max(...ys) >> 1) + 1);
      const chromaWidth = c1 - c0 + 1;
      const chromaSize = chromaWidth * (r1 - r0 + 1);
      const lumaSize = tw * count;
      const size = 2 * chromaSize + lumaSize;
      const data = buffer && buffer.length >= size ? buffer : new Uint8Array(size);
      const source = whole.data;
      const copyRect = (from: { offset: number; stride: number }, at: number) => {
        // Rows of a turned picture's band are short: a plain loop beats a view per row.
        for (let row = r0, o = at; row <= r1; row++) {
          const start = from.offset + row * from.stride + c0;
          for (let k = 0; k < chromaWidth; k++) data[o++] = source[start + k];
        }
      };
      copyRect(whole.cb, 0);
      copyRect(whole.cr, chromaSize);
      // Only the luma samples the band uses, in the stored picture's order.
      const luma = data.subarray(2 * chromaSize, size);
      const lumaColumns = lumaX;
      if (!turned) {
        for (let r = 0; r < count; r++) {
          const row = lumaRowStart(whole, by * rows[y0 + r] + cy);
          for (let i = 0, o = r * tw; i < tw; i++) luma[o + i] = source[row + lumaColumns[i]];
        }
      } else {
        for (let i = 0; i < tw; i++) {
          const row = lumaRowStart(whole, ay * columns[i] + cy);
          for (let r = 0, o = i; r < count; r++, o += tw) luma[o] = source[row + lumaColumns[y0 + r]];
        }
      }
      // Offsets that let the chroma be read with the whole picture's coordinates.
      const part: Planes = {
        width,
        height,
        data,
        y: { offset: 0, stride: 0 },
        cb: { offset: -(r0 * chromaWidth + c0), stride: chromaWidth },
        cr: { offset: chromaSize - (r0 * chromaWidth + c0), stride: chromaWidth },
      };
      return { planes: part, luma, orientation, y0, rows: count };
    },
    release() {
      held = null;
    },
  };
}

/** The pixels of a band from its strip of the planes, into `into` where it is large enough. */
export function readPlanesBand({ planes, luma, orientation, y0, rows }: PlanesBand, into?: Uint8ClampedArray) {
  const source = planesSource(planes, orientation);
  const size = source.width * rows * 4;
  const data = into && into.length >= size ? into.subarray(0, size) : new Uint8ClampedArray(size);
  source.fill(y0, rows, data, luma);
  return { width: source.width, height: rows, data };
}

/**
 * The copy's size, the upright columns and rows it samples, and the walk from them to stored
 * pixels. The walk turns by quarters: a stored column follows the copy's column (orientations
 * 1 to 4) or its row (5 to 8).
 */
function copyWalk(width: number, height: number, orientation: Orientation) {
  const upright = orientedSize(width, height, orientation);
  const target = halfSize(upright.width, upright.height);
  const columns = sourceIndices(upright.width, target.width);
  const rows = sourceIndices(upright.height, target.height);
  return { target, columns, rows, walk: storedWalk(width, height, orientation), turned: orientation >= 5 };
}

/** The stored columns and rows the copy samples, each in ascending order. */
export function sampledLines(width: number, height: number, orientation: Orientation): { xs: Int32Array; ys: Int32Array } {
  const { columns, rows, walk, turned } = copyWalk(width, height, orientation);
  const [ax, bx, cx, ay, by, cy] = walk;
  const xs = turned ? rows.map((Y) => bx * Y + cx) : columns.map((X) => ax * X + cx);
  const ys = turned ? columns.map((X) => ay * X + cy) : rows.map((Y) => by * Y + cy);
  return { xs: xs.sort(), ys: ys.sort() };
}

// Rows of the frame copied out at a time while the planes are kept; even, as the chroma needs.
const CHUNK_ROWS = 128;

/**
 * The frame's planes, or null where they are not plain 4:2:0 of the stored size. With `sampled`,
 * only the luma samples the copy uses are kept (a quarter of the plane), the chroma whole, and
 * the frame is read a band of rows at a time, so the picture is never held twice.
 */
export async function planesOf(frame: DecodedFrame, width: number, height: number, sampled?: { xs: Int32Array; ys: Int32Array }): Promise<Planes | null> {
  const visible = frame.visibleRect;
  if (frame.format !== 'I420' || frame.codedWidth !== width || frame.codedHeight !== height) return null;
  if (visible && (visible.x !== 0 || visible.y !== 0 || visible.width !== width || visible.height !== height)) return null;
  if (!sampled) {
    const data = new Uint8Array(frame.allocationSize());
    const layout = await frame.copyTo(data);
    if (layout.length !== 3) return null;
    return { width, height, data, y: layout[0], cb: layout[1], cr: layout[2] };
  }
  const chromaWidth = (width + 1) >> 1;
  const chromaHeight = (height + 1) >> 1;
  const { xs, ys } = sampled;
  const lumaRowOf = new Int32Array(height).fill(-1);
  const lumaColumnOf = new Int32Array(width).fill(-1);
  ys.forEach((y, k) => (lumaRowOf[y] = k));
  xs.forEach((x, k) => (lumaColumnOf[x] = k));
  const lumaSize = xs.length * ys.length;
  const chromaSize = chromaWidth * chromaHeight;
  const data = new Uint8Array(lumaSize + 2 * chromaSize);
  let chunk = new Uint8Array(0);
  for (let top = 0; top < height; top += CHUNK_ROWS) {
    const rect = { x: 0, y: top, width, height: Math.min(CHUNK_ROWS, height - top) };
    const size = frame.allocationSize({ rect });
    if (chunk.length < size) chunk = new Uint8Array(size);
    const layout = await frame.copyTo(chunk, { rect });
    if (layout.length !== 3) return null;
    for (let y = top; y < top + rect.height; y++) {
      const row = lumaRowOf[y];
      if (row < 0) continue;
      const from = layout[0].offset + (y - top) * layout[0].stride;
      for (let k = 0, o = row * xs.length; k < xs.length; k++) data[o + k] = chunk[from + xs[k]];
    }
    for (let r = 0; r < (rect.height + 1) >> 1; r++) {
      const at = ((top >> 1) + r) * chromaWidth;
      data.set(chunk.subarray(layout[1].offset + r * layout[1].stride, layout[1].offset + r * layout[1].stride + chromaWidth), lumaSize + at);
      data.set(chunk.subarray(layout[2].offset + r * layout[2].stride, layout[2].offset + r * layout[2].stride + chromaWidth), lumaSize + chromaSize + at);
    }
  }
  return {
    width,
    height,
    data,
    y: { offset: 0, stride: xs.length },
    cb: { offset: lumaSize, stride: chromaWidth },
    cr: { offset: lumaSize + chromaSize, stride: chromaWidth },
    lumaRowOf,
    lumaColumnOf,
  };
}

async function decodeFrame(decoders: FrameDecoderClass, data: ArrayBuffer): Promise<DecodedFrame | null> {
  const decoder = new decoders({ data, type: 'image/jpeg', transfer: [data] });
  try {
    return (await decoder.decode()).image;
  } catch {
    return null;
  } finally {
    decoder.close();
  }
}

/** A small 4:2:0 JPEG of strong, varied colours coded by this browser's own encoder. */
async function checkPicture(): Promise<Blob | null> {
  const width = 37;
  const height = 23;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) return null;
  const image = context.createImageData(width, height);
  let seed = 0x2545f491;
  for (let i = 0; i < image.data.length; i += 4) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    const pixel = i >> 2;
    // Blocks of saturated colours (the range limit) beside noise (every rounding).
    const flat = ((pixel % width) >> 3) % 2 === 0;
    image.data[i] = flat ? (pixel % 3) * 127 : seed & 0xff;
    image.data[i + 1] = flat ? 255 - (pixel % 5) * 60 : (seed >>> 8) & 0xff;
    image.data[i + 2] = flat ? ((pixel >> 4) % 2) * 255 : (seed >>> 16) & 0xff;
    image.data[i + 3] = 255;
  }
  context.putImageData(image, 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

async function conversionMatchesBitmap(decoders: FrameDecoderClass): Promise<boolean> {
  const jpeg = await checkPicture();
  if (!jpeg) return false;
  const frame = await decodeFrame(decoders, await jpeg.arrayBuffer());
  if (!frame) return false;
  const { codedWidth: width, codedHeight: height } = frame;
  let planes: Planes | null;
  try {
    planes = await planesOf(frame, width, height);
  } finally {
    frame.close();
  }
  if (!planes) return false;
  const bitmap = await createImageBitmap(jpeg);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context || bitmap.width !== width || bitmap.height !== height) return false;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const want = context.getImageData(0, 0, width, height).data;
  const got = new Uint8ClampedArray(width * height * 4);
  const tables = columnTables(
    Array.from({ length: width }, (_, x) => x),
    width,
  );
  for (let y = 0; y < height; y++) {
    const line = { luma: planes.data, base: planes.y.offset + y * planes.y.stride, index: tables.x };
    convertAlongRow(planes, tables, 0, width, y, line, got, y * width * 4, 4);
  }
  return want.every((value, i) => value === got[i]);
}

let exactCheck: Promise<boolean> | null = null;

/** Whether this browser's decoded planes, converted here, give its own bitmap's pixels; once. */
function conversionIsExact(decoders: FrameDecoderClass): Promise<boolean> {
  exactCheck ??= conversionMatchesBitmap(decoders).catch(() => false);
  return exactCheck;
}

/**
 * The upright half-size copy of a JPEG sampled from its decoded planes, or null where this path
 * does not apply (no such decoder, a colour profile other than sRGB or a colour transform, other
 * subsampling, a picture too narrow for the chroma filter, or a browser that converts otherwise).
 */
export async function decodeHalfFromPlanes(input: Blob, structure: ImageStructure, orientation: Orientation): Promise<PixelSource | null> {
  const decoders = decoderClass();
  // A profile other than sRGB is converted when the bitmap is drawn; the planes would not be.
  if (!decoders || structure.format !== 'jpeg' || structure.colourMetadata === 'other') return null;
  // Chroma rows of two samples or fewer are upsampled by repeating them, not filtered.
  if (structure.width < 5 || structure.height < 3) return null;
  const exact = conversionIsExact(decoders);
  // Read whole rather than streamed: from a stream the decoder was seen to hold far more.
  const frame = await decodeFrame(decoders, await input.arrayBuffer());
  if (!frame) return null;
  let planes: Planes | null = null;
  try {
    const [rotation, flip] = FRAME_TURN[orientation];
    // The decoder read the orientation as we did, or the usual path sorts it out.
    if ((frame.rotation ?? 0) === rotation && (frame.flip ?? false) === flip && (await exact)) {
      planes = await planesOf(frame, structure.width, structure.height, sampledLines(structure.width, structure.height, orientation));
    }
  } finally {
    frame.close();
  }
  return planes ? planesSource(planes, orientation) : null;
}

/** Samples made-up planes through strips in both kinds of orientation. */
function sampleMadeUpPlanes(width: number, height: number): void {
  const chroma = (width >> 1) * (height >> 1);
  const data = new Uint8Array(width * height + 2 * chroma);
  for (let i = 0; i < data.length; i++) data[i] = (i * 37 + (i >> 9) * 11) & 0xff;
  const planes: Planes = {
    width,
    height,
    data,
    y: { offset: 0, stride: width },
    cb: { offset: width * height, stride: width >> 1 },
    cr: { offset: width * height + chroma, stride: width >> 1 },
  };
  for (const orientation of [6, 1] as const) {
    const source = planesSource(planes, orientation);
    readPlanesBand(source.strip(0, source.height));
  }
}

/** Samples small made-up planes, so the engine has compiled the sampling (as warmUpEncoder). */
export function warmUpPlanes(): void {
  sampleMadeUpPlanes(256, 128);
}

/** Samples made-up planes until the engine has optimised the sampling (as compileEncoder). */
export function compilePlanes(): void {
  repeatUntilCompiled(() => sampleMadeUpPlanes(1024, 512));
}
