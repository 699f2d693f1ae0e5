import { DECODE_FAILED, type ImageStructure } from './formats';
import { decodeResizedInBrowser } from './decoderResize';
import { decodeHalfFromPlanes } from './yuvDecode';
import type { PixelSource } from './pixelSource';
import { halfSize, orientedSize, sourceIndices, type Orientation } from './resample';

/*
 * Large 4:2:0 JPEGs are first offered to the sampling from their decoded planes (yuvDecode.ts),
 * JPEGs with even upright sides then to the browser's own sampled resize (decoderResize.ts).
 * Otherwise the browser's decoder applies the EXIF orientation itself
 * (createImageBitmap) and the half-size copy is drawn with nearest-neighbour sampling, placed so
 * that every target pixel centre maps onto the centre of the source pixel the sampling rule
 * wants: any sampler that picks the pixel under the mapped point, with rounding errors up to
 * ±0.5 pixel, picks exactly that one. Canvas sampling is not specified to the pixel, so each
 * picture's mapping is first checked on a coded test strip; if the browser gets it wrong, the
 * pixels are read back in bands and sampled here instead.
 */

/** Target pixels target … target + length − 1 take source pixels source, source + step, … */
export interface SamplingRun {
  target: number;
  length: number;
  source: number;
  step: number;
}

/** Splits a list of source indices into runs of equal steps (two runs at most for half size). */
export function samplingRuns(indices: Int32Array): SamplingRun[] {
  const runs: SamplingRun[] = [];
  let target = 0;
  while (target < indices.length) {
    let length = 1;
    let step = 1;
    if (target + 1 < indices.length && indices[target + 1] > indices[target]) {
      step = indices[target + 1] - indices[target];
      length = 2;
      while (target + length < indices.length && indices[target + length] - indices[target + length - 1] === step) {
        length++;
      }
    }
    runs.push({ target, length, source: indices[target], step });
    target += length;
  }
  return runs;
}

interface SamplingPlan {
  columns: SamplingRun[];
  rows: SamplingRun[];
}

function drawSampled(context: OffscreenCanvasRenderingContext2D, source: CanvasImageSource, plan: SamplingPlan): void {
  context.imageSmoothingEnabled = false;
  for (const x of plan.columns) {
    for (const y of plan.rows) {
      // Target centre t + 0.5 maps to source s + step·(t − target) + 0.5.
      context.drawImage(
        source,
        x.source,
        y.source,
        x.step * x.length,
        y.step * y.length,
        x.target + 0.5 - 0.5 / x.step,
        y.target + 0.5 - 0.5 / y.step,
        x.length,
        y.length,
      );
    }
  }
}

const SINGLE: SamplingRun[] = [{ target: 0, length: 1, source: 0, step: 1 }];

function readContext(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas context');
  return context;
}

/** Draws a strip coded with each pixel's own index through the plan of one axis and checks it. */
async function axisIsExact(sourceLength: number, indices: Int32Array, runs: SamplingRun[], horizontal: boolean) {
  const bitmap = await createImageBitmap(codedStrip(sourceLength, horizontal));
  const target = new OffscreenCanvas(horizontal ? indices.length : 1, horizontal ? 1 : indices.length);
  const context = readContext(target);
  drawSampled(context, bitmap, horizontal ? { columns: runs, rows: SINGLE } : { columns: SINGLE, rows: runs });
  bitmap.close();
  return stripMatches(context.getImageData(0, 0, target.width, target.height).data, indices);
}

export function canDecodeInBrowser(): boolean {
  return typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';
}

export interface BrowserDecodeOptions {
  /** Skips the drawn sampling (tests of the read-back fallback). */
  forceReadBack?: boolean;
  /** Skips the decoder's own sampled resize (tests of the drawn sampling). */
  noDecoderResize?: boolean;
  /** Skips the sampling from the decoded planes (tests of the other paths). */
  noPlanes?: boolean;
  /** Offers every JPEG, whatever its size, to the sampling from the decoded planes (warm-up). */
  alwaysPlanes?: boolean;
}

/**
 * From this size on, 4:2:0 JPEGs are first offered to the sampling from their decoded planes
 * (yuvDecode.ts): a decoded bitmap would hold 4 bytes a pixel, the planes 1.5. Below it the
 * browser's own sampled resize is quicker, and the memory small either way.
 */
export const PLANES_FROM_PIXELS = 4_000_000;

/** Codes each pixel of a strip with its own index, as the checks read it back. */
function codedStrip(length: number, horizontal: boolean): OffscreenCanvas {
  const strip = new OffscreenCanvas(horizontal ? length : 1, horizontal ? 1 : length);
  const coded = new ImageData(strip.width, strip.height);
  for (let i = 0; i < length; i++) {
    coded.data[i * 4] = i & 0xff;
    coded.data[i * 4 + 1] = (i >> 8) & 0xff;
    coded.data[i * 4 + 2] = (i >> 16) & 0xff;
    coded.data[i * 4 + 3] = 255;
  }
  readContext(strip).putImageData(coded, 0, 0);
  return strip;
}

function stripMatches(read: Uint8ClampedArray, indices: ArrayLike<number>): boolean {
  for (let i = 0; i < indices.length; i++) {
    if (read[i * 4] + (read[i * 4 + 1] << 8) + (read[i * 4 + 2] << 16) !== indices[i]) return false;
  }
  return true;
}

interface Sampling {
  columns: Int32Array;
  rows: Int32Array;
  plan: SamplingPlan;
  /** Whether this browser draws the plan exactly. */
  exact: Promise<boolean>;
}

function sampling(width: number, height: number, check: boolean): Sampling {
  const target = halfSize(width, height);
  const columns = sourceIndices(width, target.width);
  const rows = sourceIndices(height, target.height);
  const plan = { columns: samplingRuns(columns), rows: samplingRuns(rows) };
  const exact = check
    ? Promise.all([axisIsExact(width, columns, plan.columns, true), axisIsExact(height, rows, plan.rows, false)]).then(
        ([x, y]) => x && y,
        () => false,
      )
    : Promise.resolve(false);
  return { columns, rows, plan, exact };
}

/**
 * Decodes with the browser and gives the upright half-size picture. The input may be the photo
 * file itself, which the browser then reads without a copy in script memory.
 */
export async function decodeHalfInBrowser(
  input: Uint8Array | Blob,
  structure: ImageStructure,
  orientation: Orientation,
  options: BrowserDecodeOptions = {},
): Promise<PixelSource> {
  const type = structure.format === 'jpeg' ? 'image/jpeg' : 'image/png';
  const blob = input instanceof Blob ? input : new Blob([input as Uint8Array<ArrayBuffer>], { type });
  const upright = orientedSize(structure.width, structure.height, orientation);
  const large = structure.width * structure.height >= PLANES_FROM_PIXELS;
  if (structure.format === 'jpeg' && !options.forceReadBack && !options.noDecoderResize && !options.noPlanes && (large || options.alwaysPlanes)) {
    const sampled = await decodeHalfFromPlanes(blob, structure, orientation);
    if (sampled) return sampled;
  }
  if (structure.format === 'jpeg' && !options.forceReadBack && !options.noDecoderResize) {
    const resized = await decodeResizedInBrowser(blob, upright.width, upright.height, orientation);
    if (resized) return resized;
  }
  const decoding = createImageBitmap(blob, { imageOrientation: 'from-image' });
  // The sampling check runs while the browser decodes on its own thread.
  const expected = sampling(upright.width, upright.height, !options.forceReadBack);
  let bitmap: ImageBitmap;
  try {
    bitmap = await decoding;
  } catch {
    throw new Error(DECODE_FAILED);
  }
  try {
    const { width, height } = bitmap;
    // Our reading of the orientation and the browser's may differ on broken metadata; the
    // browser's picture is the decoded one. A browser short of memory may decode at a reduced
    // scale, though, and that copy would not be half size.
    const asExpected = upright.width === width && upright.height === height;
    const turned = upright.width === height && upright.height === width;
    if (!asExpected && !turned) {
      throw new Error(`Image too large to decode: ${structure.width} x ${structure.height} pixels`);
    }
    const { columns, rows, plan, exact } = asExpected ? expected : sampling(width, height, !options.forceReadBack);
    if (await exact) {
      const canvas = new OffscreenCanvas(columns.length, rows.length);
      const context = readContext(canvas);
      drawSampled(context, bitmap, plan);
      // Freed before any band is read: only the copy's pixels stay.
      bitmap.close();
      return canvasSource(canvas, context);
    }
    return readBackSource(bitmap, columns, rows);
  } catch (error) {
    bitmap.close();
    throw error;
  }
}

function canvasSource(canvas: OffscreenCanvas, context: OffscreenCanvasRenderingContext2D): PixelSource {
  return {
    width: canvas.width,
    height: canvas.height,
    readsCopies: true,
    read: (y0, rows) => {
      const image = context.getImageData(0, y0, canvas.width, rows);
      return { width: image.width, height: image.height, data: image.data };
    },
    release: () => {
      // Drops the backing store now rather than at the next collection.
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

/** The full-size pixels drawn once, then the needed rows read back a band at a time. */
function readBackSource(bitmap: ImageBitmap, columns: Int32Array, rows: Int32Array): PixelSource {
  const full = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = readContext(full);
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const width = columns.length;
  return {
    width,
    height: rows.length,
    readsCopies: true,
    read(y0, count) {
      const first = rows[y0];
      const last = rows[y0 + count - 1];
      const band = context.getImageData(0, first, full.width, last - first + 1).data;
      const out = new Uint8ClampedArray(width * count * 4);
      for (let y = 0; y < count; y++) {
        const rowStart = (rows[y0 + y] - first) * full.width;
        for (let x = 0; x < width; x++) {
          const s = (rowStart + columns[x]) * 4;
          const o = (y * width + x) * 4;
          out[o] = band[s];
          out[o + 1] = band[s + 1];
          out[o + 2] = band[s + 2];
          out[o + 3] = band[s + 3];
        }
      }
      return { width, height: count, data: out };
    },
    release() {
      full.width = 0;
      full.height = 0;
    },
  };
}
