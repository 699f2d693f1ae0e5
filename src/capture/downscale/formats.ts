/*
 * Recognising and checking the input by its bytes before any pixel is decoded: the format, the
 * size (so a huge picture is refused before memory is spent on it), the EXIF data, and that the
 * data is complete (a cut-off file would otherwise decode with a grey or missing bottom part).
 */

export const DECODE_FAILED = 'Could not decode image';

/** Larger pictures are refused: decoding holds 4 bytes per pixel. */
export const MAX_PIXELS = 100_000_000;

export type ImageFormat = 'jpeg' | 'png';

export interface ImageStructure {
  format: ImageFormat;
  /** As stored, before any EXIF orientation. */
  width: number;
  height: number;
  /** TIFF data of the first APP1 "Exif" segment (JPEG only). */
  exif: Uint8Array | null;
  /**
   * Set when a JPEG carries colour metadata: "srgb" when that is only a colour profile that
   * describes itself as sRGB, "other" for any other profile or an Adobe colour transform.
   */
  colourMetadata?: 'srgb' | 'other';
}

const ICC_PROFILE = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0x00]; // "ICC_PROFILE\0"
const ADOBE = [0x41, 0x64, 0x6f, 0x62, 0x65]; // "Adobe"

/** Whether a segment is a colour profile or an Adobe colour transform. */
function isColourSegment(marker: number, at: (offset: number) => number, length: number): boolean {
  const tag = marker === 0xe2 ? ICC_PROFILE : marker === 0xee ? ADOBE : null;
  return tag !== null && length - 2 >= tag.length && tag.every((value, i) => at(i) === value);
}

/** The profile's own description ("desc" tag, version 2 text or version 4 Unicode), if readable. */
function profileDescription(profile: Uint8Array): string | null {
  if (profile.length < 132) return null;
  const view = new DataView(profile.buffer, profile.byteOffset, profile.byteLength);
  const count = view.getUint32(128);
  for (let i = 0; i < count && 144 + i * 12 <= profile.length; i++) {
    const entry = 132 + i * 12;
    if (String.fromCharCode(...profile.subarray(entry, entry + 4)) !== 'desc') continue;
    const at = view.getUint32(entry + 4);
    const size = view.getUint32(entry + 8);
    if (at + size > profile.length || size < 16) return null;
    const type = String.fromCharCode(...profile.subarray(at, at + 4));
    if (type === 'desc') {
      const length = view.getUint32(at + 8);
      return at + 12 + length <= profile.length ? String.fromCharCode(...profile.subarray(at + 12, at + 12 + length)) : null;
    }
    if (type === 'mluc' && size >= 28) {
      const length = view.getUint32(at + 20);
      const start = at + view.getUint32(at + 24);
      if (start + length > profile.length) return null;
      let text = '';
      for (let k = 0; k + 1 < length; k += 2) text += String.fromCharCode(view.getUint16(start + k));
      return text;
    }
    return null;
  }
  return null;
}

/** What a colour segment (body after its length) says: an sRGB profile in one piece, or other. */
function colourOf(marker: number, body: Uint8Array): 'srgb' | 'other' {
  // "ICC_PROFILE\0", then this chunk's number and the number of chunks
  if (marker !== 0xe2 || body[ICC_PROFILE.length] !== 1 || body[ICC_PROFILE.length + 1] !== 1) return 'other';
  return /sRGB/.test(profileDescription(body.subarray(ICC_PROFILE.length + 2)) ?? '') ? 'srgb' : 'other';
}

function mergedColour(before: 'srgb' | 'other' | undefined, found: 'srgb' | 'other'): 'srgb' | 'other' {
  return before === 'other' || found === 'other' ? 'other' : 'srgb';
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function detectFormat(bytes: Uint8Array): ImageFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && PNG_SIGNATURE.every((value, i) => bytes[i] === value)) return 'png';
  return null;
}

/** Checks the data and reads what the decoders need; fails with "Could not decode image". */
export function readImageStructure(bytes: Uint8Array): ImageStructure {
  const format = detectFormat(bytes);
  const structure = format === 'jpeg' ? readJpegStructure(bytes) : format === 'png' ? readPngStructure(bytes) : null;
  if (!structure) throw new Error(DECODE_FAILED);
  if (structure.width * structure.height > MAX_PIXELS) {
    throw new Error(`Image too large to decode: ${structure.width} x ${structure.height} pixels`);
  }
  return structure;
}

function isStartOfFrame(marker: number): boolean {
  // C0 to CF, except DHT (C4), JPG (C8) and DAC (CC)
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** RSTn and TEM stand alone: no length follows them. */
function hasNoLength(marker: number): boolean {
  return (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01;
}

/** Within entropy-coded data, FF followed by this is stuffing, a restart or fill, not a marker. */
function continuesScan(next: number): boolean {
  return next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff;
}

/** What a walk over a JPEG's segments has found so far. */
interface JpegFacts {
  width: number;
  height: number;
  frames: number;
  scans: number;
  exif: Uint8Array | null;
  colourMetadata?: 'srgb' | 'other';
}

function noFacts(): JpegFacts {
  return { width: 0, height: 0, frames: 0, scans: 0, exif: null };
}

/** Counts a frame and takes its size from the SOF body; false for a zero size. Only one frame is taken. */
function takeFrame(facts: JpegFacts, length: number, at: (offset: number) => number): boolean {
  facts.frames++;
  if (facts.frames > 1) throw new Error('Only single-frame JPEG images are supported');
  if (length < 8) return false;
  facts.height = (at(1) << 8) | at(2);
  facts.width = (at(3) << 8) | at(4);
  return facts.width !== 0 && facts.height !== 0;
}

function structureOf({ width, height, exif, colourMetadata }: JpegFacts): ImageStructure {
  return colourMetadata ? { format: 'jpeg', width, height, exif, colourMetadata } : { format: 'jpeg', width, height, exif };
}

/** Walks the segments from SOI to EOI, skipping the entropy-coded data after each SOS. */
function readJpegStructure(bytes: Uint8Array): ImageStructure | null {
  const n = bytes.length;
  const facts = noFacts();
  let pos = 2;
  for (;;) {
    if (pos >= n || bytes[pos] !== 0xff) return null;
    while (pos < n && bytes[pos] === 0xff) pos++; // fill bytes
    if (pos >= n) return null;
    const marker = bytes[pos++];
    if (marker === 0xd9) break; // EOI
    if (hasNoLength(marker)) continue;
    if (pos + 2 > n) return null;
    const length = (bytes[pos] << 8) | bytes[pos + 1];
    if (length < 2 || pos + length > n) return null;
    const body = pos + 2;
    const end = pos + length;

    if (isStartOfFrame(marker)) {
      if (!takeFrame(facts, length, (offset) => bytes[body + offset])) return null;
    } else if (marker === 0xe1 && !facts.exif && length >= 8 && isExifHeader((offset) => bytes[body + offset])) {
      facts.exif = bytes.subarray(body + 6, end);
    } else if (isColourSegment(marker, (offset) => bytes[body + offset], length)) {
      facts.colourMetadata = mergedColour(facts.colourMetadata, colourOf(marker, bytes.subarray(body, end)));
    }

    pos = end;
    if (marker === 0xda) {
      if (facts.frames === 0) return null;
      facts.scans++;
      // Entropy-coded data runs to the next marker that is neither stuffing (FF 00) nor RSTn.
      for (;;) {
        const ff = bytes.indexOf(0xff, pos);
        if (ff < 0 || ff + 1 >= n) return null;
        if (continuesScan(bytes[ff + 1])) {
          pos = ff + 1;
          continue;
        }
        pos = ff;
        break;
      }
    }
  }
  if (facts.frames === 0 || facts.scans === 0) return null;
  return structureOf(facts);
}

function isExifHeader(at: (offset: number) => number): boolean {
  // "Exif\0" and a padding byte
  return at(0) === 0x45 && at(1) === 0x78 && at(2) === 0x69 && at(3) === 0x66 && at(4) === 0;
}

/** Walks the chunks from IHDR to IEND. */
function readPngStructure(bytes: Uint8Array): ImageStructure | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 8;
  let width = 0;
  let height = 0;
  let sawData = false;
  for (let first = true; ; first = false) {
    if (pos + 12 > bytes.length) return null;
    const length = view.getUint32(pos);
    const type = String.fromCharCode(bytes[pos + 4], bytes[pos + 5], bytes[pos + 6], bytes[pos + 7]);
    if (pos + 12 + length > bytes.length) return null;
    if (first) {
      if (type !== 'IHDR' || length < 8) return null;
      width = view.getUint32(pos + 8);
      height = view.getUint32(pos + 12);
      if (width === 0 || height === 0) return null;
    }
    if (type === 'IDAT') sawData = true;
    if (type === 'IEND') break;
    pos += 12 + length;
  }
  if (!sawData) return null;
  return { format: 'png', width, height, exif: null };
}

/** Up to `length` bytes of the data from `start`; fewer only at its end. */
export type ByteReader = (start: number, length: number) => Promise<Uint8Array>;

/** A JPEG's structure, known from its first scan on, and the check of the rest of its data. */
export interface OpenedJpeg {
  structure: ImageStructure;
  /** Settles once the whole data was walked: fails as readImageStructure would have. */
  complete: Promise<void>;
}

const WINDOW_BYTES = 256 * 1024;

/** The data read a window at a time, so a large file is never held whole. */
class ByteWindow {
  private bytes: Uint8Array = new Uint8Array(0);
  private start = 0;

  constructor(
    private readonly read: ByteReader,
    readonly size: number,
    private readonly windowBytes: number,
  ) {}

  /** Makes bytes pos to pos + length − 1 readable with at(); false when the data ends first. */
  async has(pos: number, length: number): Promise<boolean> {
    if (pos + length > this.size) return false;
    if (pos >= this.start && pos + length <= this.start + this.bytes.length) return true;
    this.bytes = await this.read(pos, Math.max(length, this.windowBytes));
    this.start = pos;
    return this.bytes.length >= length;
  }

  at(pos: number): number {
    return this.bytes[pos - this.start];
  }

  copy(pos: number, length: number): Uint8Array {
    return this.bytes.slice(pos - this.start, pos - this.start + length);
  }

  /** Position of the next 0xFF from pos within the window, or −1 past its end. */
  nextFF(pos: number): number {
    const found = this.bytes.indexOf(0xff, pos - this.start);
    return found < 0 ? -1 : found + this.start;
  }

  get end(): number {
    return this.start + this.bytes.length;
  }
}

/**
 * The same walk as readImageStructure, over data read a window at a time: it gives the structure
 * as soon as the first scan starts (the Exif segment comes right after SOI in camera files), so
 * decoding can begin while the rest of the data is still being checked. Null for data that is no
 * JPEG.
 */
export async function openJpeg(read: ByteReader, size: number, windowBytes = WINDOW_BYTES): Promise<OpenedJpeg | null> {
  const data = new ByteWindow(read, size, windowBytes);
  if (!(await data.has(0, 3)) || data.at(0) !== 0xff || data.at(1) !== 0xd8 || data.at(2) !== 0xff) return null;
  const facts = noFacts();
  let pos = 2;
  let announce: ((structure: ImageStructure) => void) | null = null;
  let fail: (error: unknown) => void = () => {};
  const opened = new Promise<ImageStructure>((resolve, reject) => {
    announce = resolve;
    fail = reject;
  });

  async function walk(): Promise<void> {
    for (;;) {
      if (!(await data.has(pos, 1)) || data.at(pos) !== 0xff) throw new Error(DECODE_FAILED);
      while ((await data.has(pos, 1)) && data.at(pos) === 0xff) pos++; // fill bytes
      if (!(await data.has(pos, 1))) throw new Error(DECODE_FAILED);
      const marker = data.at(pos++);
      if (marker === 0xd9) break; // EOI
      if (hasNoLength(marker)) continue;
      if (!(await data.has(pos, 2))) throw new Error(DECODE_FAILED);
      const length = (data.at(pos) << 8) | data.at(pos + 1);
      if (length < 2 || pos + length > size) throw new Error(DECODE_FAILED);
      const body = pos + 2;

      const at = (offset: number) => data.at(body + offset);

      if (isStartOfFrame(marker)) {
        // A frame whose size bytes are not there counts as too short.
        const readable = length >= 8 && (await data.has(body, 5));
        if (!takeFrame(facts, readable ? length : 0, at)) throw new Error(DECODE_FAILED);
      } else if (marker === 0xe1 && !facts.exif && facts.scans === 0 && length >= 8 && (await data.has(body, length - 2))) {
        if (isExifHeader(at)) facts.exif = data.copy(body + 6, length - 8);
      } else if ((marker === 0xe2 || marker === 0xee) && facts.scans === 0 && (await data.has(body, length - 2))) {
        if (isColourSegment(marker, at, length)) {
          facts.colourMetadata = mergedColour(facts.colourMetadata, colourOf(marker, data.copy(body, length - 2)));
        }
      }

      pos += length;
      if (marker !== 0xda) continue;
      if (facts.frames === 0) throw new Error(DECODE_FAILED);
      facts.scans++;
      if (facts.scans === 1) {
        const { width, height } = facts;
        if (width * height > MAX_PIXELS) throw new Error(`Image too large to decode: ${width} x ${height} pixels`);
        announce?.(structureOf(facts));
        announce = null;
      }
      // Entropy-coded data runs to the next marker that is neither stuffing (FF 00) nor RSTn.
      for (;;) {
        if (!(await data.has(pos, 1))) throw new Error(DECODE_FAILED);
        const ff = data.nextFF(pos);
        if (ff < 0) {
          pos = data.end;
          continue;
        }
        if (!(await data.has(ff, 2))) throw new Error(DECODE_FAILED);
        if (continuesScan(data.at(ff + 1))) {
          pos = ff + 1;
          continue;
        }
        pos = ff;
        break;
      }
    }
    if (facts.frames === 0 || facts.scans === 0) throw new Error(DECODE_FAILED);
  }

  const complete = walk();
  complete.catch(fail);
  return { structure: await opened, complete };
}
