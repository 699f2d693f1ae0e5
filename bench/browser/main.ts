// The app's downscaling path, timed from the page: bytes to the worker and the copy back.
import type { DownscaleTimings } from '../../src/capture/downscale/downscale';
import { halfSizeJpeg } from '../../src/capture/downscale/halfSizeCopy';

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

Object.assign(window, { runHalfSize, benchReady: true });
