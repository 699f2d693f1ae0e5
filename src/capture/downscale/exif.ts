import { isOrientation, type Orientation } from './resample';

/*
 * EXIF metadata is a small TIFF file: a byte-order mark, an offset to IFD0, and IFDs of 12-byte
 * entries (tag, type, count, value or offset). Every offset counts from the TIFF start.
 */

const ORIENTATION_TAG = 274;
const SHORT = 3;
const ENTRY_SIZE = 12;

export interface ExifWithoutOrientation {
  /** The orientation entry's value; 1 when the entry is absent or invalid. */
  orientation: Orientation;
  /** The TIFF data with every orientation entry of IFD0 removed. */
  tiff: Uint8Array;
}

interface TiffReader {
  u16(offset: number): number;
  u32(offset: number): number;
  setU16(target: Uint8Array, offset: number, value: number): void;
}

function tiffReader(tiff: Uint8Array): TiffReader | null {
  if (tiff.length < 8) return null;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  let little: boolean;
  if (tiff[0] === 0x49 && tiff[1] === 0x49) little = true;
  else if (tiff[0] === 0x4d && tiff[1] === 0x4d) little = false;
  else return null;
  if (view.getUint16(2, little) !== 42) return null;
  return {
    u16: (offset) => view.getUint16(offset, little),
    u32: (offset) => view.getUint32(offset, little),
    setU16: (target, offset, value) => new DataView(target.buffer, target.byteOffset, target.byteLength).setUint16(offset, value, little),
  };
}

/**
 * Reads the orientation of IFD0 and returns a copy of the TIFF data without it, or null when IFD0
 * cannot be read (bad header, or IFD0 outside the data): such metadata is dropped whole, since it
 * could not be shown to be free of an orientation that would turn the upright copy again.
 *
 * The entries after a removed one move up by 12 bytes inside IFD0's table, followed by the
 * next-IFD offset; the freed bytes at the table's end are zeroed. Nothing outside the table moves,
 * so every offset elsewhere in the data stays valid.
 */
export function removeOrientation(tiff: Uint8Array): ExifWithoutOrientation | null {
  const reader = tiffReader(tiff);
  if (!reader) return null;
  const ifd0 = reader.u32(4);
  if (ifd0 < 8 || ifd0 + 2 > tiff.length) return null;
  const count = reader.u16(ifd0);
  const entries = ifd0 + 2;
  const tableEnd = entries + count * ENTRY_SIZE;
  if (tableEnd > tiff.length) return null;
  // The next-IFD offset may be cut off at the very end; what is there moves with the table.
  const nextOffsetBytes = Math.min(4, tiff.length - tableEnd);

  let orientation: Orientation = 1;
  let found = false;
  const kept: number[] = [];
  for (let i = 0; i < count; i++) {
    const entry = entries + i * ENTRY_SIZE;
    if (reader.u16(entry) !== ORIENTATION_TAG) {
      kept.push(entry);
      continue;
    }
    if (!found && reader.u16(entry + 2) === SHORT && reader.u32(entry + 4) === 1) {
      const value = reader.u16(entry + 8);
      if (isOrientation(value)) orientation = value;
    }
    found = true;
  }

  const out = tiff.slice();
  if (kept.length === count) return { orientation, tiff: out };
  let write = entries;
  for (const entry of kept) {
    out.set(tiff.subarray(entry, entry + ENTRY_SIZE), write);
    write += ENTRY_SIZE;
  }
  out.set(tiff.subarray(tableEnd, tableEnd + nextOffsetBytes), write);
  out.fill(0, write + nextOffsetBytes, tableEnd + nextOffsetBytes);
  reader.setU16(out, ifd0, kept.length);
  return { orientation, tiff: out };
}
