/** 8-bit RGBA pixels, rows top to bottom, as ImageData holds them. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** EXIF orientation 1 to 8 (tag 274); anything else counts as 1. */
export type Orientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

export function isOrientation(value: number): value is Orientation {
  return Number.isInteger(value) && value >= 1 && value <= 8;
}

/** Orientations 5 to 8 turn the stored picture a quarter, swapping width and height. */
export function orientedSize(width: number, height: number, orientation: Orientation) {
  return orientation >= 5 ? { width: height, height: width } : { width, height };
}

/** Halves round away from zero (Math.round would round -0.5 up to -0). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.floor(Math.abs(value) + 0.5);
}

/** Half of each side, so 3001 gives 1501 and 1 gives 1. */
export function halfSize(width: number, height: number) {
  return { width: roundHalfAwayFromZero(width / 2), height: roundHalfAwayFromZero(height / 2) };
}

/** Source column (or row) of each target column: trunc(source / target × x), in doubles. */
export function sourceIndices(sourceLength: number, targetLength: number): Int32Array {
  const indices = new Int32Array(targetLength);
  const ratio = sourceLength / targetLength;
  for (let x = 0; x < targetLength; x++) indices[x] = Math.trunc(ratio * x);
  return indices;
}

/**
 * Maps a pixel of the upright picture to the stored one: returns the stored index step per upright
 * column and per upright row, and the stored index of the upright origin.
 */
function orientationWalk(storedWidth: number, storedHeight: number, orientation: Orientation) {
  const w = storedWidth;
  const h = storedHeight;
  // Stored (sx, sy) of upright (X, Y), as sx = ax·X + bx·Y + cx, sy = ay·X + by·Y + cy.
  const [ax, bx, cx, ay, by, cy] = {
    1: [1, 0, 0, 0, 1, 0],
    2: [-1, 0, w - 1, 0, 1, 0],
    3: [-1, 0, w - 1, 0, -1, h - 1],
    4: [1, 0, 0, 0, -1, h - 1],
    5: [0, 1, 0, 1, 0, 0],
    6: [0, 1, 0, -1, 0, h - 1],
    7: [0, -1, w - 1, -1, 0, h - 1],
    8: [0, -1, w - 1, 1, 0, 0],
  }[orientation];
  return { perColumn: ay * w + ax, perRow: by * w + bx, origin: cy * w + cx };
}

/**
 * Nearest-neighbour half-size copy of a stored picture, turned upright on the way: only the
 * sampled pixels are ever read, so the full upright picture is never built.
 */
export function resampleHalf(stored: RgbaImage, orientation: Orientation): RgbaImage {
  const upright = orientedSize(stored.width, stored.height, orientation);
  const target = halfSize(upright.width, upright.height);
  const columns = sourceIndices(upright.width, target.width);
  const rows = sourceIndices(upright.height, target.height);
  const { perColumn, perRow, origin } = orientationWalk(stored.width, stored.height, orientation);

  const src = stored.data;
  const out = new Uint8ClampedArray(target.width * target.height * 4);
  const columnOffsets = new Int32Array(target.width);
  for (let x = 0; x < target.width; x++) columnOffsets[x] = columns[x] * perColumn;

  let o = 0;
  if (src.length % 4 === 0 && src.byteOffset % 4 === 0) {
    // Whole pixels as 32-bit words.
    const src32 = new Uint32Array(src.buffer, src.byteOffset, src.length >> 2);
    const out32 = new Uint32Array(out.buffer);
    for (let y = 0; y < target.height; y++) {
      const rowStart = origin + rows[y] * perRow;
      for (let x = 0; x < target.width; x++) out32[o++] = src32[rowStart + columnOffsets[x]];
    }
  } else {
    for (let y = 0; y < target.height; y++) {
      const rowStart = origin + rows[y] * perRow;
      for (let x = 0; x < target.width; x++, o += 4) {
        const s = (rowStart + columnOffsets[x]) * 4;
        out[o] = src[s];
        out[o + 1] = src[s + 1];
        out[o + 2] = src[s + 2];
        out[o + 3] = src[s + 3];
      }
    }
  }
  return { width: target.width, height: target.height, data: out };
}
