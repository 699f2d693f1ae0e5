// Small pictures and EXIF data for the downscaling tests (Node only: uses sharp).
import sharp from 'sharp';
import type { Orientation, RgbaImage } from './resample';

/** A picture where every pixel differs from its neighbours, so a wrong sample shows. */
export function patternImage(width: number, height: number, seed = 1): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = seed * 2654435761;
  for (let i = 0; i < width * height; i++) {
    s = (s ^ (s << 13)) >>> 0;
    s = (s ^ (s >>> 17)) >>> 0;
    s = (s ^ (s << 5)) >>> 0;
    data[i * 4] = s & 0xff;
    data[i * 4 + 1] = (s >>> 8) & 0xff;
    data[i * 4 + 2] = (s >>> 16) & 0xff;
    data[i * 4 + 3] = 255;
  }
  return { width, height, data };
}

/** Smooth light, soft shapes, fine texture and a little noise, as in a photo. */
export function photoLikeImage(width: number, height: number, seed = 1): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = seed * 2654435761;
  const noise = () => {
    s = (s ^ (s << 13)) >>> 0;
    s = (s ^ (s >>> 17)) >>> 0;
    s = (s ^ (s << 5)) >>> 0;
    return (s / 4294967296 - 0.5) * 12;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const light = 60 + (150 * (height - y)) / height + 30 * Math.sin((x / width) * 9 + (y / height) * 4);
      const shape = 40 * Math.sin((x + 2 * y) / 17) * Math.cos((3 * x - y) / 23);
      const texture = 14 * Math.sin(x / 3.1 + Math.sin(y / 5.3) * 2);
      const grain = noise();
      const i = (y * width + x) * 4;
      data[i] = light + shape + texture + grain;
      data[i + 1] = light * 0.9 + shape * 0.5 + texture + grain;
      data[i + 2] = 40 + light * 0.6 - shape * 0.4 + grain;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/** Peak signal-to-noise ratio of the colour channels, in dB. */
export function psnr(a: RgbaImage, b: RgbaImage): number {
  let sum = 0;
  let count = 0;
  for (let i = 0; i < a.data.length; i++) {
    if ((i & 3) === 3) continue;
    const d = a.data[i] - b.data[i];
    sum += d * d;
    count++;
  }
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255 * count) / sum);
}

/** A smooth picture JPEG reproduces closely. */
export function gradientImage(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = Math.round((255 * x) / Math.max(1, width - 1));
      data[i + 1] = Math.round((255 * y) / Math.max(1, height - 1));
      data[i + 2] = 128;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

function rgb(image: RgbaImage): Buffer {
  const out = Buffer.alloc(image.width * image.height * 3);
  for (let i = 0, j = 0; i < image.data.length; i += 4) {
    out[j++] = image.data[i];
    out[j++] = image.data[i + 1];
    out[j++] = image.data[i + 2];
  }
  return out;
}

export interface CameraJpegOptions {
  orientation?: Orientation;
  quality?: number;
  progressive?: boolean;
  /** Adds Make and Model entries to IFD0. */
  withExif?: boolean;
  /** As most phone cameras write it, or full chroma (the default). */
  subsampling?: '4:2:0' | '4:4:4';
  /** Embeds one of sharp's colour profiles (an orientation alone already embeds sRGB). */
  profile?: 'srgb' | 'p3';
}

/** A JPEG as a camera would write it (stored pixels, EXIF orientation), made by sharp. */
export async function cameraJpeg(image: RgbaImage, options: CameraJpegOptions = {}): Promise<Uint8Array> {
  let pipeline = sharp(rgb(image), { raw: { width: image.width, height: image.height, channels: 3 } });
  if (options.withExif) pipeline = pipeline.withExif({ IFD0: { Make: 'Vorn', Model: 'Test Camera' } });
  if (options.orientation) pipeline = pipeline.withMetadata({ orientation: options.orientation });
  if (options.profile) pipeline = pipeline.withIccProfile(options.profile);
  const out = await pipeline
    .jpeg({
      quality: options.quality ?? 100,
      chromaSubsampling: options.subsampling ?? '4:4:4',
      progressive: options.progressive ?? false,
    })
    .toBuffer();
  return new Uint8Array(out);
}

/** Decodes with sharp (libjpeg), without applying any orientation. */
export async function decodeWithSharp(jpeg: Uint8Array): Promise<RgbaImage> {
  const { data, info } = await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8ClampedArray(data) };
}

export function meanAbsoluteDifference(a: RgbaImage, b: RgbaImage): number {
  let sum = 0;
  let count = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c] - b.data[i + c]);
    count += 3;
  }
  return sum / count;
}

export interface Segment {
  marker: number;
  /** The whole segment from its FF marker, length field included. */
  bytes: Uint8Array;
}

/** The marker segments of a JPEG up to SOS, then the scan as one pseudo-segment and EOI. */
export function jpegSegments(jpeg: Uint8Array): Segment[] {
  const segments: Segment[] = [{ marker: 0xd8, bytes: jpeg.subarray(0, 2) }];
  let pos = 2;
  while (pos < jpeg.length) {
    const marker = jpeg[pos + 1];
    const length = (jpeg[pos + 2] << 8) | jpeg[pos + 3];
    segments.push({ marker, bytes: jpeg.subarray(pos, pos + 2 + length) });
    pos += 2 + length;
    if (marker === 0xda) break;
  }
  const eoi = jpeg.length - 2;
  segments.push({ marker: 0x00, bytes: jpeg.subarray(pos, eoi) });
  segments.push({ marker: jpeg[eoi + 1], bytes: jpeg.subarray(eoi) });
  return segments;
}

/** The JPEG with an APP1 Exif segment holding `tiff` right after SOI (any other APP1 removed). */
export function withExifSegment(jpeg: Uint8Array, tiff: Uint8Array): Uint8Array {
  const kept = jpegSegments(jpeg).filter((segment) => segment.marker !== 0xe1);
  const header = [0x45, 0x78, 0x69, 0x66, 0, 0];
  const length = 2 + header.length + tiff.length;
  const app1 = Uint8Array.from([0xff, 0xe1, length >> 8, length & 0xff, ...header, ...tiff]);
  return concat(kept[0].bytes, app1, ...kept.slice(1).map((segment) => segment.bytes));
}

/** The parts one after another. */
export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let pos = 0;
  for (const part of parts) {
    out.set(part, pos);
    pos += part.length;
  }
  return out;
}

/** The TIFF data of a JPEG's APP1 Exif segment, or null. */
export function exifOf(jpeg: Uint8Array): Uint8Array | null {
  const app1 = jpegSegments(jpeg).find((segment) => segment.marker === 0xe1);
  return app1 ? app1.bytes.subarray(10) : null;
}

export interface TiffEntry {
  tag: number;
  type: number;
  count: number;
  /** Inline value bytes (up to 4) or, with `data`, the bytes stored elsewhere. */
  value?: number;
  data?: Uint8Array;
}

/**
 * Builds TIFF data: IFD0 with the given entries (values over 4 bytes stored after the table),
 * an optional Exif sub-IFD, and an IFD1 pointer that is zero.
 */
export function buildTiff(entries: TiffEntry[], littleEndian = true, exifEntries: TiffEntry[] = []): Uint8Array {
  const bytes: number[] = [];
  const u16 = (v: number) => (littleEndian ? bytes.push(v & 0xff, v >> 8) : bytes.push(v >> 8, v & 0xff));
  const u32 = (v: number) =>
    littleEndian ? bytes.push(v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24) : bytes.push(v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff);
  const all = exifEntries.length ? [...entries, { tag: 0x8769, type: 4, count: 1, value: 0 }] : entries;
  const ifdSize = (n: number) => 2 + n * 12 + 4;
  const ifd0 = 8;
  const dataStart = ifd0 + ifdSize(all.length);
  const outOfLine = (list: TiffEntry[]) => list.reduce((sum, e) => sum + (e.data && e.data.length > 4 ? e.data.length : 0), 0);
  const exifIfd = dataStart + outOfLine(all);
  const exifData = exifIfd + ifdSize(exifEntries.length);

  bytes.push(...(littleEndian ? [0x49, 0x49] : [0x4d, 0x4d]));
  u16(42);
  u32(ifd0);
  const writeIfd = (list: TiffEntry[], dataAt: number) => {
    const blobs: Uint8Array[] = [];
    u16(list.length);
    for (const entry of list) {
      u16(entry.tag);
      u16(entry.type);
      u32(entry.count);
      if (entry.tag === 0x8769 && exifEntries.length) {
        u32(exifIfd);
      } else if (entry.data && entry.data.length > 4) {
        u32(dataAt);
        dataAt += entry.data.length;
        blobs.push(entry.data);
      } else if (entry.data) {
        const padded = [...entry.data, 0, 0, 0, 0].slice(0, 4);
        bytes.push(...padded);
      } else if (entry.type === 3 && entry.count === 1) {
        u16(entry.value ?? 0);
        u16(0);
      } else {
        u32(entry.value ?? 0);
      }
    }
    u32(0);
    for (const blob of blobs) bytes.push(...blob);
  };
  writeIfd(all, dataStart);
  if (exifEntries.length) writeIfd(exifEntries, exifData);
  return Uint8Array.from(bytes);
}

export const ascii = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)).concat(0));

/**
 * Reads IFD0 (and the Exif sub-IFD it points to) the plain way, every value through its offset:
 * tag → value bytes. Throws on anything out of range.
 */
export function readTiffEntries(tiff: Uint8Array): Map<number, Uint8Array> {
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const little = tiff[0] === 0x49;
  const sizes: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 7: 1, 9: 4, 10: 8 };
  const out = new Map<number, Uint8Array>();
  const readIfd = (offset: number) => {
    const count = view.getUint16(offset, little);
    for (let i = 0; i < count; i++) {
      const entry = offset + 2 + i * 12;
      const tag = view.getUint16(entry, little);
      const size = sizes[view.getUint16(entry + 2, little)] * view.getUint32(entry + 4, little);
      const at = size > 4 ? view.getUint32(entry + 8, little) : entry + 8;
      if (at + size > tiff.length) throw new Error(`Tag ${tag} points outside the data`);
      out.set(tag, tiff.slice(at, at + size));
      if (tag === 0x8769) readIfd(view.getUint32(entry + 8, little));
    }
  };
  readIfd(view.getUint32(4, little));
  return out;
}

/**
 * Where each stored pixel appears in the upright picture, straight from the EXIF definitions
 * (where the stored row 0 and column 0 end up).
 */
function uprightPosition(x: number, y: number, w: number, h: number, orientation: Orientation): [number, number] {
  switch (orientation) {
    case 1:
      return [x, y]; // row 0 top, column 0 left
    case 2:
      return [w - 1 - x, y]; // row 0 top, column 0 right
    case 3:
      return [w - 1 - x, h - 1 - y]; // row 0 bottom, column 0 right
    case 4:
      return [x, h - 1 - y]; // row 0 bottom, column 0 left
    case 5:
      return [y, x]; // row 0 left, column 0 top
    case 6:
      return [h - 1 - y, x]; // row 0 right, column 0 top
    case 7:
      return [h - 1 - y, w - 1 - x]; // row 0 right, column 0 bottom
    case 8:
      return [y, w - 1 - x]; // row 0 left, column 0 bottom
  }
}

/** The plain way: build the whole upright picture, then sample every target pixel by the rule. */
export function referenceHalf(stored: RgbaImage, orientation: Orientation): RgbaImage {
  const turned = orientation >= 5;
  const W = turned ? stored.height : stored.width;
  const H = turned ? stored.width : stored.height;
  const upright = new Uint8ClampedArray(W * H * 4);
  for (let y = 0; y < stored.height; y++) {
    for (let x = 0; x < stored.width; x++) {
      const [X, Y] = uprightPosition(x, y, stored.width, stored.height, orientation);
      upright.set(stored.data.subarray((y * stored.width + x) * 4, (y * stored.width + x) * 4 + 4), (Y * W + X) * 4);
    }
  }
  const tw = Math.max(1, Math.round(W / 2));
  const th = Math.max(1, Math.round(H / 2));
  const out = new Uint8ClampedArray(tw * th * 4);
  for (let y = 0; y < th; y++) {
    for (let x = 0; x < tw; x++) {
      const sx = Math.trunc((W / tw) * x);
      const sy = Math.trunc((H / th) * y);
      out.set(upright.subarray((sy * W + sx) * 4, (sy * W + sx) * 4 + 4), (y * tw + x) * 4);
    }
  }
  return { width: tw, height: th, data: out };
}
