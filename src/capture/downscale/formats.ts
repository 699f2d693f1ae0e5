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
  const structure =
    format === 'jpeg' ? readJpegStructure(bytes) : format === 'png' ? readPngStructure(bytes) : null;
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

/** Walks the segments from SOI to EOI, skipping the entropy-coded data after each SOS. */
function readJpegStructure(bytes: Uint8Array): ImageStructure | null {
  const n = bytes.length;
  let width = 0;
  let height = 0;
  let frames = 0;
  let scans = 0;
  let exif: Uint8Array | null = null;
  let pos = 2;
  for (;;) {
    if (pos >= n || bytes[pos] !== 0xff) return null;
    while (pos < n && bytes[pos] === 0xff) pos++; // fill bytes
    if (pos >= n) return null;
    const marker = bytes[pos++];
    if (marker === 0xd9) break; // EOI
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue; // no length
    if (pos + 2 > n) return null;
    const length = (bytes[pos] << 8) | bytes[pos + 1];
    if (length < 2 || pos + length > n) return null;
    const body = pos + 2;
    const end = pos + length;

    if (isStartOfFrame(marker)) {
      frames++;
      if (frames > 1) throw new Error('Only single-frame JPEG images are supported');
      if (length < 8) return null;
      height = (bytes[body + 1] << 8) | bytes[body + 2];
      width = (bytes[body + 3] << 8) | bytes[body + 4];
      if (width === 0 || height === 0) return null;
    } else if (marker === 0xe1 && !exif && length >= 8 && isExifHeader(bytes, body)) {
      exif = bytes.subarray(body + 6, end);
    }

    pos = end;
    if (marker === 0xda) {
      if (frames === 0) return null;
      scans++;
      // Entropy-coded data runs to the next marker that is neither stuffing (FF 00) nor RSTn.
      for (;;) {
        const ff = bytes.indexOf(0xff, pos);
        if (ff < 0 || ff + 1 >= n) return null;
        const next = bytes[ff + 1];
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) {
          pos = ff + 1;
          continue;
        }
        pos = ff;
        break;
      }
    }
  }
  if (frames === 0 || scans === 0) return null;
  return { format: 'jpeg', width, height, exif };
}

function isExifHeader(bytes: Uint8Array, at: number): boolean {
  // "Exif\0" and a padding byte
  return bytes[at] === 0x45 && bytes[at + 1] === 0x78 && bytes[at + 2] === 0x69 && bytes[at + 3] === 0x66 && bytes[at + 4] === 0;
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
