// The app's downscaling, timed from the page: bytes to the worker and the copy back, and the
// whole path (photo file in the private file system, copy, copy file written) as the capture
// page runs it.
import type { CopyForm, DownscaleTimings } from '../../src/capture/downscale/downscale';
import { halfSizeJpeg, halfSizePixels } from '../../src/capture/downscale/halfSizeCopy';
import { resizeXFileHalf, warmUpHalfSizeCopies } from '../../src/capture/resizeXFileHalf';
import { pictureFiles } from '../../src/platform/files';

export interface BrowserRun {
  ms: number;
  bytes: number;
  timings: DownscaleTimings;
}

async function runHalfSize(url: string, parallel = true): Promise<BrowserRun> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const timings: DownscaleTimings = { decode: 0, encode: 0 };
  const started = performance.now();
  const jpeg = await halfSizeJpeg(bytes, { timings, parallel });
  return { ms: performance.now() - started, bytes: jpeg.length, timings };
}

/** Puts a photo file where the camera would have written it. */
async function storePicture(url: string, path: string): Promise<void> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  await pictureFiles().write(path, bytes);
}

/** The whole path: read the photo file, copy, write the copy file. */
async function runWholePath(path: string, parallel = true, form: CopyForm = 'capture'): Promise<{ ms: number; bytes: number; timings: DownscaleTimings }> {
  const timings: DownscaleTimings = { decode: 0, encode: 0 };
  const started = performance.now();
  const copy = await resizeXFileHalf({ path }, { parallel, timings, form });
  const ms = performance.now() - started;
  const file = await pictureFiles().readFile(copy.path);
  return { ms, bytes: file.size, timings };
}

/** The capture page's warm-up, and how long it took to settle. */
async function timedWarmUp(): Promise<number> {
  const started = performance.now();
  await warmUpHalfSizeCopies();
  return performance.now() - started;
}

/** A JPEG decoded by the browser, as stored (no orientation, no colour conversion). */
async function decodedPixels(jpeg: Blob): Promise<Uint8ClampedArray> {
  const bitmap = await createImageBitmap(jpeg, { imageOrientation: 'from-image', colorSpaceConversion: 'none' });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return context.getImageData(0, 0, canvas.width, canvas.height).data;
}

function psnr(a: Uint8ClampedArray | Uint8Array, b: Uint8ClampedArray | Uint8Array): number {
  let sum = 0;
  let count = 0;
  for (let i = 0; i < a.length; i++) {
    if ((i & 3) === 3) continue;
    const d = a[i] - b[i];
    sum += d * d;
    count++;
  }
  return 10 * Math.log10((255 * 255 * count) / sum);
}

export interface CopyQuality {
  bytes: number;
  psnr: number;
  width: number;
  height: number;
}

/**
 * Each copy of a photo beside the browser's own encoder (quality 0.75) coding the same upright
 * half-size pixels: its bytes, and its PSNR against those pixels once the browser decodes it.
 */
async function copyQuality(url: string): Promise<Record<'capture' | 'field' | 'browser', CopyQuality>> {
  const photo = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const reference = await halfSizePixels(photo.slice());
  const measure = async (jpeg: Blob): Promise<CopyQuality> => {
    const bitmap = await createImageBitmap(jpeg);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return { bytes: jpeg.size, psnr: psnr(await decodedPixels(jpeg), reference.data), ...size };
  };
  const canvas = new OffscreenCanvas(reference.width, reference.height);
  canvas.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(reference.data), reference.width, reference.height), 0, 0);
  const browser = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.75 });
  const blob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  return {
    capture: await measure(blob(await halfSizeJpeg(photo.slice()))),
    field: await measure(blob(await halfSizeJpeg(photo.slice(), { form: 'compact' }))),
    browser: await measure(browser),
  };
}

Object.assign(window, { runHalfSize, storePicture, runWholePath, warmUpHalfSizeCopies, timedWarmUp, copyQuality, benchReady: true });
