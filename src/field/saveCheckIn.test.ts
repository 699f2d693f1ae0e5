/*
 * Runs saveCheckInFiles against an in-memory file store, once with each write succeeding and once
 * with a write failing midway. The first run checks the entry, the paths and the stored bytes; the
 * second checks that the outbox folder ends up empty while the source photos are still there.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFiles, type CapturedPicture } from '../platform/files';
import { saveCheckInFiles, type CheckInDraft } from './saveCheckIn';

/**
 * The first and third photos share the base name IMG_1.jpg but come from different folders, which
 * sets up the name clash the first test is about.
 */
function draft(): CheckInDraft {
  return {
    id: 'abc123def456ghi',
    uid: 'agent000000001',
    shop_name: '华联',
    comment: '',
    lat: '31.2',
    long: '121.5',
    accuracy: 9,
    fix_time: '2026-12-20T01:00:00.000Z',
    photos: [
      { field: 'check_in_images', picture: { path: '/pictures/IMG_1.jpg' } },
      { field: 'check_in_images', picture: { path: '/pictures/IMG_2.jpg' } },
      { field: 'shop_stock_image', picture: { path: '/other/IMG_1.jpg' } },
    ],
  };
}

/** A stand-in for the half-size copy: the photo's bytes, reversed. */
function copier(files: ReturnType<typeof createMemoryFiles>) {
  // Reversing makes a copy distinguishable from its source, so a test can tell which of the two
  // was stored.
  return async (picture: CapturedPicture) => new File([(await files.readBytes(picture.path)).reverse() as Uint8Array<ArrayBuffer>], 'copy.jpg');
}

describe('saveCheckInFiles', () => {
  it('puts every copy in the outbox folder under its field, two photos of one name kept apart', async () => {
    const files = createMemoryFiles({
      '/pictures/IMG_1.jpg': new Uint8Array([1, 2]),
      '/pictures/IMG_2.jpg': new Uint8Array([3, 4]),
      '/other/IMG_1.jpg': new Uint8Array([5, 6]),
    });
    const entry = await saveCheckInFiles(draft(), files, copier(files), 1234);
    expect(entry).toMatchObject({ id: 'abc123def456ghi', uid: 'agent000000001', shop_name: '华联', savedAt: 1234, state: 'pending', attempts: 0, accuracy: 9 });
    // The photos list belongs to the draft only; the entry carries the copied files in its place.
    expect(entry).not.toHaveProperty('photos');
    expect(entry.files).toEqual([
      { field: 'check_in_images', path: '/outbox/abc123def456ghi/0_resized_IMG_1.jpg', name: 'resized_IMG_1.jpg' },
      { field: 'check_in_images', path: '/outbox/abc123def456ghi/1_resized_IMG_2.jpg', name: 'resized_IMG_2.jpg' },
      { field: 'shop_stock_image', path: '/outbox/abc123def456ghi/2_resized_IMG_1.jpg', name: 'resized_IMG_1.jpg' },
    ]);
    // The third photo was [5, 6], so [6, 5] shows that the copy was written, and under the path of
    // the right photo.
    expect([...(await files.readBytes(entry.files[2].path))]).toEqual([6, 5]);
  });

  it('a write that fails (disk full) removes what it wrote and leaves the photos', async () => {
    const files = createMemoryFiles({
      '/pictures/IMG_1.jpg': new Uint8Array([1]),
      '/pictures/IMG_2.jpg': new Uint8Array([2]),
      '/other/IMG_1.jpg': new Uint8Array([3]),
    });
    // Bound to the store because the replacement below calls it as a bare function, which would
    // otherwise lose its this.
    const write = files.write.bind(files);
    let outboxWrites = 0;
    files.write = async (path, bytes) => {
      // Only outbox paths are counted. The first copy is really written and the second throws
      // before writing, so exactly one file is there to be cleaned up.
      if (path.startsWith('/outbox/') && ++outboxWrites === 2) throw new DOMException('full', 'QuotaExceededError');
      return write(path, bytes);
    };
    // The original error has to reach the caller after the cleanup, not be swallowed or replaced
    // by it.
    await expect(saveCheckInFiles(draft(), files, copier(files), 1)).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(files.paths().filter((path) => path.startsWith('/outbox/'))).toEqual([]);
    expect(files.paths()).toEqual(expect.arrayContaining(['/pictures/IMG_1.jpg', '/pictures/IMG_2.jpg', '/other/IMG_1.jpg']));
  });
});
