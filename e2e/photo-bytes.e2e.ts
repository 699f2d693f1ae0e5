// `npm run bench:photos`: what a check-in with fifteen camera-sized photos costs the manager's
// phone in bytes, gallery by gallery and then one photo in the viewer.
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { PASSWORD, expect, openHistoryOf, shown, signInAsManager, test, uniqueName } from './fixtures';

test.skip(!process.env.PHOTO_BYTES, 'run through npm run bench:photos');

/** A 12 MP picture with soft shapes and sensor noise, which compresses about as a photo does. */
async function cameraPicture(): Promise<Buffer> {
  const [width, height] = [4000, 3000];
  const coarse = Buffer.alloc(400 * 300 * 3);
  for (let i = 0; i < coarse.length; i++) coarse[i] = Math.random() * 255;
  const pixels = await sharp(coarse, { raw: { width: 400, height: 300, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  for (let i = 0; i < pixels.length; i++) pixels[i] = Math.max(0, Math.min(255, pixels[i] + Math.random() * 24 - 12));
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** Different camera-sized JPEGs: one picture, tinted one way per file. */
async function cameraPhotos(count: number) {
  const picture = await cameraPicture();
  return Promise.all(
    Array.from({ length: count }, async (_, i) => ({
      name: `camera${i + 1}.jpg`,
      type: 'image/jpeg',
      bytes: new Uint8Array(
        await sharp(picture)
          .modulate({ hue: i * 23 })
          .jpeg({ quality: 80 })
          .toBuffer(),
      ),
    })),
  );
}

/** Bytes of every photo reply the page receives, by its address. */
function photoTraffic(page: Page) {
  const seen: { url: string; bytes: number }[] = [];
  page.on('requestfinished', async (request) => {
    const { pathname } = new URL(request.url());
    // the file token's own request counts too, as what the photos cost beside them
    if (!pathname.startsWith('/api/files/')) return;
    const sizes = await request.sizes();
    seen.push({ url: request.url(), bytes: sizes.responseBodySize + sizes.responseHeadersSize });
  });
  return seen;
}

const total = (list: { bytes: number }[]) => list.reduce((sum, item) => sum + item.bytes, 0);
const megabytes = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MB`;

test('a details page with fifteen camera-sized photos', async ({ page, pb }, testInfo) => {
  test.setTimeout(180_000);
  const files = await cameraPhotos(15);
  const stored = total(files.map((file) => ({ bytes: file.bytes.length })));
  const agent = await pb.createUser({ username: uniqueName('bytesagent'), password: PASSWORD, type: 'sales', name: uniqueName('字节') });
  await pb.createCheckIn({
    uid: agent.id,
    shop_name: '相机照片',
    files: { check_in_images: files.slice(0, 5), sales_images: files.slice(5, 10), shop_stock_image: files.slice(10) },
  });

  await signInAsManager(page, pb);
  const history = await openHistoryOf(page, String(agent.name));
  const traffic = photoTraffic(page);
  await history.getByText('相机照片').click();
  const details = shown(page, '/checkin-details');
  const thumbs = details.locator('.gallery__thumb img');
  await expect(thumbs).toHaveCount(15);
  // Scrolled through, so the lazy galleries load every photo.
  for (const thumb of await thumbs.all()) await thumb.scrollIntoViewIfNeeded();
  await expect
    .poll(() => thumbs.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)), {
      timeout: 60_000,
    })
    .toBe(true);
  await expect.poll(() => traffic.filter((item) => !item.url.endsWith('/api/files/token')).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(15);
  const galleries = total(traffic);
  const galleryUrls = new Set(traffic.map((item) => item.url));

  await thumbs.first().click();
  const viewerPhoto = page.getByRole('dialog').locator('img.image-dialog__photo');
  await expect.poll(() => viewerPhoto.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 30_000 }).toBeGreaterThan(240);
  const viewerUrl = new URL((await viewerPhoto.getAttribute('src'))!, page.url()).href;
  // The browser's cache answers an address that a gallery already loaded.
  if (!galleryUrls.has(viewerUrl)) await expect.poll(() => traffic.some((item) => item.url === viewerUrl)).toBe(true);
  const viewer = total(traffic) - galleries;

  const lines = [
    `stored: 15 files, ${megabytes(stored)}`,
    `galleries: ${galleryUrls.size} requests (photos and file tokens), ${megabytes(galleries)}`,
    `viewer, one photo: ${megabytes(viewer)}`,
  ];
  console.log(lines.join('\n'));
  testInfo.annotations.push({ type: 'bytes', description: lines.join('; ') });
});
