// Test page for the browser tests of the downscaling: the app's worker path and file service,
// and a plain reference to hold them against. Pictures travel as base64 text.
import { decodeHalfInBrowser } from '../../src/capture/downscale/browserDecode';
import type { CopyForm } from '../../src/capture/downscale/downscale';
import { decodeResizedInBrowser } from '../../src/capture/downscale/decoderResize';
import { removeOrientation } from '../../src/capture/downscale/exif';
import { readImageStructure } from '../../src/capture/downscale/formats';
import { halfSizeJpeg, halfSizePixels } from '../../src/capture/downscale/halfSizeCopy';
import { readAll } from '../../src/capture/downscale/pixelSource';
import { encodeJpeg } from '../../src/capture/downscale/jpegEncoder';
import { decodeHalfFromPlanes } from '../../src/capture/downscale/yuvDecode';
import { resizeXFileHalf, warmUpHalfSizeCopies } from '../../src/capture/resizeXFileHalf';
import { pictureFiles } from '../../src/platform/files';

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function toBase64(bytes: Uint8Array | Uint8ClampedArray): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

interface Pixels {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** The browser's upright decode, read back whole, sampled pixel by pixel by the rule. */
async function referenceHalf(bytes: Uint8Array): Promise<Pixels> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
  const W = bitmap.width;
  const H = bitmap.height;
  const canvas = new OffscreenCanvas(W, H);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const full = context.getImageData(0, 0, W, H).data;
  const tw = Math.max(1, Math.round(W / 2));
  const th = Math.max(1, Math.round(H / 2));
  const out = new Uint8ClampedArray(tw * th * 4);
  for (let y = 0; y < th; y++) {
    for (let x = 0; x < tw; x++) {
      const s = (Math.trunc((H / th) * y) * W + Math.trunc((W / tw) * x)) * 4;
      out.set(full.subarray(s, s + 4), (y * tw + x) * 4);
    }
  }
  return { width: tw, height: th, data: out };
}

function firstDifference(a: Pixels, b: Pixels): string | null {
  if (a.width !== b.width || a.height !== b.height) return `size ${a.width}x${a.height} vs ${b.width}x${b.height}`;
  for (let i = 0; i < a.data.length; i++) {
    if (a.data[i] !== b.data[i]) {
      const pixel = i >> 2;
      return `pixel ${pixel % a.width},${Math.floor(pixel / a.width)} channel ${i & 3}: ${a.data[i]} vs ${b.data[i]}`;
    }
  }
  return null;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

const downscaleTest = {
  /** The worker's pixels against the reference: null when every byte agrees. */
  async compareWithReference(base64: string): Promise<string | null> {
    const reference = await referenceHalf(fromBase64(base64));
    return firstDifference(await halfSizePixels(fromBase64(base64)), reference);
  },
  /**
   * The same for the read-back fallback ("read-back"), the drawn sampling ("drawn"), or the
   * browser's own sampled resize ("decoder"), or the sampling from the decoded planes ("planes"),
   * run on the page's thread; the last two fail when their path declines the picture.
   */
  async comparePathWithReference(base64: string, path: 'read-back' | 'drawn' | 'decoder' | 'planes'): Promise<string | null> {
    const bytes = fromBase64(base64);
    const structure = readImageStructure(bytes);
    const orientation = structure.exif ? (removeOrientation(structure.exif)?.orientation ?? 1) : 1;
    const upright = orientation >= 5 ? { width: structure.height, height: structure.width } : structure;
    const source =
      path === 'planes'
        ? await decodeHalfFromPlanes(new Blob([bytes as Uint8Array<ArrayBuffer>]), structure, orientation)
        : path === 'decoder'
          ? await decodeResizedInBrowser(new Blob([bytes as Uint8Array<ArrayBuffer>]), upright.width, upright.height, orientation)
          : await decodeHalfInBrowser(bytes, structure, orientation, path === 'drawn' ? { noDecoderResize: true } : { forceReadBack: true });
    if (!source) return 'the decoder path declined the picture';
    const pixels = readAll(source);
    source.release();
    return firstDifference(pixels, await referenceHalf(bytes));
  },
  async pixels(base64: string) {
    const image = await halfSizePixels(fromBase64(base64));
    return { width: image.width, height: image.height, data: toBase64(image.data) };
  },
  async jpeg(base64: string): Promise<{ jpeg: string } | { error: string }> {
    try {
      return { jpeg: toBase64(await halfSizeJpeg(fromBase64(base64))) };
    } catch (error) {
      return { error: errorText(error) };
    }
  },
  /** Writes the picture to the private file system and makes its copy there. */
  async resize(path: string, base64: string | null, form: CopyForm = 'capture') {
    const files = pictureFiles();
    if (base64 !== null) await files.write(path, fromBase64(base64));
    try {
      const copy = await resizeXFileHalf({ path }, { form });
      return { path: copy.path, jpeg: toBase64(await files.readBytes(copy.path)) };
    } catch (error) {
      return { error: errorText(error) };
    }
  },
  /** The whole path as resize does it, coded on the copy worker alone. */
  async resizeOnOneThread(path: string, base64: string) {
    const files = pictureFiles();
    await files.write(path, fromBase64(base64));
    const copy = await resizeXFileHalf({ path }, { parallel: false });
    return toBase64(await files.readBytes(copy.path));
  },
  /** The reference pixels coded in one piece, with the picture's EXIF minus its orientation. */
  async referenceJpeg(base64: string) {
    const bytes = fromBase64(base64);
    const structure = readImageStructure(bytes);
    const exif = structure.exif ? (removeOrientation(structure.exif)?.tiff ?? null) : null;
    return toBase64(encodeJpeg(await referenceHalf(bytes), { quality: 75, exif }));
  },
  warmUp() {
    void warmUpHalfSizeCopies();
    return navigator.hardwareConcurrency;
  },
  /** Every entry of the private file system once the warm-up has settled, folders ending in "/". */
  async entriesAfterWarmUp(): Promise<string[]> {
    await warmUpHalfSizeCopies();
    const entries: string[] = [];
    const walk = async (folder: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        const at = `${path}/${name}`;
        entries.push(handle.kind === 'directory' ? `${at}/` : at);
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, at);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return entries.sort();
  },
  async exists(path: string) {
    return pictureFiles()
      .readBytes(path)
      .then(
        () => true,
        () => false,
      );
  },
  /** How often the page's own thread got to run while a copy was made. */
  async ticksDuring(base64: string) {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 5);
    const started = performance.now();
    await halfSizeJpeg(fromBase64(base64));
    clearInterval(timer);
    return { ticks, ms: performance.now() - started };
  },
};

Object.assign(window, { downscaleTest });
