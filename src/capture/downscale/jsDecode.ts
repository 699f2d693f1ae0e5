import { DECODE_FAILED, MAX_PIXELS, type ImageStructure } from './formats';
import { sourceFromImage, type PixelSource } from './pixelSource';
import { resampleHalf, type Orientation } from './resample';

/**
 * Decoding in JavaScript where the browser's decoder is missing (and in Node): JPEG only. The
 * orientation is applied while sampling, so the upright full-size picture is never built.
 */
export async function decodeHalfWithJs(bytes: Uint8Array, structure: ImageStructure, orientation: Orientation): Promise<PixelSource> {
  if (structure.format !== 'jpeg') throw new Error(DECODE_FAILED);
  const { decode } = await import('jpeg-js');
  const decoded = decode(bytes, {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: MAX_PIXELS / 1e6,
    maxMemoryUsageInMB: 2048,
  });
  if (!decoded.width || !decoded.height) throw new Error(DECODE_FAILED);
  return sourceFromImage(resampleHalf(decoded, orientation));
}
