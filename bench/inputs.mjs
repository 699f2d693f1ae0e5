// Camera-like JPEGs for the benchmark: smooth light with texture and sensor noise, stored
// landscape with EXIF orientation 6 (a portrait shot), 4:2:0 at a camera's quality.
import sharp from 'sharp';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const INPUTS = [
  { name: '12mp', width: 4000, height: 3000 },
  { name: '720p', width: 1280, height: 720 },
];

const CACHE = join(tmpdir(), 'vorn-bench-inputs-v1');

function xorshift(seed) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

function photographicPixels(width, height) {
  const random = xorshift(width * 7919 + height);
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    const v = y / height;
    for (let x = 0; x < width; x++) {
      const u = x / width;
      // sky-to-ground light, a few soft shapes, fine texture, then noise
      const light = 60 + 150 * (1 - v) + 30 * Math.sin(u * 9 + v * 4);
      const shape = 40 * Math.sin((x + 2 * y) / 57) * Math.cos((3 * x - y) / 83);
      const texture = 14 * Math.sin(x / 3.1 + Math.sin(y / 5.3) * 2);
      const noise = (random() + random() + random() - 1.5) * 10;
      const i = (y * width + x) * 3;
      pixels[i] = Math.max(0, Math.min(255, light + shape + texture + noise));
      pixels[i + 1] = Math.max(0, Math.min(255, light * 0.9 + shape * 0.5 + texture + noise));
      pixels[i + 2] = Math.max(0, Math.min(255, 40 + light * 0.6 - shape * 0.4 + noise));
    }
  }
  return pixels;
}

/** The input's bytes, made once and kept in the system's temporary folder. */
export async function benchInput({ name, width, height }) {
  mkdirSync(CACHE, { recursive: true });
  const file = join(CACHE, `${name}.jpg`);
  if (!existsSync(file)) {
    const jpeg = await sharp(photographicPixels(width, height), { raw: { width, height, channels: 3 } })
      .withExif({ IFD0: { Make: 'Vorn', Model: 'Bench Camera', DateTime: '2026:12:20 10:15:00' } })
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 92, chromaSubsampling: '4:2:0' })
      .toBuffer();
    writeFileSync(file, jpeg);
  }
  return { file, bytes: readFileSync(file) };
}
