import { baseName, pictureFiles, type CapturedPicture } from '../platform/files';
import { halfSizeJpeg, warmUp } from './downscale/halfSizeCopy';

/**
 * Writes a half-width, half-height JPEG copy of a picture to the temporary folder as "resized_" +
 * the picture's file name, and returns it. Fails with "Could not decode image" when the picture
 * is no image it can decode; errors reading the picture or writing the copy pass on unchanged.
 * Nothing is written unless the whole copy was made.
 */
export async function resizeXFileHalf(picture: CapturedPicture): Promise<CapturedPicture> {
  const files = pictureFiles();
  const bytes = await files.readBytes(picture.path);
  const jpeg = await halfSizeJpeg(bytes);
  const folder = await files.temporaryFolder();
  return files.write(`${folder}/resized_${baseName(picture.path)}`, jpeg);
}

/**
 * Starts the copying machinery (its worker, codec and encoding helpers) without copying
 * anything, so the first picture's copy starts at once. Safe to call any number of times, and
 * where workers cannot run.
 */
export function warmUpHalfSizeCopies(): void {
  warmUp();
}
