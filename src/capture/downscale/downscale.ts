import { canDecodeInBrowser, decodeHalfInBrowser } from './browserDecode';
import { removeOrientation } from './exif';
import { readImageStructure, type ImageStructure } from './formats';
import { decodeHalfWithJs } from './jsDecode';
import { assembleJpeg, encodeScanPart, jpegHeader, type ScanPart } from './jpegEncoder';
import {
  assembleSubsampled,
  codeSymbols,
  planSubsampled,
  SUBSAMPLED_MCU_ROWS,
  symboliseBand,
  type CodedPart,
  type SubsampledCodes,
  type SymbolPart,
} from './subsampledJpeg';
import { bandOf, readAll, type Band, type PixelSource } from './pixelSource';
import type { Orientation, RgbaImage } from './resample';

export const JPEG_QUALITY = 75;

export type HalfSizeDecoder = (bytes: Uint8Array, structure: ImageStructure, orientation: Orientation) => Promise<PixelSource>;

/**
 * The copy's JPEG form: "capture" is the capture page's fixed form (4:4:4, the standard Huffman
 * tables); "compact" samples chroma 2×2 (4:2:0) and codes with tables made for the picture.
 */
export type CopyForm = 'capture' | 'compact';

/** Codes a band of the scan, possibly on another thread. */
export type BandEncoder = (band: Band) => Promise<ScanPart>;

/** Turns a band into symbols for the compact form, possibly on another thread. */
export type BandSymboliser = (band: Band) => Promise<SymbolPart>;

/** Huffman-codes a band's symbols with the picture's tables, possibly on another thread. */
export type SymbolCoder = (part: SymbolPart, codes: SubsampledCodes, predictors: Int32Array) => Promise<CodedPart>;

export interface DownscaleSetup {
  decode?: HalfSizeDecoder;
  /** "capture" when absent. */
  form?: CopyForm;
  /** Where bands are coded; here, one after another, when absent. */
  encodeBand?: BandEncoder;
  /** The same for the compact form's two steps. */
  symboliseBand?: BandSymboliser;
  codeSymbols?: SymbolCoder;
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

/** Band heights: whole MCU rows (of 8 unless told), the last band taking the rest. */
export function bandRows(height: number, bands: number, mcuHeight = 8): number[] {
  const mcuRows = Math.ceil(height / mcuHeight);
  const perBand = Math.ceil(mcuRows / Math.max(1, Math.min(bands, mcuRows))) * mcuHeight;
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

/**
 * Hands the source's bands on in order from the top, at most `setup.inFlight` at a time; the
 * results in the same order.
 */
async function inBands<T>(source: PixelSource, setup: DownscaleSetup, mcuHeight: number, code: (band: Band) => Promise<T>): Promise<T[]> {
  const limit = setup.inFlight ?? Infinity;
  const parts: Promise<T>[] = [];
  const coding = new Set<Promise<unknown>>();
  const bands = Math.max(setup.bands ?? 1, Math.ceil(source.height / BAND_ROWS));
  let y = 0;
  for (const rows of bandRows(source.height, bands, mcuHeight)) {
    // Each band is read when it is handed on, so only the bands being coded hold pixels.
    while (coding.size >= limit) await Promise.race(coding);
    const part = code(bandOf(source, y, rows));
    parts.push(part);
    const settled: Promise<unknown> = part.then(
      () => coding.delete(settled),
      () => coding.delete(settled),
    );
    coding.add(settled);
    y += rows;
  }
  return Promise.all(parts);
}

async function encodeCapture(source: PixelSource, exif: Uint8Array | null, setup: DownscaleSetup): Promise<Uint8Array> {
  const encodeBand = setup.encodeBand ?? (async (band: Band) => encodeScanPart(band.pixels(), JPEG_QUALITY));
  const parts = await inBands(source, setup, 8, encodeBand);
  const header = jpegHeader(source.width, source.height, JPEG_QUALITY, exif);
  return assembleJpeg(header, parts);
}

/**
 * The compact form: every band turned into symbols (the heavy part, in parallel where the setup
 * allows), the tables made from all their counts, then every band coded with them.
 */
async function encodeCompact(source: PixelSource, exif: Uint8Array | null, setup: DownscaleSetup): Promise<Uint8Array> {
  const symbolise = setup.symboliseBand ?? (async (band: Band) => symboliseBand(band.pixels()));
  const parts = await inBands(source, setup, SUBSAMPLED_MCU_ROWS, symbolise);
  // The symbols are all that is needed from here on.
  source.release();
  const plan = planSubsampled(parts);
  const code = setup.codeSymbols ?? (async (part: SymbolPart, codes: SubsampledCodes, predictors: Int32Array) => codeSymbols(part, codes, predictors));
  // As many on their way as in the first step; each band's symbols are let go once it is coded.
  const limit = setup.inFlight ?? Infinity;
  const held: Array<SymbolPart | null> = parts;
  const coded: Promise<CodedPart>[] = [];
  const coding = new Set<Promise<unknown>>();
  for (let i = 0; i < held.length; i++) {
    while (coding.size >= limit) await Promise.race(coding);
    const result = code(held[i]!, plan.codes, plan.predictors[i]);
    held[i] = null;
    coded.push(result);
    const settled: Promise<unknown> = result.then(
      () => coding.delete(settled),
      () => coding.delete(settled),
    );
    coding.add(settled);
  }
  const header = jpegHeader(source.width, source.height, JPEG_QUALITY, exif, plan.tables);
  return assembleSubsampled(header, await Promise.all(coded));
}

/** The half-size JPEG of a picture that `open` decodes; `setup.decode` is not used. */
export async function encodeHalfSize(open: () => Promise<Prepared>, setup: DownscaleSetup = {}, timings?: DownscaleTimings): Promise<Uint8Array> {
  const started = performance.now();
  const { source, exif } = await open();
  const decoded = performance.now();
  try {
    const jpeg = setup.form === 'compact' ? await encodeCompact(source, exif, setup) : await encodeCapture(source, exif, setup);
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
