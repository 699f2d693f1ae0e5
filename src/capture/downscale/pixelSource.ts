import type { RgbaImage } from './resample';
import type { PlanesBand } from './yuvDecode';

/** The upright half-size picture, read a band of rows at a time. */
export interface PixelSource {
  readonly width: number;
  readonly height: number;
  /** Rows y0 to y0 + rows − 1 as their own image. */
  read(y0: number, rows: number): RgbaImage;
  /** Whether every read gives pixels of their own, which the reader may hand on to another thread. */
  readonly readsCopies?: boolean;
  /** Frees the pixels; nothing may be read afterwards. */
  release(): void;
  /** Where the rows can be sampled on another thread: what they need of the decoded planes. */
  strip?(y0: number, rows: number, buffer?: Uint8Array): PlanesBand;
}

export function sourceFromImage(image: RgbaImage): PixelSource {
  let data: RgbaImage['data'] | null = image.data;
  return {
    width: image.width,
    height: image.height,
    read(y0, rows) {
      if (!data) throw new Error('Pixels already released');
      const start = y0 * image.width * 4;
      return { width: image.width, height: rows, data: data.subarray(start, start + rows * image.width * 4) };
    },
    release() {
      data = null;
    },
  };
}

/** A band of rows of a source, read when it is coded (and again if that has to be retried). */
export interface Band {
  readonly width: number;
  readonly height: number;
  /** As the source's: whether every call gives pixels of their own. */
  readonly readsCopies?: boolean;
  pixels(): RgbaImage;
  /** As the source's: what another thread needs to sample the band itself. */
  strip?(buffer?: Uint8Array): PlanesBand;
}

export function bandOf(source: PixelSource, y0: number, rows: number): Band {
  const band: Band = { width: source.width, height: rows, readsCopies: source.readsCopies, pixels: () => source.read(y0, rows) };
  return source.strip ? { ...band, strip: (buffer) => source.strip!(y0, rows, buffer) } : band;
}

/** Reads the whole source into one image. */
export function readAll(source: PixelSource): RgbaImage {
  return source.read(0, source.height);
}
