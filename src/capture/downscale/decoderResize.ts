import { DECODE_FAILED } from './formats';
import { encodeJpeg } from './jpegEncoder';
import type { PixelSource } from './pixelSource';
import { resampleHalf, type Orientation } from './resample';

/*
 * For pictures whose upright sides are both even the browser can decode, turn and sample in one
 * step (createImageBitmap with a nearest-neighbour resize), so the full-size picture never
 * reaches script memory and is freed before the copy is read. Where the browser's resize takes
 * its pixels depends on the orientation: a crop shifted by one pixel brings it onto the rule's
 * pixels. That is no documented behaviour, so each orientation is first checked on a small coded
 * JPEG; if the browser picks other pixels, the caller decodes the usual way.
 */

/** Crop origin per orientation that lines the browser's resize up with the sampling rule. */
const CROP_SHIFT: Record<Orientation, readonly [number, number]> = {
  1: [0, 0],
  2: [-1, 0],
  3: [-1, -1],
  4: [0, -1],
  5: [0, 0],
  6: [1, 0],
  7: [-1, -1],
  8: [0, 1],
};

function resizedBitmap(blob: Blob, width: number, height: number, orientation: Orientation): Promise<ImageBitmap> {
  const [x, y] = CROP_SHIFT[orientation];
  return createImageBitmap(blob, x, y, width, height, {
    imageOrientation: 'from-image',
    resizeWidth: width / 2,
    resizeHeight: height / 2,
    resizeQuality: 'pixelated',
  });
}

function readContext(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas context');
  return context;
}

// Stored size of the check picture; columns and rows coded in steps the JPEG keeps apart.
const CHECK_WIDTH = 16;
const CHECK_HEIGHT = 12;
const COLUMN_STEP = 16;
const ROW_STEP = 20;

/** The TIFF data of an EXIF block holding only the orientation. */
export function orientationTiff(orientation: Orientation): Uint8Array {
  const tiff = new Uint8Array(26);
  const view = new DataView(tiff.buffer);
  tiff.set([0x49, 0x49, 0x2a, 0x00]);
  view.setUint32(4, 8, true);
  view.setUint16(8, 1, true);
  view.setUint16(10, 0x0112, true);
  view.setUint16(12, 3, true);
  view.setUint32(14, 1, true);
  view.setUint16(18, orientation, true);
  return tiff;
}

/** A picture whose pixels say their own stored column and row. */
function codedPicture() {
  const data = new Uint8ClampedArray(CHECK_WIDTH * CHECK_HEIGHT * 4);
  for (let y = 0; y < CHECK_HEIGHT; y++) {
    for (let x = 0; x < CHECK_WIDTH; x++) {
      const i = (y * CHECK_WIDTH + x) * 4;
      data[i] = x * COLUMN_STEP;
      data[i + 1] = y * ROW_STEP;
      data[i + 2] = 128;
      data[i + 3] = 255;
    }
  }
  return { width: CHECK_WIDTH, height: CHECK_HEIGHT, data };
}

async function browserPicksRulePixels(orientation: Orientation): Promise<boolean> {
  const stored = codedPicture();
  const jpeg = encodeJpeg(stored, { quality: 100, exif: orientationTiff(orientation) });
  const want = resampleHalf(stored, orientation);
  const upright = orientation >= 5 ? { width: CHECK_HEIGHT, height: CHECK_WIDTH } : { width: CHECK_WIDTH, height: CHECK_HEIGHT };
  const bitmap = await resizedBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), upright.width, upright.height, orientation);
  try {
    if (bitmap.width !== want.width || bitmap.height !== want.height) return false;
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = readContext(canvas);
    context.drawImage(bitmap, 0, 0);
    const got = context.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 0; i < got.length; i += 4) {
      // A pixel from outside the picture, or another column or row than the rule's.
      if (got[i + 3] !== 255) return false;
      if (Math.round(got[i] / COLUMN_STEP) !== want.data[i] / COLUMN_STEP) return false;
      if (Math.round(got[i + 1] / ROW_STEP) !== want.data[i + 1] / ROW_STEP) return false;
    }
    return true;
  } finally {
    bitmap.close();
  }
}

const checks = new Map<Orientation, Promise<boolean>>();

function resizeIsExact(orientation: Orientation): Promise<boolean> {
  let check = checks.get(orientation);
  if (!check) {
    check = browserPicksRulePixels(orientation).catch(() => false);
    checks.set(orientation, check);
  }
  return check;
}

/** Runs the check of each orientation a phone writes, ahead of the first photo. */
export async function warmUpResizeChecks(): Promise<void> {
  await Promise.all(([1, 3, 6, 8] as const).map(resizeIsExact));
}

/**
 * The upright half-size copy of a JPEG decoded and sampled by the browser, or null where this
 * path does not apply (odd sides, no such resize, or a browser that samples otherwise).
 */
export async function decodeResizedInBrowser(blob: Blob, width: number, height: number, orientation: Orientation): Promise<PixelSource | null> {
  if (width % 2 !== 0 || height % 2 !== 0) return null;
  // The check (once per orientation) runs while the browser decodes.
  const exact = resizeIsExact(orientation);
  let bitmap: ImageBitmap;
  try {
    bitmap = await resizedBitmap(blob, width, height, orientation);
  } catch {
    throw new Error(DECODE_FAILED);
  }
  // Our reading of the orientation and the browser's may differ on broken metadata, and a
  // browser short of memory may decode smaller: the usual path then sorts it out.
  if (!(await exact) || bitmap.width !== width / 2 || bitmap.height !== height / 2) {
    bitmap.close();
    return null;
  }
  return bandSource(bitmap);
}

/** Bands drawn one at a time from the half-size bitmap through one small canvas. */
function bandSource(bitmap: ImageBitmap): PixelSource {
  const { width, height } = bitmap;
  let band: OffscreenCanvas | null = null;
  let context: OffscreenCanvasRenderingContext2D | null = null;
  return {
    width,
    height,
    readsCopies: true,
    read(y0, rows) {
      if (!band || !context || band.height < rows) {
        band = new OffscreenCanvas(width, rows);
        context = readContext(band);
        context.imageSmoothingEnabled = false;
        context.globalCompositeOperation = 'copy';
      }
      context.drawImage(bitmap, 0, y0, width, rows, 0, 0, width, rows);
      const image = context.getImageData(0, 0, width, rows);
      return { width, height: rows, data: image.data };
    },
    release() {
      bitmap.close();
      if (band) {
        band.width = 0;
        band.height = 0;
      }
    },
  };
}
