import {
  CHROMINANCE_AC,
  CHROMINANCE_DC,
  CHROMINANCE_QUANTISATION,
  LUMINANCE_AC,
  LUMINANCE_DC,
  LUMINANCE_QUANTISATION,
  ZIGZAG_TO_NATURAL,
  type HuffmanSpec,
} from './jpegTables';
import type { RgbaImage } from './resample';
import { coderWarmUp } from './untilCompiled';

/*
 * Baseline JPEG writer: three components sampled 1×1 (4:4:4), the example quantisation tables
 * scaled by quality, the standard Huffman tables. Segment layout:
 * SOI, APP0 (JFIF 1.01), APP1 (Exif, only when given), DQT (table 0 then 1), SOF0, DHT, SOS, scan, EOI.
 *
 * Hot path notes: a float AAN DCT with the quantisation folded into one multiply per coefficient,
 * typed arrays only, and a 32-bit bit buffer flushed a byte at a time.
 */

export interface JpegEncodeOptions {
  /** 1 to 100; 75 when absent. */
  quality?: number;
  /** TIFF data (byte-order mark onwards) written as the APP1 Exif payload. */
  exif?: Uint8Array | null;
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"
const MAX_SEGMENT_PAYLOAD = 0xffff - 2;

// Scale factors of the AAN DCT: cos(k·π/16)·√2 for k > 0.
const AAN_SCALE = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];

/** The usual quality rule: 5000/q per cent below 50, 200 − 2q per cent from 50 up. */
export function qualityScale(quality: number): number {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  return q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
}

/** The scaled table in zig-zag order, as DQT carries it. */
export function scaledQuantisationTable(base: readonly number[], quality: number): Uint8Array {
  const scale = qualityScale(quality);
  const table = new Uint8Array(64);
  for (let k = 0; k < 64; k++) {
    const value = Math.floor((base[ZIGZAG_TO_NATURAL[k]] * scale + 50) / 100);
    table[k] = Math.min(255, Math.max(1, value));
  }
  return table;
}

/** Per natural position: 1 / (step × AAN row scale × AAN column scale × 8). */
export function reciprocalDivisors(zigzagTable: Uint8Array): Float64Array {
  const divisors = new Float64Array(64);
  for (let k = 0; k < 64; k++) {
    const natural = ZIGZAG_TO_NATURAL[k];
    divisors[natural] = 1 / (zigzagTable[k] * AAN_SCALE[natural >> 3] * AAN_SCALE[natural & 7] * 8);
  }
  return divisors;
}

export interface HuffmanCodes {
  code: Int32Array;
  length: Int32Array;
}

/** Canonical codes from the counts per length (Annex C). */
export function huffmanCodes(table: HuffmanSpec): HuffmanCodes {
  const code = new Int32Array(256);
  const length = new Int32Array(256);
  let next = 0;
  let index = 0;
  for (let bits = 1; bits <= 16; bits++) {
    for (let i = 0; i < table.counts[bits - 1]; i++) {
      const symbol = table.symbols[index++];
      code[symbol] = next++;
      length[symbol] = bits;
    }
    next <<= 1;
  }
  return { code, length };
}

const LUMINANCE_DC_CODES = huffmanCodes(LUMINANCE_DC);
const LUMINANCE_AC_CODES = huffmanCodes(LUMINANCE_AC);
const CHROMINANCE_DC_CODES = huffmanCodes(CHROMINANCE_DC);
const CHROMINANCE_AC_CODES = huffmanCodes(CHROMINANCE_AC);

/** The Huffman tables of a copy with chroma sampled 2×2: DC 0, AC 0, DC 1, AC 1. */
export interface SubsampledTables {
  /** Quantisation tables in zig-zag order; the scaled example tables when absent. */
  luminanceQuantisation?: Uint8Array;
  chrominanceQuantisation?: Uint8Array;
  luminanceDc: HuffmanSpec;
  luminanceAc: HuffmanSpec;
  chrominanceDc: HuffmanSpec;
  chrominanceAc: HuffmanSpec;
}

/**
 * Everything from SOI up to and including SOS. With `subsampled`, Y is sampled 2×2 against the
 * chroma (4:2:0) and the given Huffman tables replace the standard ones.
 */
export function jpegHeader(width: number, height: number, quality: number, exif: Uint8Array | null, subsampled?: SubsampledTables): Uint8Array {
  if (width < 1 || height < 1 || width > 0xffff || height > 0xffff) {
    throw new Error(`Cannot write a JPEG of ${width} x ${height} pixels`);
  }
  const bytes: number[] = [];
  const word = (value: number) => bytes.push((value >> 8) & 0xff, value & 0xff);
  const push = (values: ArrayLike<number>) => {
    for (let i = 0; i < values.length; i++) bytes.push(values[i]);
  };

  word(0xffd8);
  // JFIF 1.01, no density units, 1:1, no thumbnail
  word(0xffe0);
  word(16);
  push([0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0]);
  word(1);
  word(1);
  push([0, 0]);

  if (exif && exif.length > 0 && exif.length + EXIF_HEADER.length <= MAX_SEGMENT_PAYLOAD) {
    word(0xffe1);
    word(2 + EXIF_HEADER.length + exif.length);
    push(EXIF_HEADER);
    push(exif);
  }

  word(0xffdb);
  word(2 + 2 * 65);
  bytes.push(0);
  push(subsampled?.luminanceQuantisation ?? scaledQuantisationTable(LUMINANCE_QUANTISATION, quality));
  bytes.push(1);
  push(subsampled?.chrominanceQuantisation ?? scaledQuantisationTable(CHROMINANCE_QUANTISATION, quality));

  word(0xffc0);
  word(17);
  bytes.push(8);
  word(height);
  word(width);
  push([3, 1, subsampled ? 0x22 : 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);

  const tables: Array<[number, HuffmanSpec]> = [
    [0x00, subsampled?.luminanceDc ?? LUMINANCE_DC],
    [0x10, subsampled?.luminanceAc ?? LUMINANCE_AC],
    [0x01, subsampled?.chrominanceDc ?? CHROMINANCE_DC],
    [0x11, subsampled?.chrominanceAc ?? CHROMINANCE_AC],
  ];
  word(0xffc4);
  word(2 + tables.reduce((sum, [, table]) => sum + 17 + table.symbols.length, 0));
  for (const [classAndId, table] of tables) {
    bytes.push(classAndId);
    push(table.counts);
    push(table.symbols);
  }

  word(0xffda);
  word(12);
  push([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
  return Uint8Array.from(bytes);
}

/** Growable bit output, most significant bit first, without 0xFF stuffing. */
export class BitWriter {
  bytes: Uint8Array;
  pos = 0;
  bits = 0;
  /** Bits held in `bits` and not yet written: always fewer than 8 between calls. */
  count = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
  }

  /** Room for at least `extra` more bytes. */
  reserve(extra: number): void {
    if (this.bytes.length - this.pos >= extra) return;
    const bigger = new Uint8Array(Math.max(this.bytes.length * 2, this.pos + extra * 2));
    bigger.set(this.bytes.subarray(0, this.pos));
    this.bytes = bigger;
  }

  /** Up to 24 bits. */
  emit(value: number, length: number): void {
    let count = this.count + length;
    const bits = (this.bits << length) | value;
    const bytes = this.bytes;
    let pos = this.pos;
    while (count >= 8) {
      count -= 8;
      bytes[pos++] = bits >>> count;
    }
    this.pos = pos;
    this.bits = bits;
    this.count = count;
  }

  get bitLength(): number {
    return this.pos * 8 + this.count;
  }

  /** The written bits, the last byte's unused low bits zero. */
  finish(): Uint8Array {
    if (this.count > 0) {
      this.reserve(1);
      this.bytes[this.pos] = this.bits << (8 - this.count);
    }
    return this.bytes.subarray(0, this.pos + (this.count > 0 ? 1 : 0));
  }
}

/**
 * Writes entropy-coded bits as they go into the file: shifted to any bit position, with a zero
 * byte stuffed after every 0xFF.
 */
export class ScanWriter {
  private bytes: Uint8Array;
  private pos = 0;
  private bits = 0;
  private count = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
  }

  private reserve(extra: number): void {
    if (this.bytes.length - this.pos >= extra) return;
    const bigger = new Uint8Array(Math.max(this.bytes.length + (this.bytes.length >> 1), this.pos + extra));
    bigger.set(this.bytes.subarray(0, this.pos));
    this.bytes = bigger;
  }

  writeBytes(values: Uint8Array): void {
    this.reserve(values.length);
    this.bytes.set(values, this.pos);
    this.pos += values.length;
  }

  appendBits(source: Uint8Array, bitLength: number): void {
    const whole = bitLength >> 3;
    const count = this.count;
    let bits = this.bits;
    const CHUNK = 1 << 16;
    for (let start = 0; start < whole; start += CHUNK) {
      const end = Math.min(whole, start + CHUNK);
      this.reserve((end - start) * 2);
      const bytes = this.bytes;
      let pos = this.pos;
      // Eight bits in, eight bits out: the number of pending bits never changes.
      for (let i = start; i < end; i++) {
        bits = (bits << 8) | source[i];
        const byte = (bits >>> count) & 0xff;
        bytes[pos++] = byte;
        if (byte === 0xff) bytes[pos++] = 0;
      }
      this.pos = pos;
    }
    this.bits = bits;
    const rest = bitLength & 7;
    if (rest > 0) this.emitStuffed(source[whole] >>> (8 - rest), rest);
  }

  private emitStuffed(value: number, length: number): void {
    this.reserve(4);
    let count = this.count + length;
    const bits = (this.bits << length) | value;
    while (count >= 8) {
      count -= 8;
      const byte = (bits >>> count) & 0xff;
      this.bytes[this.pos++] = byte;
      if (byte === 0xff) this.bytes[this.pos++] = 0;
    }
    this.bits = bits;
    this.count = count;
  }

  /** Pads the last byte with 1-bits and ends the file with EOI. */
  finish(): Uint8Array {
    if (this.count > 0) this.emitStuffed((1 << (8 - this.count)) - 1, 8 - this.count);
    this.reserve(2);
    this.bytes[this.pos++] = 0xff;
    this.bytes[this.pos++] = 0xd9;
    return this.bytes.slice(0, this.pos);
  }
}

/**
 * Float AAN forward DCT of the 8×8 block at `base` of a plane, with the scaling and rounding of
 * each coefficient fused into the column pass; the result lands in zig-zag order.
 */
export function transformBlock(plane: Float32Array, base: number, divisors: Float64Array, block: Float64Array, coefficients: Int32Array): void {
  for (let r = 0; r < 8; r++, base += 8) {
    const d0 = plane[base];
    const d1 = plane[base + 1];
    const d2 = plane[base + 2];
    const d3 = plane[base + 3];
    const d4 = plane[base + 4];
    const d5 = plane[base + 5];
    const d6 = plane[base + 6];
    const d7 = plane[base + 7];
    const t0 = d0 + d7;
    const t7 = d0 - d7;
    const t1 = d1 + d6;
    const t6 = d1 - d6;
    const t2 = d2 + d5;
    const t5 = d2 - d5;
    const t3 = d3 + d4;
    const t4 = d3 - d4;
    const t10 = t0 + t3;
    const t13 = t0 - t3;
    const t11 = t1 + t2;
    const t12 = t1 - t2;
    const o = r * 8;
    block[o] = t10 + t11;
    block[o + 4] = t10 - t11;
    const z1 = (t12 + t13) * 0.707106781;
    block[o + 2] = t13 + z1;
    block[o + 6] = t13 - z1;
    const u10 = t4 + t5;
    const u11 = t5 + t6;
    const u12 = t6 + t7;
    const z5 = (u10 - u12) * 0.382683433;
    const z2 = 0.5411961 * u10 + z5;
    const z4 = 1.306562965 * u12 + z5;
    const z3 = u11 * 0.707106781;
    const z11 = t7 + z3;
    const z13 = t7 - z3;
    block[o + 5] = z13 + z2;
    block[o + 3] = z13 - z2;
    block[o + 1] = z11 + z4;
    block[o + 7] = z11 - z4;
  }
  // The column pass repeats the row butterfly by hand: a shared call per row costs speed here.
  // The limit is what the 8-bit Huffman tables can code.
  for (let c = 0; c < 8; c++) {
    const d0 = block[c];
    const d1 = block[c + 8];
    const d2 = block[c + 16];
    const d3 = block[c + 24];
    const d4 = block[c + 32];
    const d5 = block[c + 40];
    const d6 = block[c + 48];
    const d7 = block[c + 56];
    const t0 = d0 + d7;
    const t7 = d0 - d7;
    const t1 = d1 + d6;
    const t6 = d1 - d6;
    const t2 = d2 + d5;
    const t5 = d2 - d5;
    const t3 = d3 + d4;
    const t4 = d3 - d4;
    const t10 = t0 + t3;
    const t13 = t0 - t3;
    const t11 = t1 + t2;
    const t12 = t1 - t2;
    const z1 = (t12 + t13) * 0.707106781;
    const u10 = t4 + t5;
    const u11 = t5 + t6;
    const u12 = t6 + t7;
    const z5 = (u10 - u12) * 0.382683433;
    const z2 = 0.5411961 * u10 + z5;
    const z4 = 1.306562965 * u12 + z5;
    const z3 = u11 * 0.707106781;
    const z11 = t7 + z3;
    const z13 = t7 - z3;
    coefficients[ZIGZAG_OF[c]] = limit(roundHalfUp((t10 + t11) * divisors[c]));
    coefficients[ZIGZAG_OF[c + 8]] = limit(roundHalfUp((z11 + z4) * divisors[c + 8]));
    coefficients[ZIGZAG_OF[c + 16]] = limit(roundHalfUp((t13 + z1) * divisors[c + 16]));
    coefficients[ZIGZAG_OF[c + 24]] = limit(roundHalfUp((z13 - z2) * divisors[c + 24]));
    coefficients[ZIGZAG_OF[c + 32]] = limit(roundHalfUp((t10 - t11) * divisors[c + 32]));
    coefficients[ZIGZAG_OF[c + 40]] = limit(roundHalfUp((z13 + z2) * divisors[c + 40]));
    coefficients[ZIGZAG_OF[c + 48]] = limit(roundHalfUp((t13 - z1) * divisors[c + 48]));
    coefficients[ZIGZAG_OF[c + 56]] = limit(roundHalfUp((z11 - z4) * divisors[c + 56]));
  }
}

/**
 * floor(v + 0.5) by truncating a positive number: far faster here than Math.round, and exact since
 * a coefficient of 8-bit samples stays well inside ±8192.
 */
function roundHalfUp(value: number): number {
  return ((value + 8192.5) | 0) - 8192;
}

function limit(value: number): number {
  return value > 1023 ? 1023 : value < -1023 ? -1023 : value;
}

/** Zig-zag index of each natural position. */
const ZIGZAG_OF = new Int32Array(64);
ZIGZAG_TO_NATURAL.forEach((natural, k) => (ZIGZAG_OF[natural] = k));

/** Huffman-codes one block: the DC difference, then the AC run/size symbols. */
function codeBlock(writer: BitWriter, coefficients: Int32Array, dcDifference: number, dc: HuffmanCodes, ac: HuffmanCodes): void {
  if (dcDifference === 0) {
    writer.emit(dc.code[0], dc.length[0]);
  } else {
    const magnitude = dcDifference < 0 ? -dcDifference : dcDifference;
    const size = 32 - Math.clz32(magnitude);
    writer.emit(dc.code[size], dc.length[size]);
    writer.emit((dcDifference < 0 ? dcDifference - 1 : dcDifference) & ((1 << size) - 1), size);
  }
  // The run-length walk is written out here and in subsampledJpeg's acSymbols: a callback per symbol costs speed.
  let last = 63;
  while (last > 0 && coefficients[last] === 0) last--;
  const acCode = ac.code;
  const acLength = ac.length;
  let run = 0;
  for (let k = 1; k <= last; k++) {
    const v = coefficients[k];
    if (v === 0) {
      run++;
      continue;
    }
    while (run > 15) {
      writer.emit(acCode[0xf0], acLength[0xf0]);
      run -= 16;
    }
    const magnitude = v < 0 ? -v : v;
    const size = 32 - Math.clz32(magnitude);
    const symbol = (run << 4) | size;
    const bits = (v < 0 ? v - 1 : v) & ((1 << size) - 1);
    const codeLength = acLength[symbol];
    if (codeLength + size <= 24) {
      writer.emit((acCode[symbol] << size) | bits, codeLength + size);
    } else {
      writer.emit(acCode[symbol], codeLength);
      writer.emit(bits, size);
    }
    run = 0;
  }
  if (last < 63) writer.emit(acCode[0], acLength[0]);
}

/** Colour-converts the 8×8 block at (x0, y0), repeating the edge pixels past the image. */
function convertBlock(
  data: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  x0: number,
  y0: number,
  blockY: Float32Array,
  blockCb: Float32Array,
  blockCr: Float32Array,
): void {
  const inside = x0 + 8 <= width;
  for (let r = 0; r < 8; r++) {
    const rowStart = Math.min(y0 + r, height - 1) * width;
    for (let c = 0; c < 8; c++) {
      const s = (rowStart + (inside ? x0 + c : Math.min(x0 + c, width - 1))) * 4;
      const red = data[s];
      const green = data[s + 1];
      const blue = data[s + 2];
      const o = (r << 3) + c;
      blockY[o] = 0.299 * red + 0.587 * green + 0.114 * blue - 128;
      blockCb[o] = -0.168736 * red - 0.331264 * green + 0.5 * blue;
      blockCr[o] = 0.5 * red - 0.418688 * green - 0.081312 * blue;
    }
  }
}

/**
 * A horizontal band of the scan, coded on its own so that bands can be coded in parallel. The
 * first MCU stays as coefficients: its DC differences depend on the band before, so the assembler
 * codes it; the rest is coded against the band's own DC values.
 */
export interface ScanPart {
  /** Zig-zag coefficients of the first MCU's Y, Cb and Cr blocks (3 × 64). */
  first: Int32Array;
  /** DC values of the last MCU's Y, Cb and Cr blocks. */
  lastDc: Int32Array;
  /** The MCUs after the first, without 0xFF stuffing. */
  bits: Uint8Array;
  bitLength: number;
}

interface Divisors {
  luminance: Float64Array;
  chrominance: Float64Array;
}

const divisorCache = new Map<number, Divisors>();

export function divisorsFor(quality: number): Divisors {
  let divisors = divisorCache.get(quality);
  if (!divisors) {
    divisors = {
      luminance: reciprocalDivisors(scaledQuantisationTable(LUMINANCE_QUANTISATION, quality)),
      chrominance: reciprocalDivisors(scaledQuantisationTable(CHROMINANCE_QUANTISATION, quality)),
    };
    divisorCache.set(quality, divisors);
  }
  return divisors;
}

/**
 * Codes a band of rows. Only the last band of a picture may have a height that is not a multiple
 * of 8, since the bottom edge is repeated from the band's own last row.
 */
export function encodeScanPart(band: RgbaImage, quality = 75): ScanPart {
  const { width, height, data } = band;
  if (width < 1 || height < 1 || data.length < width * height * 4) throw new Error('Bad pixel band');
  const { luminance, chrominance } = divisorsFor(quality);

  const blocksX = (width + 7) >> 3;
  const blocksY = (height + 7) >> 3;
  const blockY = new Float32Array(64);
  const blockCb = new Float32Array(64);
  const blockCr = new Float32Array(64);
  const block = new Float64Array(64);
  const coefficients = new Int32Array(64);
  const first = new Int32Array(192);

  // A block never needs more than about 210 bytes.
  const rowBound = blocksX * 3 * 210 + 16;
  const writer = new BitWriter(Math.max(rowBound, (width * height) >> 2));

  let predY = 0;
  let predCb = 0;
  let predCr = 0;
  for (let by = 0; by < blocksY; by++) {
    writer.reserve(rowBound);
    for (let bx = 0; bx < blocksX; bx++) {
      convertBlock(data, width, height, bx * 8, by * 8, blockY, blockCb, blockCr);
      const isFirst = by === 0 && bx === 0;
      transformBlock(blockY, 0, luminance, block, coefficients);
      if (isFirst) first.set(coefficients, 0);
      else codeBlock(writer, coefficients, coefficients[0] - predY, LUMINANCE_DC_CODES, LUMINANCE_AC_CODES);
      predY = coefficients[0];
      transformBlock(blockCb, 0, chrominance, block, coefficients);
      if (isFirst) first.set(coefficients, 64);
      else codeBlock(writer, coefficients, coefficients[0] - predCb, CHROMINANCE_DC_CODES, CHROMINANCE_AC_CODES);
      predCb = coefficients[0];
      transformBlock(blockCr, 0, chrominance, block, coefficients);
      if (isFirst) first.set(coefficients, 128);
      else codeBlock(writer, coefficients, coefficients[0] - predCr, CHROMINANCE_DC_CODES, CHROMINANCE_AC_CODES);
      predCr = coefficients[0];
    }
  }
  const bitLength = writer.bitLength;
  // Copied out so the band holds only what it needs.
  const bits = writer.finish().slice();
  return { first, lastDc: Int32Array.of(predY, predCb, predCr), bits, bitLength };
}

/** Header, then the bands in order from the top, then EOI. */
export function assembleJpeg(header: Uint8Array, parts: readonly ScanPart[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.bits.length, 0);
  const out = new ScanWriter(header.length + total + (total >> 6) + parts.length * 700 + 16);
  out.writeBytes(header);
  const firstWriter = new BitWriter(1024);
  let predY = 0;
  let predCb = 0;
  let predCr = 0;
  for (const part of parts) {
    firstWriter.pos = 0;
    firstWriter.bits = 0;
    firstWriter.count = 0;
    const y = part.first.subarray(0, 64);
    const cb = part.first.subarray(64, 128);
    const cr = part.first.subarray(128, 192);
    codeBlock(firstWriter, y, y[0] - predY, LUMINANCE_DC_CODES, LUMINANCE_AC_CODES);
    codeBlock(firstWriter, cb, cb[0] - predCb, CHROMINANCE_DC_CODES, CHROMINANCE_AC_CODES);
    codeBlock(firstWriter, cr, cr[0] - predCr, CHROMINANCE_DC_CODES, CHROMINANCE_AC_CODES);
    const firstLength = firstWriter.bitLength;
    out.appendBits(firstWriter.finish(), firstLength);
    out.appendBits(part.bits, part.bitLength);
    [predY, predCb, predCr] = part.lastDc;
  }
  return out.finish();
}

/** Encodes RGBA pixels (alpha ignored) as a baseline 4:4:4 JPEG in one piece. */
export function encodeJpeg(image: RgbaImage, options: JpegEncodeOptions = {}): Uint8Array {
  const quality = options.quality ?? 75;
  const header = jpegHeader(image.width, image.height, quality, options.exif ?? null);
  return assembleJpeg(header, [encodeScanPart(image, quality)]);
}

const encoderWarmUp = coderWarmUp((band) => encodeScanPart(band, 75));

/**
 * Codes a small made-up band once per thread, so the engine has compiled the coding loops before
 * the first picture's bands arrive: for time the thread would spend waiting anyway, such as while
 * a first picture decodes.
 */
export const warmUpEncoder: () => void = encoderWarmUp.warmUp;

/** Codes made-up bands until the engine has optimised the coding loops: for idle time (the capture page's warm-up). */
export const compileEncoder: () => void = encoderWarmUp.compile;
