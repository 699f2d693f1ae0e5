import type { ImageStructure } from './formats';
import type { PixelSource } from './pixelSource';
import { halfSize, orientedSize, sourceIndices, type Orientation } from './resample';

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

interface DecodedFrame {
  readonly format: string | null;
  readonly codedWidth: number;
  readonly codedHeight: number;
  readonly visibleRect: { x: number; y: number; width: number; height: number } | null;
  readonly rotation?: number;
  readonly flip?: boolean;
  allocationSize(): number;
  copyTo(destination: Uint8Array): Promise<Array<{ offset: number; stride: number }>>;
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
}

/**
 * RGBA of the given stored pixels, as the browser's JPEG decoding gives them. Chroma is upsampled
 * with a 3:1 triangle filter: the nearer chroma row weighs 3 against the other neighbour row
 * (rows past the edge repeat the last), then the nearer column 3 against the other neighbour
 * column, rounded by 8 for even and 7 for odd pixels; at the first and last columns the
 * neighbour is the column itself.
 */
function convert(planes: Planes, xs: Int32Array, ys: Int32Array, count: number, out: Uint8ClampedArray, at: number, step: number): void {
  const data = planes.data;
  const lumaOffset = planes.y.offset;
  const lumaStride = planes.y.stride;
  const cbOffset = planes.cb.offset;
  const crOffset = planes.cr.offset;
  const cbStride = planes.cb.stride;
  const crStride = planes.cr.stride;
  const lastColumn = ((planes.width + 1) >> 1) - 1;
  const lastRow = ((planes.height + 1) >> 1) - 1;
  for (let i = 0, o = at; i < count; i++, o += step) {
    const x = xs[i];
    const y = ys[i];
    const luma = data[lumaOffset + y * lumaStride + x];
    const near = y >> 1;
    const far = y & 1 ? (near < lastRow ? near + 1 : near) : near > 0 ? near - 1 : 0;
    const c = x >> 1;
    const odd = x & 1;
    const step = odd ? (c < lastColumn ? 1 : 0) : c > 0 ? -1 : 0;
    const round = odd ? 7 : 8;
    let n = cbOffset + near * cbStride + c;
    let f = cbOffset + far * cbStride + c;
    const cb = ((data[n] * 3 + data[f]) * 3 + data[n + step] * 3 + data[f + step] + round) >> 4;
    n = crOffset + near * crStride + c;
    f = crOffset + far * crStride + c;
    const cr = ((data[n] * 3 + data[f]) * 3 + data[n + step] * 3 + data[f + step] + round) >> 4;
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
  planes: Planes;
  orientation: Orientation;
  y0: number;
  rows: number;
}

export interface PlanesSource extends PixelSource {
  /** The planes that rows y0 to y0 + rows − 1 need, copied out (into `buffer` where it is large enough). */
  strip(y0: number, rows: number, buffer?: Uint8Array): PlanesBand;
  /** Rows y0 to y0 + rows − 1 written into `out` (4 bytes a pixel). */
  fill(y0: number, rows: number, out: Uint8ClampedArray): void;
}

/** The upright half-size picture sampled from the planes, a band of rows at a time. */
export function planesSource(decoded: Planes, orientation: Orientation): PlanesSource {
  let held: Planes | null = decoded;
  const planes = () => {
    if (!held) throw new Error('Pixels already released');
    return held;
  };
  const { width, height } = decoded;
  const upright = orientedSize(width, height, orientation);
  const target = halfSize(upright.width, upright.height);
  const columns = sourceIndices(upright.width, target.width);
  const rows = sourceIndices(upright.height, target.height);
  const [ax, bx, cx, ay, by, cy] = storedWalk(width, height, orientation);
  let xs = new Int32Array(Math.max(target.width, 1));
  let ys = new Int32Array(Math.max(target.width, 1));
  return {
    width: target.width,
    height: target.height,
    readsCopies: true,
    read(y0, count) {
      const out = new Uint8ClampedArray(target.width * count * 4);
      this.fill(y0, count, out);
      return { width: target.width, height: count, data: out };
    },
    fill(y0, count, out) {
      if (xs.length < count) {
        xs = new Int32Array(count);
        ys = new Int32Array(count);
      }
      if (orientation < 5) {
        // Row by row: a row of the copy lies along a stored row.
        for (let r = 0; r < count; r++) {
          const Y = rows[y0 + r];
          for (let i = 0; i < target.width; i++) {
            xs[i] = ax * columns[i] + bx * Y + cx;
            ys[i] = ay * columns[i] + by * Y + cy;
          }
          convert(planes(), xs, ys, target.width, out, r * target.width * 4, 4);
        }
      } else {
        // Column by column: a column of the copy's band lies along a stored row, so the stored
        // picture is read in order rather than a cache line per pixel.
        for (let i = 0; i < target.width; i++) {
          const X = columns[i];
          for (let r = 0; r < count; r++) {
            xs[r] = ax * X + bx * rows[y0 + r] + cx;
            ys[r] = ay * X + by * rows[y0 + r] + cy;
          }
          convert(planes(), xs, ys, count, out, i * 4, target.width * 4);
        }
      }
    },
    strip(y0, count, buffer) {
      const whole = planes();
      // The walk is linear, so the band's corners bound the stored pixels it samples.
      const cornersX = [columns[0], columns[target.width - 1]];
      const cornersY = [rows[y0], rows[y0 + count - 1]];
      const xs: number[] = [];
      const ys: number[] = [];
      for (const X of cornersX) {
        for (const Y of cornersY) {
          xs.push(ax * X + bx * Y + cx);
          ys.push(ay * X + by * Y + cy);
        }
      }
      const x0 = Math.min(...xs);
      const x1 = Math.max(...xs);
      const yTop = Math.min(...ys);
      const yBottom = Math.max(...ys);
      // The chroma filter reaches one sample further each way.
      const chromaColumns = (width + 1) >> 1;
      const chromaRows = (height + 1) >> 1;
      const c0 = Math.max(0, (x0 >> 1) - 1);
      const c1 = Math.min(chromaColumns - 1, (x1 >> 1) + 1);
      const r0 = Math.max(0, (yTop >> 1) - 1);
      const r1 = Math.min(chromaRows - 1, (yBottom >> 1) + 1);
      const lumaWidth = x1 - x0 + 1;
      const lumaSize = lumaWidth * (yBottom - yTop + 1);
      const chromaWidth = c1 - c0 + 1;
      const chromaSize = chromaWidth * (r1 - r0 + 1);
      const size = lumaSize + 2 * chromaSize;
      const data = buffer && buffer.length >= size ? buffer : new Uint8Array(size);
      const source = whole.data;
      const copyRect = (from: { offset: number; stride: number }, left: number, top: number, width: number, height: number, at: number) => {
        // Rows of a turned picture's band are short: a plain loop beats a view per row.
        for (let row = 0, o = at; row < height; row++) {
          const start = from.offset + (top + row) * from.stride + left;
          for (let k = 0; k < width; k++) data[o++] = source[start + k];
        }
      };
      copyRect(whole.y, x0, yTop, lumaWidth, yBottom - yTop + 1, 0);
      copyRect(whole.cb, c0, r0, chromaWidth, r1 - r0 + 1, lumaSize);
      copyRect(whole.cr, c0, r0, chromaWidth, r1 - r0 + 1, lumaSize + chromaSize);
      // Offsets that let the strip be read with the whole picture's coordinates.
      const part: Planes = {
        width,
        height,
        data,
        y: { offset: -(yTop * lumaWidth + x0), stride: lumaWidth },
        cb: { offset: lumaSize - (r0 * chromaWidth + c0), stride: chromaWidth },
        cr: { offset: lumaSize + chromaSize - (r0 * chromaWidth + c0), stride: chromaWidth },
      };
      return { planes: part, orientation, y0, rows: count };
    },
    release() {
      held = null;
    },
  };
}

/** The pixels of a band from its strip of the planes, into `into` where it is large enough. */
export function readPlanesBand({ planes, orientation, y0, rows }: PlanesBand, into?: Uint8ClampedArray) {
  const source = planesSource(planes, orientation);
  const size = source.width * rows * 4;
  const data = into && into.length >= size ? into.subarray(0, size) : new Uint8ClampedArray(size);
  source.fill(y0, rows, data);
  return { width: source.width, height: rows, data };
}

/** The frame's planes, or null where they are not plain 4:2:0 of the stored size. */
async function planesOf(frame: DecodedFrame, width: number, height: number): Promise<Planes | null> {
  const visible = frame.visibleRect;
  if (frame.format !== 'I420' || frame.codedWidth !== width || frame.codedHeight !== height) return null;
  if (visible && (visible.x !== 0 || visible.y !== 0 || visible.width !== width || visible.height !== height)) return null;
  const data = new Uint8Array(frame.allocationSize());
  const layout = await frame.copyTo(data);
  if (layout.length !== 3) return null;
  return { width, height, data, y: layout[0], cb: layout[1], cr: layout[2] };
}

/** Decodes the first frame; the buffer is handed to the decoder, not copied. */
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
  const xs = new Int32Array(width);
  const ys = new Int32Array(width);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      xs[x] = x;
      ys[x] = y;
    }
    convert(planes, xs, ys, width, got, y * width * 4, 4);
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
export async function decodeHalfFromPlanes(
  input: Blob,
  structure: ImageStructure,
  orientation: Orientation,
): Promise<PixelSource | null> {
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
      planes = await planesOf(frame, structure.width, structure.height);
    }
  } finally {
    frame.close();
  }
  return planes ? planesSource(planes, orientation) : null;
}

/** Samples made-up planes through a strip once per thread, so the engine has compiled it. */
export function warmUpPlanes(): void {
  const width = 1024;
  const height = 512;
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
