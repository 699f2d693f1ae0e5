// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { removeOrientation } from './exif';
import { ascii, buildTiff, readTiffEntries, type TiffEntry } from './testFixtures';

const MAKE = 0x010f;
const MODEL = 0x0110;
/**
 * 274 in decimal, the value removeOrientation compares each tag of IFD0 with.
 */
const ORIENTATION = 0x0112;
const X_RESOLUTION = 0x011a;
const DATE_TIME_ORIGINAL = 0x9003;

/**
 * Puts the orientation at index 2, before X_RESOLUTION: the tags stay ascending, as TIFF asks, and
 * removing it has to move an entry. Null leaves the three others alone.
 */
function entries(orientation: TiffEntry | null): TiffEntry[] {
  // Counts include the closing NUL, so four letters count as 5. All three values are longer than 4
  // bytes, so TIFF keeps them outside the table and the entries hold offsets.
  const list: TiffEntry[] = [
    { tag: MAKE, type: 2, count: 5, data: ascii('Vorn') },
    { tag: MODEL, type: 2, count: 12, data: ascii('Test Camera') },
    { tag: X_RESOLUTION, type: 5, count: 1, data: Uint8Array.of(72, 0, 0, 0, 1, 0, 0, 0) },
  ];
  if (orientation) list.splice(2, 0, orientation);
  return list;
}

const exifEntries: TiffEntry[] = [{ tag: DATE_TIME_ORIGINAL, type: 2, count: 20, data: ascii('2026:12:20 10:15:00') }];

/**
 * A missing tag gives an empty string, so the comparison fails instead of the helper throwing.
 */
function text(bytes: Uint8Array | undefined): string {
  return bytes ? String.fromCharCode(...bytes).replace(/\0+$/, '') : '';
}

describe('removeOrientation', () => {
  // Eight orientations in both byte orders make 16 cases; II or MM is there only for the title.
  const cases = [1, 2, 3, 4, 5, 6, 7, 8].flatMap((orientation) => [true, false].map((little) => [orientation, little ? 'II' : 'MM', little] as const));

  it.each(cases)('reads orientation %i (%s) and drops only that entry', (orientation, _order, little) => {
    const tiff = buildTiff(entries({ tag: ORIENTATION, type: 3, count: 1, value: orientation }), little, exifEntries);
    const result = removeOrientation(tiff)!;
    expect(result.orientation).toBe(orientation);
    expect(result.tiff.length).toBe(tiff.length);

    const before = readTiffEntries(tiff);
    const after = readTiffEntries(result.tiff);
    // Shows that the fixture had the entry; without this the next check could pass on nothing.
    expect(before.has(ORIENTATION)).toBe(true);
    expect(after.has(ORIENTATION)).toBe(false);
    // every other value, in IFD0 and in the Exif sub-IFD, still reads through its offset
    before.delete(ORIENTATION);
    expect(after).toEqual(before);
    expect(text(after.get(MODEL))).toBe('Test Camera');
    expect(text(after.get(DATE_TIME_ORIGINAL))).toBe('2026:12:20 10:15:00');
  });

  it('keeps the entries in order, the IFD1 pointer after them, and zeroes the freed bytes', () => {
    const tiff = buildTiff(entries({ tag: ORIENTATION, type: 3, count: 1, value: 6 }));
    const out = removeOrientation(tiff)!.tiff;
    const view = new DataView(out.buffer);
    // IFD0 starts at 8, so its count is there and its first entry at 10; four entries have become
    // three.
    expect(view.getUint16(8, true)).toBe(3);
    expect([0, 1, 2].map((i) => view.getUint16(10 + i * 12, true))).toEqual([MAKE, MODEL, X_RESOLUTION]);
    // next-IFD offset right after the table, then the 12 freed bytes
    expect(view.getUint32(10 + 36, true)).toBe(0);
    // The four-entry table ended at 58 and its next-IFD offset at 62. The moved offset now ends at
    // 50, which leaves bytes 50 to 61 freed.
    expect([...out.subarray(10 + 40, 10 + 52)]).toEqual(new Array(12).fill(0));
    // the data after the original table has not moved
    expect(out.subarray(10 + 52)).toEqual(tiff.subarray(10 + 52));
  });

  it('keeps an IFD1 pointer intact', () => {
    const tiff = buildTiff(entries({ tag: ORIENTATION, type: 3, count: 1, value: 3 }));
    const ifd1At = 8 + 2 + 4 * 12;
    // Set before the removal, which works on a copy. The pointer need not lead to a real IFD,
    // since removeOrientation moves it without following it.
    new DataView(tiff.buffer).setUint32(ifd1At, 0x1234, true);
    const out = removeOrientation(tiff)!.tiff;
    expect(new DataView(out.buffer).getUint32(ifd1At - 12, true)).toBe(0x1234);
  });

  it('returns the data unchanged without an orientation entry', () => {
    const tiff = buildTiff(entries(null));
    expect(removeOrientation(tiff)).toEqual({ orientation: 1, tiff });
  });

  // The last two rows hold 6, a valid orientation, so only the type or count check can turn them
  // down; the first two fail on the value itself.
  it.each([
    ['a value out of range', { tag: ORIENTATION, type: 3, count: 1, value: 9 }],
    ['a zero value', { tag: ORIENTATION, type: 3, count: 1, value: 0 }],
    ['the wrong type', { tag: ORIENTATION, type: 4, count: 1, value: 6 }],
    ['a count of two', { tag: ORIENTATION, type: 3, count: 2, value: 6 }],
  ])('treats %s as orientation 1 and still removes the entry', (_name, entry) => {
    const result = removeOrientation(buildTiff(entries(entry)))!;
    expect(result.orientation).toBe(1);
    expect(readTiffEntries(result.tiff).has(ORIENTATION)).toBe(false);
  });

  it('removes every orientation entry and uses the first', () => {
    const list = entries({ tag: ORIENTATION, type: 3, count: 1, value: 8 });
    // Sits after X_RESOLUTION, so the two orientations are not neighbours. The first one sets the
    // found flag, and this 3 is then dropped unread.
    list.push({ tag: ORIENTATION, type: 3, count: 1, value: 3 });
    const result = removeOrientation(buildTiff(list))!;
    expect(result.orientation).toBe(8);
    const view = new DataView(result.tiff.buffer);
    expect(view.getUint16(8, true)).toBe(3);
  });

  it('leaves a broken value offset elsewhere as it was', () => {
    const tiff = buildTiff(entries({ tag: ORIENTATION, type: 3, count: 1, value: 6 }));
    // Make's value offset now points far outside the data
    new DataView(tiff.buffer).setUint32(8 + 2 + 8, 0xfffff0, true);
    const result = removeOrientation(tiff)!;
    expect(result.orientation).toBe(6);
    const out = new DataView(result.tiff.buffer);
    expect(out.getUint16(10, true)).toBe(MAKE);
    expect(out.getUint32(18, true)).toBe(0xfffff0);
    expect(text(readTiffEntriesSkipping(result.tiff, MAKE).get(MODEL))).toBe('Test Camera');
  });

  it('moves what is left of a next-IFD offset cut off at the end of the data', () => {
    const tiff = buildTiff([
      { tag: MAKE, type: 2, count: 4, data: ascii('Vrn') },
      { tag: ORIENTATION, type: 3, count: 1, value: 5 },
    ]);
    // The table ends at 8 + 2 + 24 = 34, so 2 of the offset's 4 bytes remain. A cut before 34
    // would give null instead.
    const cut = tiff.subarray(0, 8 + 2 + 24 + 2);
    const result = removeOrientation(cut)!;
    expect(result.orientation).toBe(5);
    expect(result.tiff.length).toBe(cut.length);
  });

  // The rows with a bad mark or magic number have IFD0 at 8 with zero entries, and would be
  // accepted but for that one fault. The last row claims 5 entries, 60 bytes from offset 10, in 14
  // bytes of data.
  it.each([
    ['too short', Uint8Array.of(0x49, 0x49, 42)],
    ['no byte-order mark', Uint8Array.of(0x41, 0x41, 42, 0, 8, 0, 0, 0, 0, 0)],
    ['the wrong magic number', Uint8Array.of(0x49, 0x49, 43, 0, 8, 0, 0, 0, 0, 0)],
    ['IFD0 past the end', Uint8Array.of(0x49, 0x49, 42, 0, 0xff, 0xff, 0, 0, 0, 0)],
    ['IFD0 inside the header', Uint8Array.of(0x49, 0x49, 42, 0, 2, 0, 0, 0, 0, 0)],
    ['more entries than data', Uint8Array.of(0x49, 0x49, 42, 0, 8, 0, 0, 0, 5, 0, 0x12, 0x01, 3, 0)],
  ])('gives up on unreadable data: %s', (_name, tiff) => {
    expect(removeOrientation(tiff)).toBeNull();
  });
});

/** readTiffEntries, minus one entry known to be broken. */
function readTiffEntriesSkipping(tiff: Uint8Array, skip: number) {
  const copy = tiff.slice();
  const view = new DataView(copy.buffer);
  const count = view.getUint16(8, true);
  for (let i = 0; i < count; i++) {
    // With a count of 0 the entry claims no value bytes, though it stays in the table.
    if (view.getUint16(10 + i * 12, true) === skip) view.setUint32(10 + i * 12 + 4, 0, true);
  }
  return readTiffEntries(copy);
}
