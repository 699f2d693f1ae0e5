// @vitest-environment node
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryFiles, setPictureFiles, type PictureFiles } from '../platform/files';
import { cameraJpeg, gradientImage } from './downscale/testFixtures';
import { resizeXFileHalf } from './resizeXFileHalf';

// The picture files are one shared setting that resizeXFileHalf looks up by itself, so the
// in-memory files of one test must not stay in place for the next.
afterEach(() => setPictureFiles(null));

/**
 * Puts a single picture into fresh in-memory files and makes them the current ones. They are
 * returned so that a test can list the paths and read the copy back.
 */
async function withPicture(path: string, bytes: Uint8Array) {
  const files = createMemoryFiles({ [path]: bytes });
  setPictureFiles(files);
  return files;
}

describe('resizeXFileHalf', () => {
  it('writes the half-size copy to the temporary folder as "resized_" + the file name', async () => {
    // Orientation 6 means the stored 40 x 30 pixels are shown turned by a quarter, as 30 x 40. The
    // copy is 15 x 20 and not 20 x 15, so the turn has to be applied to the pixels.
    const files = await withPicture('/pictures/IMG_20261220_101500_123.jpg', await cameraJpeg(gradientImage(40, 30), { orientation: 6 }));
    const copy = await resizeXFileHalf({ path: '/pictures/IMG_20261220_101500_123.jpg' });
    expect(copy).toEqual({ path: '/tmp/resized_IMG_20261220_101500_123.jpg' });
    expect(files.paths()).toEqual(['/pictures/IMG_20261220_101500_123.jpg', '/tmp/resized_IMG_20261220_101500_123.jpg']);
    expect(await sharp(await files.readBytes(copy.path)).metadata()).toMatchObject({ format: 'jpeg', width: 15, height: 20 });
  });

  it('decodes by content, whatever the file name says', async () => {
    // JPEG bytes under a .png name: the copy keeps that name, yet its content is JPEG, and 6 x 4
    // becomes 3 x 2.
    const files = await withPicture('/pictures/photo.png', await cameraJpeg(gradientImage(6, 4)));
    const copy = await resizeXFileHalf({ path: '/pictures/photo.png' });
    expect(copy.path).toBe('/tmp/resized_photo.png');
    expect(await sharp(await files.readBytes(copy.path)).metadata()).toMatchObject({ format: 'jpeg', width: 3, height: 2 });
  });

  it('replaces an earlier copy of the same picture', async () => {
    const files = await withPicture('/pictures/a.jpg', await cameraJpeg(gradientImage(8, 8)));
    // Three bytes that are no image stand in for the earlier copy; sharp could read no size from
    // them if they were still there.
    await files.write('/tmp/resized_a.jpg', Uint8Array.of(1, 2, 3));
    await resizeXFileHalf({ path: '/pictures/a.jpg' });
    expect(await sharp(await files.readBytes('/tmp/resized_a.jpg')).metadata()).toMatchObject({ width: 4, height: 4 });
  });

  it('fails with "Could not decode image" and writes nothing for a file that holds no image', async () => {
    const files = await withPicture('/pictures/note.jpg', new TextEncoder().encode('not a picture'));
    // Given an Error, toThrow compares the whole message; a plain string would also accept a
    // longer message that contains it.
    await expect(resizeXFileHalf({ path: '/pictures/note.jpg' })).rejects.toThrow(new Error('Could not decode image'));
    expect(files.paths()).toEqual(['/pictures/note.jpg']);
  });

  it('writes nothing for a truncated JPEG', async () => {
    const whole = await cameraJpeg(gradientImage(64, 64));
    // Keeps the first half of the bytes, so the file still begins as a JPEG but ends early. A
    // partly decoded picture must count as a failure, not be saved as a copy.
    const files = await withPicture('/pictures/cut.jpg', whole.subarray(0, whole.length >> 1));
    await expect(resizeXFileHalf({ path: '/pictures/cut.jpg' })).rejects.toThrow('Could not decode image');
    expect(files.paths()).toEqual(['/pictures/cut.jpg']);
  });

  it('fails at the read, before any decoding, for a deleted picture', async () => {
    const files = await withPicture('/pictures/a.jpg', await cameraJpeg(gradientImage(8, 8)));
    // The path was valid when the files were set up. The error expected is the one from the read,
    // which shows that decoding was never reached.
    await files.delete('/pictures/a.jpg');
    await expect(resizeXFileHalf({ path: '/pictures/a.jpg' })).rejects.toThrow('File not found: /pictures/a.jpg');
    expect(files.paths()).toEqual([]);
  });

  it('passes read and write errors on unchanged', async () => {
    const picture = await cameraJpeg(gradientImage(8, 8));
    const memory = createMemoryFiles({ '/pictures/a.jpg': picture });
    const readError = new Error('no access');
    const writeError = new Error('temporary folder is read-only');
    // Each case replaces one method and keeps the rest of the same memory files, so exactly one
    // step fails. toBe asks for the very same error object, which rules out wrapping it.
    setPictureFiles({ ...memory, readBytes: () => Promise.reject(readError) } satisfies PictureFiles);
    await expect(resizeXFileHalf({ path: '/pictures/a.jpg' })).rejects.toBe(readError);
    setPictureFiles({ ...memory, write: () => Promise.reject(writeError) } satisfies PictureFiles);
    await expect(resizeXFileHalf({ path: '/pictures/a.jpg' })).rejects.toBe(writeError);
    const folderError = new Error('no temporary folder');
    setPictureFiles({ ...memory, temporaryFolder: () => Promise.reject(folderError) } satisfies PictureFiles);
    await expect(resizeXFileHalf({ path: '/pictures/a.jpg' })).rejects.toBe(folderError);
    expect(memory.paths()).toEqual(['/pictures/a.jpg']);
  });
});
