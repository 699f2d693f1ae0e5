import { baseName, pictureFiles, type CapturedPicture } from '../platform/files';
import type { CopyForm } from './downscale/downscale';
import { halfSizeFile, halfSizeJpeg, warmUp, type HalfSizeOptions } from './downscale/halfSizeCopy';

/**
 * Writes a half-width, half-height JPEG copy of a picture to the temporary folder as "resized_" +
 * the picture's file name, and returns it. Fails with "Could not decode image" when the picture
 * is no image it can decode; errors reading the picture or writing the copy pass on unchanged.
 * Nothing is written unless the whole copy was made. `options.form` picks the copy's JPEG form:
 * the capture page's by default.
 */
export async function resizeXFileHalf(picture: CapturedPicture, options?: HalfSizeOptions): Promise<CapturedPicture> {
  const files = pictureFiles();
  const name = `resized_${baseName(picture.path)}`;
  // The copy worker reads the photo and writes the copy itself where it can reach the files.
  if (files.reachableFromWorkers) {
    const path = await halfSizeFile(picture.path, name, options);
    if (path !== null) return { path };
  }
  const bytes = await files.readBytes(picture.path);
  const jpeg = await halfSizeJpeg(bytes, options);
  const folder = await files.temporaryFolder();
  return files.write(`${folder}/${name}`, jpeg);
}

/**
 * Starts the copying machinery (its worker, codec and encoding helpers) without copying
 * anything, so the first picture's copy (of the given form) starts at once. Safe to call any number of times, and
 * where workers cannot run; never fails, and settles once the machinery is ready.
 */
export function warmUpHalfSizeCopies(form: CopyForm = 'capture'): Promise<void> {
  return warmUp(form);
}
