import { canDecodeInBrowser, decodeHalfInBrowser } from './browserDecode';
import { removeOrientation } from './exif';
import { readImageStructure, type ImageStructure } from './formats';
import { decodeHalfWithJs } from './jsDecode';
import { assembleJpeg, encodeScanPart, jpegHeader, type ScanPart } from './jpegEncoder';
import { bandOf, readAll, type Band, type PixelSource } from './pixelSource';
import type { Orientation, RgbaImage } from './resample';

export const JPEG_QUALITY = 75;

export type HalfSizeDecoder = (
  bytes: Uint8Array,
  structure: ImageStructure,
  orientation: Orientation,
) => Promise<PixelSource>;

/** Codes a band of the scan, possibly on another thread. */
export type BandEncoder = (band: Band) => Promise<ScanPart>;

export interface DownscaleSetup {
  decode?: HalfSizeDecoder;
  /** Where bands are coded; here, one after another, when absent. */
  encodeBand?: BandEncoder;
  /** How many bands to cut the picture into at least. */
  bands?: number;
  /** How many bands may be coding at once; all of them when absent. */
  inFlight?: number;
}

/** Rows per band at most, so a band's pixels stay small beside the decoded picture. */
export const BAND_ROWS = 128;

export interface DownscaleTimings {
  decode: number;
  encode: number;
  /** The whole path only: reading the photo file, and writing the copy file. */
  read?: number;
  write?: number;
}

export function defaultDecoder(): HalfSizeDecoder {
  return canDecodeInBrowser() ? decodeHalfInBrowser : decodeHalfWithJs;
}

/** A picture decoded to its upright half-size pixels, with its EXIF minus the orientation. */
export interface Prepared {
  source: PixelSource;
  exif: Uint8Array | null;
}

/** The orientation to apply and the EXIF data to keep. */
export function metadataOf(structure: ImageStructure): { orientation: Orientation; exif: Uint8Array | null } {
  const metadata = structure.exif ? removeOrientation(structure.exif) : null;
  return { orientation: metadata?.orientation ?? 1, exif: metadata?.tiff ?? null };
}

async function prepare(bytes: Uint8Array, decode: HalfSizeDecoder): Promise<Prepared> {
  const structure = readImageStructure(bytes);
  const { orientation, exif } = metadataOf(structure);
  const source = await decode(bytes, structure, orientation);
  return { source, exif };
}

/** Band heights: whole MCU rows of 8, the last band taking the rest. */
export function bandRows(height: number, bands: number): number[] {
  const mcuRows = Math.ceil(height / 8);
  const perBand = Math.ceil(mcuRows / Math.max(1, Math.min(bands, mcuRows))) * 8;
  const out: number[] = [];
  for (let y = 0; y < height; y += perBand) out.push(Math.min(perBand, height - y));
  return out;
}

/**
 * The half-size JPEG copy of a picture's bytes: decoded by content, upright, sampled by nearest
 * neighbour, encoded with the source's EXIF minus its orientation.
 */
export function makeHalfSizeJpeg(bytes: Uint8Array, setup: DownscaleSetup = {}, timings?: DownscaleTimings): Promise<Uint8Array> {
  return encodeHalfSize(() => prepare(bytes, setup.decode ?? defaultDecoder()), setup, timings);
}

/** The half-size JPEG of a picture that `open` decodes; `setup.decode` is not used. */
export async function encodeHalfSize(
  open: () => Promise<Prepared>,
  setup: DownscaleSetup = {},
  timings?: DownscaleTimings,
): Promise<Uint8Array> {
  const started = performance.now();
  const { source, exif } = await open();
  const decoded = performance.now();
  try {
    const encodeBand = setup.encodeBand ?? (async (band: Band) => encodeScanPart(band.pixels(), JPEG_QUALITY));
    const limit = setup.inFlight ?? Infinity;
    const parts: Promise<ScanPart>[] = [];
    const coding = new Set<Promise<unknown>>();
    const bands = Math.max(setup.bands ?? 1, Math.ceil(source.height / BAND_ROWS));
    let y = 0;
    for (const rows of bandRows(source.height, bands)) {
      // Each band is read when it is handed on, so only the bands being coded hold pixels.
      while (coding.size >= limit) await Promise.race(coding);
      const part = encodeBand(bandOf(source, y, rows));
      parts.push(part);
      const settled: Promise<unknown> = part.then(
        () => coding.delete(settled),
        () => coding.delete(settled),
      );
      coding.add(settled);
      y += rows;
    }
    const header = jpegHeader(source.width, source.height, JPEG_QUALITY, exif);
    const jpeg = assembleJpeg(header, await Promise.all(parts));
    if (timings) {
      timings.decode = decoded - started;
      timings.encode = performance.now() - decoded;
    }
    return jpeg;
  } finally {
    source.release();
  }
}

/** The upright half-size pixels before encoding, for checking the sampling. */
export async function makeHalfSizePixels(bytes: Uint8Array, setup: DownscaleSetup = {}): Promise<RgbaImage> {
  const { source } = await prepare(bytes, setup.decode ?? defaultDecoder());
  try {
    const image = readAll(source);
    // A copy, so the result outlives the source.
    return { width: image.width, height: image.height, data: image.data.slice() };
  } finally {
    source.release();
  }
}
