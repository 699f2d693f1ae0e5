import { BitWriter, huffmanCodes, jpegHeader, reciprocalDivisors, ScanWriter, transformBlock, type HuffmanCodes, type SubsampledTables } from './jpegEncoder';
import { COMPACT_CHROMINANCE_QUANTISATION, COMPACT_LUMINANCE_QUANTISATION, ZIGZAG_TO_NATURAL, type HuffmanSpec } from './jpegTables';
import type { RgbaImage } from './resample';
import { coderWarmUp } from './untilCompiled';

/*
 * The smaller form of a copy: chroma sampled 2×2 (4:2:0, MCUs of 16×16 pixels: four Y blocks,
 * then Cb, then Cr), flatter quantisation tables of its own (jpegTables.ts) and Huffman tables
 * made for the picture (Annex K.2, codes of at most 16 bits). Still baseline JPEG.
 *
 * Optimal tables need the statistics of the whole scan before any code is written, so a band is
 * coded in two steps: `symboliseBand` does the heavy part (colour, DCT, quantising) and keeps the
 * run/size symbols with their value bits and their counts; once every band is in, the counts are
 * merged into tables and `codeSymbols` writes each band's bits with them.
 */

/** Rows of pixels in one MCU row. */
export const SUBSAMPLED_MCU_ROWS = 16;

/** Blocks in one MCU: Y0, Y1, Y2, Y3, Cb, Cr. */
const MCU_BLOCKS = 6;

/** A band of the scan as symbols, before Huffman coding. */
export interface SymbolPart {
  /** DC value of every block, in scan order. */
  dc: Int16Array;
  /** The AC run/size symbols of every block in scan order, each block's ending with EOB unless its last coefficient is coded. */
  symbols: Uint8Array;
  /** The value bits that follow each symbol (zero for EOB and ZRL). */
  extras: Uint16Array;
  /**
   * Symbol counts, 256 each: luminance DC, luminance AC, chrominance DC, chrominance AC. The DC
   * counts leave out the band's first Y, Cb and Cr blocks, whose differences depend on the band before.
   */
  histogram: Uint32Array;
}

const LUMA_DC = 0;
const LUMA_AC = 256;
const CHROMA_DC = 512;
const CHROMA_AC = 768;

function zigzagOf(table: readonly number[]): Uint8Array {
  return Uint8Array.from(ZIGZAG_TO_NATURAL, (natural) => table[natural]);
}

/** The compact form's quantisation, in zig-zag order as DQT carries it. */
export const COMPACT_LUMINANCE_TABLE = zigzagOf(COMPACT_LUMINANCE_QUANTISATION);
export const COMPACT_CHROMINANCE_TABLE = zigzagOf(COMPACT_CHROMINANCE_QUANTISATION);
const LUMINANCE_DIVISORS = reciprocalDivisors(COMPACT_LUMINANCE_TABLE);
const CHROMINANCE_DIVISORS = reciprocalDivisors(COMPACT_CHROMINANCE_TABLE);

function sizeOf(value: number): number {
  return value === 0 ? 0 : 32 - Math.clz32(value < 0 ? -value : value);
}

/** The AC symbols of a block's zig-zag coefficients; the new symbol count. */
function acSymbols(coefficients: Int32Array, symbols: Uint8Array, extras: Uint16Array, n: number, histogram: Uint32Array, base: number): number {
  // The run-length walk is written out here and in jpegEncoder's codeBlock: a callback per symbol costs speed.
  let last = 63;
  while (last > 0 && coefficients[last] === 0) last--;
  let run = 0;
  for (let k = 1; k <= last; k++) {
    const v = coefficients[k];
    if (v === 0) {
      run++;
      continue;
    }
    while (run > 15) {
      symbols[n] = 0xf0;
      extras[n++] = 0;
      histogram[base + 0xf0]++;
      run -= 16;
    }
    const size = 32 - Math.clz32(v < 0 ? -v : v);
    const symbol = (run << 4) | size;
    symbols[n] = symbol;
    extras[n++] = (v < 0 ? v - 1 : v) & ((1 << size) - 1);
    histogram[base + symbol]++;
    run = 0;
  }
  if (last < 63) {
    symbols[n] = 0;
    extras[n++] = 0;
    histogram[base]++;
  }
  return n;
}

let scratchSymbols = new Uint8Array(0);
let scratchExtras = new Uint16Array(0);

/**
 * Colour-converts, transforms and quantises a band of rows into symbols. Only the last band of a
 * picture may have a height that is not a multiple of 16: the bottom edge is repeated from the
 * band's own last row, the right edge from its last column.
 */
export function symboliseBand(band: RgbaImage): SymbolPart {
  const { width, height, data } = band;
  if (width < 1 || height < 1 || data.length < width * height * 4) throw new Error('Bad pixel band');
  const luminance = LUMINANCE_DIVISORS;
  const chrominance = CHROMINANCE_DIVISORS;
  const mcusX = (width + 15) >> 4;
  const mcusY = (height + 15) >> 4;
  const blocks = mcusX * mcusY * MCU_BLOCKS;
  const dc = new Int16Array(blocks);
  // Written into this thread's scratch buffers, then copied out at their length: bands leave no
  // trail of outgrown buffers for the collector.
  let symbols = scratchSymbols;
  let extras = scratchExtras;
  const histogram = new Uint32Array(1024);
  const lum = new Float32Array(256);
  const cb = new Float32Array(64);
  const cr = new Float32Array(64);
  const block = new Float64Array(64);
  const coefficients = new Int32Array(64);
  const columns = new Int32Array(16);
  const stride = width * 4;

  let n = 0;
  let b = 0;
  let predY = 0;
  let predCb = 0;
  let predCr = 0;
  for (let my = 0; my < mcusY; my++) {
    const y0 = my * 16;
    for (let mx = 0; mx < mcusX; mx++) {
      if (symbols.length - n < MCU_BLOCKS * 64) {
        const moreSymbols = new Uint8Array(Math.max(symbols.length * 2, blocks * 16));
        moreSymbols.set(symbols.subarray(0, n));
        symbols = scratchSymbols = moreSymbols;
        const moreExtras = new Uint16Array(symbols.length);
        moreExtras.set(extras.subarray(0, n));
        extras = scratchExtras = moreExtras;
      }
      const x0 = mx * 16;
      for (let c = 0; c < 16; c++) columns[c] = (x0 + c < width ? x0 + c : width - 1) * 4;
      for (let r = 0; r < 16; r += 2) {
        const top = (y0 + r < height ? y0 + r : height - 1) * stride;
        const bottom = (y0 + r + 1 < height ? y0 + r + 1 : height - 1) * stride;
        const blockRow = ((r >> 3) << 7) + ((r & 7) << 3);
        const chromaRow = (r >> 1) << 3;
        for (let c = 0; c < 16; c += 2) {
          const s00 = top + columns[c];
          const s01 = top + columns[c + 1];
          const s10 = bottom + columns[c];
          const s11 = bottom + columns[c + 1];
          const r00 = data[s00],
            g00 = data[s00 + 1],
            b00 = data[s00 + 2];
          const r01 = data[s01],
            g01 = data[s01 + 1],
            b01 = data[s01 + 2];
          const r10 = data[s10],
            g10 = data[s10 + 1],
            b10 = data[s10 + 2];
          const r11 = data[s11],
            g11 = data[s11 + 1],
            b11 = data[s11 + 2];
          const o = blockRow + ((c >> 3) << 6) + (c & 7);
          lum[o] = 0.299 * r00 + 0.587 * g00 + 0.114 * b00 - 128;
          lum[o + 1] = 0.299 * r01 + 0.587 * g01 + 0.114 * b01 - 128;
          lum[o + 8] = 0.299 * r10 + 0.587 * g10 + 0.114 * b10 - 128;
          lum[o + 9] = 0.299 * r11 + 0.587 * g11 + 0.114 * b11 - 128;
          const red = r00 + r01 + r10 + r11;
          const green = g00 + g01 + g10 + g11;
          const blue = b00 + b01 + b10 + b11;
          const co = chromaRow + (c >> 1);
          cb[co] = (-0.168736 * red - 0.331264 * green + 0.5 * blue) * 0.25;
          cr[co] = (0.5 * red - 0.418688 * green - 0.081312 * blue) * 0.25;
        }
      }
      const first = my === 0 && mx === 0;
      for (let k = 0; k < 4; k++) {
        transformBlock(lum, k << 6, luminance, block, coefficients);
        const value = coefficients[0];
        dc[b++] = value;
        if (!first || k > 0) histogram[LUMA_DC + sizeOf(value - predY)]++;
        predY = value;
        n = acSymbols(coefficients, symbols, extras, n, histogram, LUMA_AC);
      }
      transformBlock(cb, 0, chrominance, block, coefficients);
      dc[b++] = coefficients[0];
      if (!first) histogram[CHROMA_DC + sizeOf(coefficients[0] - predCb)]++;
      predCb = coefficients[0];
      n = acSymbols(coefficients, symbols, extras, n, histogram, CHROMA_AC);
      transformBlock(cr, 0, chrominance, block, coefficients);
      dc[b++] = coefficients[0];
      if (!first) histogram[CHROMA_DC + sizeOf(coefficients[0] - predCr)]++;
      predCr = coefficients[0];
      n = acSymbols(coefficients, symbols, extras, n, histogram, CHROMA_AC);
    }
  }
  // Copied out so the band holds only what it needs.
  return { dc, symbols: symbols.slice(0, n), extras: extras.slice(0, n), histogram };
}

/**
 * The optimal code lengths for the symbol counts, limited to 16 bits, as a DHT table (Annex K.2,
 * with the length adjustment of figure K.3). One code point is held back so no code is all ones.
 */
export function optimalTable(counts: ArrayLike<number>): HuffmanSpec {
  const freq = new Float64Array(257);
  for (let i = 0; i < 256; i++) freq[i] = counts[i];
  freq[256] = 1;
  const codeSize = new Int32Array(257);
  const others = new Int32Array(257).fill(-1);
  for (;;) {
    // The least frequent symbol, the largest on ties; then the next least frequent.
    let c1 = -1;
    let v = Infinity;
    for (let i = 0; i <= 256; i++) {
      if (freq[i] > 0 && freq[i] <= v) {
        v = freq[i];
        c1 = i;
      }
    }
    let c2 = -1;
    v = Infinity;
    for (let i = 0; i <= 256; i++) {
      if (freq[i] > 0 && freq[i] <= v && i !== c1) {
        v = freq[i];
        c2 = i;
      }
    }
    if (c2 < 0) break;
    freq[c1] += freq[c2];
    freq[c2] = 0;
    codeSize[c1]++;
    while (others[c1] >= 0) {
      c1 = others[c1];
      codeSize[c1]++;
    }
    others[c1] = c2;
    codeSize[c2]++;
    while (others[c2] >= 0) {
      c2 = others[c2];
      codeSize[c2]++;
    }
  }
  const bits = new Int32Array(33);
  for (let i = 0; i <= 256; i++) {
    if (codeSize[i] > 0) bits[codeSize[i]]++;
  }
  // Codes longer than 16 bits: a pair of them moves up a level, a shorter code moves down one.
  for (let i = 32; i > 16; i--) {
    while (bits[i] > 0) {
      let j = i - 2;
      while (bits[j] === 0) j--;
      bits[i] -= 2;
      bits[i - 1]++;
      bits[j + 1] += 2;
      bits[j]--;
    }
  }
  let longest = 16;
  while (longest > 0 && bits[longest] === 0) longest--;
  // The held-back code point is the longest code.
  bits[longest]--;
  // Shortest first; within a length the more frequent first, so the lengths the adjustment
  // changed still go to the rarer symbols.
  const symbols: number[] = [];
  for (let symbol = 0; symbol < 256; symbol++) {
    if (codeSize[symbol] > 0) symbols.push(symbol);
  }
  symbols.sort((a, b) => codeSize[a] - codeSize[b] || counts[b] - counts[a] || a - b);
  return { counts: Array.from(bits.subarray(1, 17)), symbols };
}

/** The four tables' codes, as `codeSymbols` uses them. */
export interface SubsampledCodes {
  luminanceDc: HuffmanCodes;
  luminanceAc: HuffmanCodes;
  chrominanceDc: HuffmanCodes;
  chrominanceAc: HuffmanCodes;
}

export interface SubsampledPlan {
  tables: SubsampledTables;
  codes: SubsampledCodes;
  /** The Y, Cb and Cr DC predictions each band starts from. */
  predictors: Int32Array[];
}

/** Tables for the whole scan from the bands' counts, with each band's first DC differences added. */
export function planSubsampled(parts: readonly SymbolPart[]): SubsampledPlan {
  const histogram = new Uint32Array(1024);
  const predictors: Int32Array[] = [];
  let predY = 0;
  let predCb = 0;
  let predCr = 0;
  for (const part of parts) {
    for (let i = 0; i < 1024; i++) histogram[i] += part.histogram[i];
    predictors.push(Int32Array.of(predY, predCb, predCr));
    const { dc } = part;
    histogram[LUMA_DC + sizeOf(dc[0] - predY)]++;
    histogram[CHROMA_DC + sizeOf(dc[4] - predCb)]++;
    histogram[CHROMA_DC + sizeOf(dc[5] - predCr)]++;
    predY = dc[dc.length - 3];
    predCb = dc[dc.length - 2];
    predCr = dc[dc.length - 1];
  }
  const tables: SubsampledTables = {
    luminanceQuantisation: COMPACT_LUMINANCE_TABLE,
    chrominanceQuantisation: COMPACT_CHROMINANCE_TABLE,
    luminanceDc: optimalTable(histogram.subarray(LUMA_DC, LUMA_DC + 256)),
    luminanceAc: optimalTable(histogram.subarray(LUMA_AC, LUMA_AC + 256)),
    chrominanceDc: optimalTable(histogram.subarray(CHROMA_DC, CHROMA_DC + 256)),
    chrominanceAc: optimalTable(histogram.subarray(CHROMA_AC, CHROMA_AC + 256)),
  };
  const codes: SubsampledCodes = {
    luminanceDc: huffmanCodes(tables.luminanceDc),
    luminanceAc: huffmanCodes(tables.luminanceAc),
    chrominanceDc: huffmanCodes(tables.chrominanceDc),
    chrominanceAc: huffmanCodes(tables.chrominanceAc),
  };
  return { tables, codes, predictors };
}

/** A band's bits, without 0xFF stuffing. */
export interface CodedPart {
  bits: Uint8Array;
  bitLength: number;
}

/** Huffman-codes a band's symbols, its DC differences starting from `predictors` (Y, Cb, Cr). */
export function codeSymbols(part: SymbolPart, codes: SubsampledCodes, predictors: ArrayLike<number>): CodedPart {
  const { dc, symbols, extras } = part;
  const writer = new BitWriter(Math.max(1024, symbols.length * 2));
  const prediction = [predictors[0], predictors[1], predictors[2]];
  let i = 0;
  for (let b = 0; b < dc.length; b++) {
    const slot = b % MCU_BLOCKS;
    const component = slot < 4 ? 0 : slot - 3;
    const dcCodes = component === 0 ? codes.luminanceDc : codes.chrominanceDc;
    const ac = component === 0 ? codes.luminanceAc : codes.chrominanceAc;
    // A block never needs more than about 210 bytes.
    writer.reserve(256);
    const difference = dc[b] - prediction[component];
    prediction[component] = dc[b];
    const size = sizeOf(difference);
    writer.emit(dcCodes.code[size], dcCodes.length[size]);
    if (size > 0) writer.emit((difference < 0 ? difference - 1 : difference) & ((1 << size) - 1), size);
    const acCode = ac.code;
    const acLength = ac.length;
    for (let k = 1; k < 64;) {
      const symbol = symbols[i];
      const bits = extras[i++];
      const valueSize = symbol & 15;
      const codeLength = acLength[symbol];
      if (codeLength + valueSize <= 24) {
        writer.emit((acCode[symbol] << valueSize) | bits, codeLength + valueSize);
      } else {
        writer.emit(acCode[symbol], codeLength);
        writer.emit(bits, valueSize);
      }
      if (symbol === 0) break;
      k += (symbol >> 4) + 1;
    }
  }
  const bitLength = writer.bitLength;
  return { bits: writer.finish().slice(), bitLength };
}

/** Header, then the coded bands in order from the top, then EOI. */
export function assembleSubsampled(header: Uint8Array, parts: readonly CodedPart[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.bits.length, 0);
  const out = new ScanWriter(header.length + total + (total >> 6) + 16);
  out.writeBytes(header);
  for (const part of parts) out.appendBits(part.bits, part.bitLength);
  return out.finish();
}

/** Encodes RGBA pixels (alpha ignored) as a baseline 4:2:0 JPEG with optimal tables, in one piece. */
export function encodeSubsampledJpeg(image: RgbaImage, options: { exif?: Uint8Array | null } = {}): Uint8Array {
  const part = symboliseBand(image);
  const plan = planSubsampled([part]);
  // The quality is not used: the tables are given.
  const header = jpegHeader(image.width, image.height, 75, options.exif ?? null, plan.tables);
  return assembleSubsampled(header, [codeSymbols(part, plan.codes, plan.predictors[0])]);
}

const subsampledWarmUp = coderWarmUp((band) => {
  const part = symboliseBand(band);
  const plan = planSubsampled([part]);
  codeSymbols(part, plan.codes, plan.predictors[0]);
});

/** Codes a small made-up band once per thread, ahead of the first picture's bands. */
export const warmUpSubsampled: () => void = subsampledWarmUp.warmUp;

/** Codes made-up bands until the engine has optimised the loops: for idle time only. */
export const compileSubsampled: () => void = subsampledWarmUp.compile;
