// Draws the app's own image assets (logo, default profile picture, app icons) from SVG.
// Run once with `node scripts/make-kit-images.mjs`; the PNGs are committed.
import sharp from 'sharp';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// A "V" whose right stroke runs on like a tick: check-ins done.
const MARK = `
  <path d="M150 196 L248 356 L382 134" fill="none" stroke="#ffffff" stroke-width="54"
        stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="382" cy="134" r="13" fill="#bbdefb"/>`;

const GRADIENT = `
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#42a5f5"/>
      <stop offset="1" stop-color="#1565c0"/>
    </linearGradient>
  </defs>`;

/** The logo: a rounded blue square with the mark, on a transparent ground. */
const logoSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  ${GRADIENT}
  <rect x="16" y="16" width="480" height="480" rx="112" fill="url(#bg)"/>
  ${MARK}
</svg>`;

/** Maskable icon: the ground fills the whole square and the mark keeps inside the central safe zone. */
const maskableSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  ${GRADIENT}
  <rect width="512" height="512" fill="url(#bg)"/>
  <g transform="translate(256 256) scale(0.72) translate(-256 -256)">${MARK}</g>
</svg>`;

/** A neutral head-and-shoulders silhouette. */
const profileSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs><clipPath id="c"><circle cx="128" cy="128" r="128"/></clipPath></defs>
  <g clip-path="url(#c)">
    <rect width="256" height="256" fill="#cfd8dc"/>
    <circle cx="128" cy="100" r="48" fill="#ffffff"/>
    <path d="M36 256 C36 190 78 160 128 160 C178 160 220 190 220 256 Z" fill="#ffffff"/>
  </g>
</svg>`;

async function write(svg, size, path) {
  const target = join(root, path);
  await mkdir(dirname(target), { recursive: true });
  await sharp(Buffer.from(svg)).resize(size, size).png({ compressionLevel: 9 }).toFile(target);
  console.log(`${path} (${size}x${size})`);
}

await write(logoSvg, 512, 'public/assets/images/logo_vorn.png');
await write(profileSvg, 256, 'public/assets/images/profile.png');
await write(logoSvg, 192, 'public/icons/icon-192.png');
await write(logoSvg, 512, 'public/icons/icon-512.png');
await write(maskableSvg, 192, 'public/icons/icon-maskable-192.png');
await write(maskableSvg, 512, 'public/icons/icon-maskable-512.png');
