import { createOpfsFiles } from '../../platform/files';
import { canDecodeInBrowser, decodeHalfInBrowser } from './browserDecode';
import {
  defaultDecoder,
  encodeHalfSize,
  JPEG_QUALITY,
  makeHalfSizeJpeg,
  metadataOf,
  type Prepared,
  makeHalfSizePixels,
  type DownscaleSetup,
  type DownscaleTimings,
  type HalfSizeDecoder,
} from './downscale';
import { encodeJpeg, warmUpEncoder } from './jpegEncoder';
import { orientationTiff } from './decoderResize';
import { encodePool, helpersReady, warmUpHelpers } from './encodePool';
import { openJpeg, readImageStructure, type ImageStructure } from './formats';

// Decodes, samples and encodes off the page's thread, one picture at a time.

export interface DownscaleRequest {
  id: number;
  bytes: Uint8Array;
  /** "pixels" returns the upright half-size RGBA before encoding. */
  output: 'jpeg' | 'pixels';
  /** False codes the whole scan on this worker alone (for measuring). */
  parallel?: boolean;
}

/** The whole copy of a photo file in the private file system, written there beside it. */
export interface FileCopyRequest {
  id: number;
  /** The photo file's path. */
  source: string;
  /** The copy's file name in the temporary folder. */
  name: string;
  parallel?: boolean;
}

/** Starts what a copy needs (the encoding helpers) without making one. */
export interface WarmUpRequest {
  warmUp: true;
}

export type DownscaleReply =
  | { id: 0; ready: true }
  | { id: 0; warmed: true }
  | { id: number; ok: true; bytes: Uint8Array; width?: number; height?: number; timings?: DownscaleTimings }
  | { id: number; ok: true; path: string; timings?: DownscaleTimings }
  | { id: number; ok: false; message: string };

function post(reply: DownscaleReply, transfer: Transferable[] = []): void {
  self.postMessage(reply, { transfer });
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Copies of fewer pixels than this are coded on this worker alone unless the helpers are already
 * up: starting them for a small copy costs more than they save.
 */
const SMALL_COPY_PIXELS = 1_000_000;

/** The decoder, with this worker's coder compiled while the browser decodes on its own thread. */
function decodingWhileWarming(decode: HalfSizeDecoder): HalfSizeDecoder {
  return (bytes, structure, orientation) => {
    const decoding = decode(bytes, structure, orientation);
    warmUpEncoder();
    return decoding;
  };
}

function encodingSetup(parallel: boolean): DownscaleSetup {
  const pool = parallel ? encodePool(JPEG_QUALITY) : null;
  const decode = decodingWhileWarming(defaultDecoder());
  return pool ? { decode, encodeBand: pool.encodeBand, bands: pool.parallelism, inFlight: pool.inFlight } : { decode };
}

async function handle({ id, bytes, output, parallel = true }: DownscaleRequest): Promise<void> {
  try {
    if (output === 'pixels') {
      const image = await makeHalfSizePixels(bytes);
      const data = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
      post({ id, ok: true, bytes: data, width: image.width, height: image.height }, [data.buffer]);
      return;
    }
    const timings: DownscaleTimings = { decode: 0, encode: 0 };
    const jpeg = await makeHalfSizeJpeg(bytes, encodingSetup(parallel), timings);
    post({ id, ok: true, bytes: jpeg, timings }, [jpeg.buffer]);
  } catch (error) {
    post({ id, ok: false, message: errorText(error) });
  }
}

let files: ReturnType<typeof createOpfsFiles> | null = null;

/** Reads a part of a file. */
const readerOf = (file: Blob) => async (start: number, length: number) =>
  new Uint8Array(await file.slice(start, start + length).arrayBuffer());

/**
 * Decodes the photo file while the rest of its data is still being checked: the browser reads
 * the file itself, so its bytes are never held whole in script memory. A failed check wins over
 * the decode, and a picture decoded meanwhile is freed.
 */
async function openFile(file: File, structure: ImageStructure, complete: Promise<void>): Promise<Prepared> {
  const { orientation, exif } = metadataOf(structure);
  const decoding = decodeHalfInBrowser(file, structure, orientation);
  warmUpEncoder();
  const [decoded, checked] = await Promise.allSettled([decoding, complete]);
  if (checked.status === 'rejected') {
    if (decoded.status === 'fulfilled') decoded.value.release();
    throw checked.reason;
  }
  if (decoded.status === 'rejected') throw decoded.reason;
  return { source: decoded.value, exif };
}

async function handleFile({ id, source, name, parallel = true }: FileCopyRequest): Promise<void> {
  try {
    const started = performance.now();
    files ??= createOpfsFiles();
    const file = await files.readFile(source);
    const opened = canDecodeInBrowser() ? await openJpeg(readerOf(file), file.size) : null;
    let bytes: Uint8Array | null = null;
    if (!opened) bytes = new Uint8Array(await file.arrayBuffer());
    const { width, height } = opened ? opened.structure : readImageStructure(bytes!);
    const read = performance.now() - started;
    const setup = encodingSetup(parallel && ((width * height) / 4 >= SMALL_COPY_PIXELS || helpersReady()));
    const timings: DownscaleTimings = { decode: 0, encode: 0 };
    const jpeg = opened
      ? await encodeHalfSize(() => openFile(file, opened.structure, opened.complete), setup, timings)
      : await makeHalfSizeJpeg(bytes!, setup, timings);
    const writing = performance.now();
    const written = await files.write(`${await files.temporaryFolder()}/${name}`, jpeg);
    post({ id, ok: true, path: written.path, timings: { ...timings, read, write: performance.now() - writing } });
  } catch (error) {
    post({ id, ok: false, message: errorText(error) });
  }
}

const HELPER_WARM_UP_LIMIT_MS = 5_000;

/** A 4:2:0 JPEG of some texture, coded by the browser's own encoder. */
async function subsampledPhoto(): Promise<Uint8Array | null> {
  const width = 320;
  const height = 240;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) return null;
  const image = context.createImageData(width, height);
  for (let i = 0; i < image.data.length; i++) image.data[i] = (i & 3) === 3 ? 255 : (i * 37 + (i >> 11) * 11) & 0xff;
  context.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Everything a first copy would otherwise do for the first time, done on made-up photos (one in
 * a phone's usual portrait orientation, one 4:2:0): the folder handles, the browser's decoders
 * and their sampling checks, the canvas read-back, the sampling from planes and both coders.
 */
async function warmUp(): Promise<void> {
  const helpersWarm = warmUpHelpers(JPEG_QUALITY);
  warmUpEncoder(true);
  try {
    files ??= createOpfsFiles();
    await files.temporaryFolder();
    const width = 64;
    const height = 48;
    const data = new Uint8ClampedArray(width * height * 4).fill(128);
    const photo = encodeJpeg({ width, height, data }, { exif: orientationTiff(6) });
    await makeHalfSizeJpeg(photo, { decode: defaultDecoder() });
    // A 4:2:0 photo as cameras write them, through the decoded planes and the helpers.
    const camera = await subsampledPhoto();
    const planes: HalfSizeDecoder = (bytes, structure, orientation) => decodeHalfInBrowser(bytes, structure, orientation, { alwaysPlanes: true });
    if (camera) await makeHalfSizeJpeg(camera, { ...encodingSetup(true), decode: planes });
  } catch {
    // The first real copy then meets whatever failed here, and reports it.
  }
  // Done once the helpers are too, so a copy started then finds them free; a helper that hangs
  // holds nobody up for long.
  await Promise.race([helpersWarm, new Promise((resolve) => setTimeout(resolve, HELPER_WARM_UP_LIMIT_MS))]);
}


let queue = Promise.resolve();
self.onmessage = (event: MessageEvent<DownscaleRequest | FileCopyRequest | WarmUpRequest>) => {
  const request = event.data;
  if ('warmUp' in request) {
    queue = queue.then(warmUp).then(() => post({ id: 0, warmed: true }));
    return;
  }
  queue = queue.then(() => ('source' in request ? handleFile(request) : handle(request)));
};
post({ id: 0, ready: true });
