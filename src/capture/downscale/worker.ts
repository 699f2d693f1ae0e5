import { createOpfsFiles, PICTURES_FOLDER, type OpfsFiles, type PendingWrite } from '../../platform/files';
import { canDecodeInBrowser, decodeHalfInBrowser, type BrowserDecodeOptions } from './browserDecode';
import {
  defaultDecoder,
  encodeHalfSize,
  JPEG_QUALITY,
  makeHalfSizeJpeg,
  metadataOf,
  type Prepared,
  makeHalfSizePixels,
  type CopyForm,
  type DownscaleSetup,
  type DownscaleTimings,
  type HalfSizeDecoder,
} from './downscale';
import { compileEncoder, encodeJpeg, warmUpEncoder } from './jpegEncoder';
import { orientationTiff, warmUpResizeChecks } from './decoderResize';
import { encodePool, helpersReady, warmUpHelpers } from './encodePool';
import { openJpeg, readImageStructure, type ImageStructure } from './formats';
import { compileSubsampled, warmUpSubsampled } from './subsampledJpeg';
import { compilePlanes } from './yuvDecode';

// Decodes, samples and encodes off the page's thread, one picture at a time.

export interface DownscaleRequest {
  id: number;
  bytes: Uint8Array;
  /** "pixels" returns the upright half-size RGBA before encoding. */
  output: 'jpeg' | 'pixels';
  /** False codes the whole scan on this worker alone (for measuring). */
  parallel?: boolean;
  /** "capture" when absent. */
  form?: CopyForm;
}

/** The whole copy of a photo file in the private file system, written there beside it. */
export interface FileCopyRequest {
  id: number;
  /** The photo file's path. */
  source: string;
  /** The copy's file name in the temporary folder. */
  name: string;
  parallel?: boolean;
  form?: CopyForm;
}

/** Starts what a copy needs (the encoding helpers) without making one. */
export interface WarmUpRequest {
  warmUp: true;
  /** The form whose coder to compile; "capture" when absent. */
  form?: CopyForm;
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

/** Codes a small made-up band of the form once on this thread. */
function warmUpCoder(form: CopyForm): void {
  if (form === 'compact') warmUpSubsampled();
  else warmUpEncoder();
}

/** The decoder, with this worker's coder compiled while the browser decodes on its own thread. */
function decodingWhileWarming(decode: HalfSizeDecoder, form: CopyForm): HalfSizeDecoder {
  return (bytes, structure, orientation) => {
    const decoding = decode(bytes, structure, orientation);
    warmUpCoder(form);
    return decoding;
  };
}

function encodingSetup(parallel: boolean, form: CopyForm): DownscaleSetup {
  const pool = parallel ? encodePool(JPEG_QUALITY) : null;
  const decode = decodingWhileWarming(defaultDecoder(), form);
  if (!pool) return { decode, form };
  return {
    decode,
    form,
    encodeBand: pool.encodeBand,
    symboliseBand: pool.symboliseBand,
    codeSymbols: pool.codeSymbols,
    bands: pool.parallelism,
    inFlight: pool.inFlight,
  };
}

async function handle({ id, bytes, output, parallel = true, form = 'capture' }: DownscaleRequest): Promise<void> {
  try {
    if (output === 'pixels') {
      const image = await makeHalfSizePixels(bytes);
      const data = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength);
      post({ id, ok: true, bytes: data, width: image.width, height: image.height }, [data.buffer]);
      return;
    }
    const timings: DownscaleTimings = { decode: 0, encode: 0 };
    const jpeg = await makeHalfSizeJpeg(bytes, encodingSetup(parallel, form), timings);
    post({ id, ok: true, bytes: jpeg, timings }, [jpeg.buffer]);
  } catch (error) {
    post({ id, ok: false, message: errorText(error) });
  }
}

let files: ReturnType<typeof createOpfsFiles> | null = null;

/** Reads a part of a file. */
const readerOf = (file: Blob) => async (start: number, length: number) => new Uint8Array(await file.slice(start, start + length).arrayBuffer());

/**
 * Decodes the photo file while the rest of its data is still being checked: the browser reads
 * the file itself, so its bytes are never held whole in script memory. A failed check wins over
 * the decode, and a picture decoded meanwhile is freed.
 */
async function openFile(file: File, structure: ImageStructure, complete: Promise<void>, form: CopyForm, options?: BrowserDecodeOptions): Promise<Prepared> {
  const { orientation, exif } = metadataOf(structure);
  const decoding = decodeHalfInBrowser(file, structure, orientation, options);
  warmUpCoder(form);
  const [decoded, checked] = await Promise.allSettled([decoding, complete]);
  if (checked.status === 'rejected') {
    if (decoded.status === 'fulfilled') decoded.value.release();
    throw checked.reason;
  }
  if (decoded.status === 'rejected') throw decoded.reason;
  return { source: decoded.value, exif };
}

/**
 * Photo files up to this size are read at once: reading the header first and the rest in pieces
 * keeps a large photo out of script memory, but costs a small one more than it saves.
 */
const WHOLE_READ_BYTES = 1 << 20;

/** How the warm-up sends a small made-up photo down a large photo's path. */
interface LargePhotoPath {
  wholeReadBytes: number;
  decode: BrowserDecodeOptions;
}

/** Copies a photo file to the temporary folder as `name`; the copy's path. */
async function copyPhotoFile(
  source: string,
  name: string,
  parallel: boolean,
  form: CopyForm,
  timings: DownscaleTimings,
  large?: LargePhotoPath,
): Promise<string> {
  let output: PendingWrite | null = null;
  try {
    const started = performance.now();
    files ??= createOpfsFiles();
    const folder = await files.temporaryFolder();
    const file = await files.readFile(source);
    // The copy file opens while the photo is read and copied.
    output = files.openWrite(`${folder}/${name}`);
    const streamed = canDecodeInBrowser() && file.size > (large?.wholeReadBytes ?? WHOLE_READ_BYTES);
    const opened = streamed ? await openJpeg(readerOf(file), file.size) : null;
    let bytes: Uint8Array | null = null;
    if (!opened) bytes = new Uint8Array(await file.arrayBuffer());
    const { width, height } = opened ? opened.structure : readImageStructure(bytes!);
    timings.read = performance.now() - started;
    const setup = encodingSetup(parallel && ((width * height) / 4 >= SMALL_COPY_PIXELS || helpersReady()), form);
    const jpeg = opened
      ? await encodeHalfSize(() => openFile(file, opened.structure, opened.complete, form, large?.decode), setup, timings)
      : await makeHalfSizeJpeg(bytes!, setup, timings);
    const writing = performance.now();
    const pending = output;
    output = null;
    const written = await pending.commit(jpeg);
    timings.write = performance.now() - writing;
    return written.path;
  } catch (error) {
    await output?.discard();
    throw error;
  }
}

async function handleFile({ id, source, name, parallel = true, form = 'capture' }: FileCopyRequest): Promise<void> {
  try {
    const timings: DownscaleTimings = { decode: 0, encode: 0 };
    const path = await copyPhotoFile(source, name, parallel, form, timings);
    post({ id, ok: true, path, timings });
  } catch (error) {
    post({ id, ok: false, message: errorText(error) });
  }
}

const HELPER_WARM_UP_LIMIT_MS = 5_000;

/** A 4:2:0 JPEG of some texture in a phone's portrait orientation, coded by the browser's own encoder. */
async function cameraLikePhoto(width: number, height: number): Promise<Uint8Array | null> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) return null;
  const image = context.createImageData(width, height);
  for (let i = 0; i < image.data.length; i++) image.data[i] = (i & 3) === 3 ? 255 : (i * 37 + (i >> 11) * 11) & 0xff;
  context.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return withExif(new Uint8Array(await blob.arrayBuffer()), orientationTiff(6));
}

/** The JPEG with an APP1 Exif segment holding `tiff` right after its SOI. */
function withExif(jpeg: Uint8Array, tiff: Uint8Array): Uint8Array {
  const header = [0x45, 0x78, 0x69, 0x66, 0, 0];
  const length = 2 + header.length + tiff.length;
  const out = new Uint8Array(jpeg.length + 2 + length);
  out.set(jpeg.subarray(0, 2));
  out.set([0xff, 0xe1, length >> 8, length & 0xff, ...header], 2);
  out.set(tiff, 12);
  out.set(jpeg.subarray(2), 12 + tiff.length);
  return out;
}

const SCRATCH_PHOTO = 'warm-up.jpg';
const SCRATCH_COPY = 'warm-up-copy.jpg';

/**
 * A made-up photo file copied the way a large camera photo is (header read first, decoded from
 * the file, sampled from its planes on the helpers, the copy file opened ahead), both files
 * removed again. A copy's source is looked up in the camera's folder too, without creating it.
 */
async function copyScratchPhoto(files: OpfsFiles, form: CopyForm): Promise<void> {
  await files.readFile(`${PICTURES_FOLDER}/${SCRATCH_PHOTO}`).catch(() => undefined);
  const folder = await files.temporaryFolder();
  const photo = await cameraLikePhoto(960, 720);
  if (!photo) return;
  try {
    await files.write(`${folder}/${SCRATCH_PHOTO}`, photo);
    const timings: DownscaleTimings = { decode: 0, encode: 0 };
    await copyPhotoFile(`${folder}/${SCRATCH_PHOTO}`, SCRATCH_COPY, true, form, timings, { wholeReadBytes: 0, decode: { alwaysPlanes: true } });
  } finally {
    await Promise.all([files.delete(`${folder}/${SCRATCH_PHOTO}`), files.delete(`${folder}/${SCRATCH_COPY}`)]).catch(() => undefined);
  }
}

/** A photo through the planes and the helpers, as a large camera photo goes. */
async function copyThroughPlanes(width: number, height: number, form: CopyForm): Promise<void> {
  const camera = await cameraLikePhoto(width, height);
  const planes: HalfSizeDecoder = (bytes, structure, orientation) => decodeHalfInBrowser(bytes, structure, orientation, { alwaysPlanes: true });
  if (camera) await makeHalfSizeJpeg(camera, { ...encodingSetup(true, form), decode: planes });
}

/**
 * Everything a first copy would otherwise do for the first time, done on made-up photos in a
 * phone's usual portrait orientation while the page is idle: the file calls, the browser's
 * decoders and their checks, the canvas read-back, the sampling from planes, the helpers and
 * both coders. The engine throws away a thread's compiled typed-array code the first time that
 * thread hands a buffer over, so small photos go through every thread first; only then is the
 * code compiled thoroughly, and a larger photo run on it.
 */
/** Whether the warm-up is running, and whether a copy has been asked for meanwhile. */
let warming = false;
let copyWaiting = false;

async function warmUp(form: CopyForm): Promise<void> {
  warming = true;
  copyWaiting = false;
  let helpersWarm: Promise<void> = Promise.resolve();
  try {
    files ??= createOpfsFiles();
    const photoFiles = files;
    await photoFiles.temporaryFolder();
    const width = 64;
    const height = 48;
    const data = new Uint8ClampedArray(width * height * 4).fill(128);
    const photo = encodeJpeg({ width, height, data }, { exif: orientationTiff(6) });
    const smallCopy = () => makeHalfSizeJpeg(photo, { ...encodingSetup(true, form), decode: defaultDecoder() });
    let compiled: Promise<void> = Promise.resolve();
    const steps: Array<() => Promise<unknown> | void> = [
      smallCopy,
      () => copyThroughPlanes(320, 240, form),
      () => {
        compiled = warmUpHelpers(JPEG_QUALITY, form);
        if (form === 'compact') compileSubsampled();
        else compileEncoder();
        compilePlanes();
      },
      () => Promise.all([warmUpResizeChecks(), copyScratchPhoto(photoFiles, form).then(smallCopy), compiled]),
      // Whatever those copies were the first to do and made the engine drop is compiled again.
      () => {
        helpersWarm = warmUpHelpers(JPEG_QUALITY, form);
      },
    ];
    // A photo asked for meanwhile waits for the step under way only: the rest is left undone.
    for (const step of steps) {
      if (copyWaiting) break;
      await step();
    }
  } catch {
    // The first real copy then meets whatever failed here, and reports it.
  }
  // Done once the helpers are too, so a copy started then finds them free; a helper that hangs
  // holds nobody up for long.
  if (!copyWaiting) await Promise.race([helpersWarm, new Promise((resolve) => setTimeout(resolve, HELPER_WARM_UP_LIMIT_MS))]);
  warming = false;
}

let queue = Promise.resolve();
self.onmessage = (event: MessageEvent<DownscaleRequest | FileCopyRequest | WarmUpRequest>) => {
  const request = event.data;
  if ('warmUp' in request) {
    const form = request.form ?? 'capture';
    queue = queue.then(() => warmUp(form)).then(() => post({ id: 0, warmed: true }));
    return;
  }
  if (warming) copyWaiting = true;
  queue = queue.then(() => ('source' in request ? handleFile(request) : handle(request)));
};
post({ id: 0, ready: true });
