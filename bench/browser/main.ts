// The app's downscaling, timed from the page: bytes to the worker and the copy back, and the
// whole path (photo file in the private file system, copy, copy file written) as the capture
// page runs it.
import type { DownscaleTimings } from '../../src/capture/downscale/downscale';
import { halfSizeJpeg } from '../../src/capture/downscale/halfSizeCopy';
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
async function runWholePath(path: string, parallel = true): Promise<{ ms: number; bytes: number; timings: DownscaleTimings }> {
  const timings: DownscaleTimings = { decode: 0, encode: 0 };
  const started = performance.now();
  const copy = await resizeXFileHalf({ path }, { parallel, timings });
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

Object.assign(window, { runHalfSize, storePicture, runWholePath, warmUpHalfSizeCopies, timedWarmUp, benchReady: true });
