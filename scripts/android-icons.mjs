// Draws the Android launcher icons and launch screens from the app's logo
// (`node scripts/android-icons.mjs` after the logo changes).
import sharp from 'sharp';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));
const res = join(root, 'android/app/src/main/res');
const logo = join(root, 'public/assets/images/logo_vorn.png');
// full-bleed artwork with the mark inside the central safe zone
const maskable = join(root, 'public/icons/icon-maskable-512.png');

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const LAUNCHER_DP = 48;
const ADAPTIVE_DP = 108;

function circleMask(size) {
  return Buffer.from(`<svg width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`);
}

for (const [density, scale] of Object.entries(DENSITIES)) {
  const dir = join(res, `mipmap-${density}`);
  const size = Math.round(LAUNCHER_DP * scale);
  await sharp(logo).resize(size, size).png().toFile(join(dir, 'ic_launcher.png'));
  await sharp(maskable)
    .resize(size, size)
    .composite([{ input: circleMask(size), blend: 'dest-in' }])
    .png()
    .toFile(join(dir, 'ic_launcher_round.png'));
  const adaptive = Math.round(ADAPTIVE_DP * scale);
  await sharp(maskable).resize(adaptive, adaptive).png().toFile(join(dir, 'ic_launcher_foreground.png'));
}

// Launch screens: the logo centred on white, as the web app's own launch screen shows it, and
// on the dark palette's background for a phone in dark mode (the `-night` folders).
const LAUNCH_BACKGROUNDS = { day: '#ffffff', night: '#161c20' };
/** "drawable-port-hdpi" -> "drawable-port-night-hdpi": night mode comes after the orientation. */
function nightFolder(name) {
  const [, orientation, density] = /^drawable(-land|-port)?(-\w+dpi)?$/.exec(name) ?? [];
  return `drawable${orientation ?? ''}-night${density ?? ''}`;
}
const splashDirs = readdirSync(res).filter(
  (name) => !name.includes('-night') && (name === 'drawable' || name.startsWith('drawable-land') || name.startsWith('drawable-port')),
);
for (const name of splashDirs) {
  const file = join(res, name, 'splash.png');
  if (!existsSync(file)) continue;
  const { width, height } = await sharp(file).metadata();
  const side = Math.round(Math.min(width, height) * 0.3);
  const mark = await sharp(logo).resize(side, side).png().toBuffer();
  for (const [mode, background] of Object.entries(LAUNCH_BACKGROUNDS)) {
    const splash = await sharp({ create: { width, height, channels: 3, background } })
      .composite([{ input: mark, gravity: 'centre' }])
      .png()
      .toBuffer();
    const folder = join(res, mode === 'night' ? nightFolder(name) : name);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'splash.png'), splash);
  }
}
console.log('Android icons and launch screens written');
