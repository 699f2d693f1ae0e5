import { JPEG_QUALITY, makeHalfSizeJpeg, makeHalfSizePixels, type DownscaleTimings } from './downscale';
import { encodePool } from './encodePool';

// Decodes, samples and encodes off the page's thread, one picture at a time.

export interface DownscaleRequest {
  id: number;
  bytes: Uint8Array;
  /** "pixels" returns the upright half-size RGBA before encoding. */
  output: 'jpeg' | 'pixels';
  /** False codes the whole scan on this worker alone (for measuring). */
  parallel?: boolean;
}

/** Starts what a copy needs (the encoding helpers) without making one. */
export interface WarmUpRequest {
  warmUp: true;
}

export type DownscaleReply =
  | { id: 0; ready: true }
  | { id: number; ok: true; bytes: Uint8Array; width?: number; height?: number; timings?: DownscaleTimings }
  | { id: number; ok: false; message: string };

function post(reply: DownscaleReply, transfer: Transferable[] = []): void {
  self.postMessage(reply, { transfer });
}

async function handle({ id, bytes, output, parallel = true }: DownscaleRequest): Promise<void> {
  try {
    if (output === 'pixels') {
      const image = await makeHalfSizePixels(bytes);
      const data = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
      post({ id, ok: true, bytes: data, width: image.width, height: image.height }, [data.buffer]);
      return;
    }
    const pool = parallel ? encodePool(JPEG_QUALITY) : null;
    const timings: DownscaleTimings = { decode: 0, encode: 0 };
    const setup = pool ? { encodeBand: pool.encodeBand, bands: pool.parallelism } : {};
    const jpeg = await makeHalfSizeJpeg(bytes, setup, timings);
    post({ id, ok: true, bytes: jpeg, timings }, [jpeg.buffer]);
  } catch (error) {
    post({ id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
}

let queue = Promise.resolve();
self.onmessage = (event: MessageEvent<DownscaleRequest | WarmUpRequest>) => {
  const request = event.data;
  if ('warmUp' in request) {
    encodePool(JPEG_QUALITY);
    return;
  }
  queue = queue.then(() => handle(request));
};
post({ id: 0, ready: true });
