// Protected photos on a real server: the galleries load thumbnails and the viewer the full file,
// each with a file token; a token the server no longer takes is replaced once, and the photo
// comes back. These tests change the server's file-token secret, so they talk to a server of
// their own, to which the browser's requests for the run's shared one are handed over.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Locator, Page, Request } from '@playwright/test';
import { FIXTURE_HOOKS_DIR, freePort, startPocketBase, type RunningPocketBase } from '../scripts/pb.mjs';
import { adminCall, expect, managerOpensCheckIn, numberedPhotos, test } from './fixtures';

const PHOTO_FIELDS = ['check_in_images', 'sales_images', 'shop_stock_image'];

let server: RunningPocketBase;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vorn-protected-'));
  server = await startPocketBase({ port: await freePort(), dataDir, hooksDir: FIXTURE_HOOKS_DIR, env: { SIGNIN_ADDRESS_LIMIT: '100000/60' } });
  // The migrations make the photo fields protected.
  const collection = await adminCall<{ schema: { name: string; options: Record<string, unknown> }[] }>(server, 'GET', '/api/collections/check_in_sales_agents');
  expect(collection.schema.filter((field) => PHOTO_FIELDS.includes(field.name)).map((field) => field.options.protected)).toEqual([true, true, true]);
});

test.afterAll(async () => {
  await server?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Everything the app sends to its built-in backend goes to this test's server instead. */
test.beforeEach(async ({ context, rig }) => {
  await context.route(
    (url) => url.origin === rig.pbOrigin,
    async (route) => {
      const url = new URL(route.request().url());
      // an event stream never ends, so it cannot be fetched whole and passed on: the live updates sit this out
      if (url.pathname === '/api/realtime') return route.abort();
      const response = await route.fetch({ url: server.origin + url.pathname + url.search });
      await route.fulfill({ response });
    },
  );
});

/** Requests the page makes for stored files and for file tokens, with their answers' statuses. */
function fileTraffic(page: Page) {
  const files: { url: URL; status: number }[] = [];
  const tokenRequests: Request[] = [];
  page.on('requestfinished', async (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/files/token') tokenRequests.push(request);
    else if (url.pathname.startsWith('/api/files/')) files.push({ url, status: (await request.response())?.status() ?? 0 });
  });
  return { files, tokenRequests };
}

/** A manager of this test's server (where the app's requests go) on a check-in's page with protected photos. */
async function openProtectedCheckIn(page: Page) {
  const { details, checkIn } = await managerOpensCheckIn(page, server, {
    shop_name: '受保护的照片',
    files: { check_in_images: await numberedPhotos('shop', 3, 200), shop_stock_image: await numberedPhotos('stock', 2, 30) },
  });
  return { details, record: checkIn };
}

const loadedWidth = (img: Locator) => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth);

test('galleries load 240 px thumbnails with a file token and the viewer the full file; no token, no photo', async ({ page }) => {
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  const traffic = fileTraffic(page);
  const { details, record } = await openProtectedCheckIn(page);
  const thumbs = details.locator('.gallery__thumb img');
  await expect(thumbs).toHaveCount(5);
  for (const thumb of await thumbs.all()) {
    await thumb.scrollIntoViewIfNeeded();
    await expect.poll(() => loadedWidth(thumb)).toBe(240);
  }
  // One token served every thumbnail.
  expect(traffic.tokenRequests).toHaveLength(1);
  const token = ((await (await traffic.tokenRequests[0].response())!.json()) as { token: string }).token;
  const stored = [...(record.check_in_images as string[]), ...(record.shop_stock_image as string[])];
  await expect.poll(() => traffic.files.length).toBe(5);
  expect(
    traffic.files.map(({ url }) => [decodeURIComponent(url.pathname.split('/').pop()!), url.searchParams.get('thumb'), url.searchParams.get('token')]).sort(),
  ).toEqual(stored.map((name) => [name, '240x240', token]).sort());
  expect(traffic.files.every(({ status }) => status === 200)).toBe(true);

  await thumbs.nth(1).click();
  const viewerPhoto = page.getByRole('dialog').locator('img.image-dialog__photo');
  await expect.poll(() => loadedWidth(viewerPhoto)).toBe(800);
  const full = new URL((await viewerPhoto.getAttribute('src'))!);
  expect([full.searchParams.get('thumb'), full.searchParams.get('token')]).toEqual([null, token]);

  // The server refuses the same photo to anyone without the token.
  const bare = `${server.origin}${full.pathname}`;
  expect((await fetch(bare)).status).toBe(403);
  expect((await fetch(`${bare}?thumb=240x240`)).status).toBe(403);
  expect((await fetch(full.href.replace(full.origin, server.origin))).status).toBe(200);
  // Nothing the app wrote to the console holds the token.
  expect(logged.filter((line) => line.includes(token))).toEqual([]);
});

test('a token the server no longer takes is replaced once, and the photos come back', async ({ page }) => {
  const traffic = fileTraffic(page);
  const { details } = await openProtectedCheckIn(page);
  const thumbs = details.locator('.gallery__thumb img');
  await expect.poll(() => loadedWidth(thumbs.first())).toBe(240);
  expect(traffic.tokenRequests).toHaveLength(1);

  // New file-token secret: every token handed out so far is refused from now on, as a token that
  // ran out would be.
  const settings = await adminCall<{ recordFileToken: { duration: number } }>(server, 'GET', '/api/settings');
  await adminCall(server, 'PATCH', '/api/settings', {
    recordFileToken: { secret: randomBytes(24).toString('hex'), duration: settings.recordFileToken.duration },
  });

  await thumbs.nth(1).click();
  const viewerPhoto = page.getByRole('dialog').locator('img.image-dialog__photo');
  await expect.poll(() => loadedWidth(viewerPhoto)).toBe(800);
  expect(traffic.tokenRequests).toHaveLength(2);
  const statuses = traffic.files.filter(({ url }) => url.searchParams.get('thumb') === null).map(({ status }) => status);
  expect(statuses).toEqual([403, 200]);

  // Turning on reuses the new token: no refusal, no further token request.
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('dialog').locator('.image-dialog__counter')).toHaveText('3 / 3');
  await expect.poll(() => loadedWidth(viewerPhoto)).toBe(800);
  expect(traffic.tokenRequests).toHaveLength(2);
});

test('a photo the server keeps refusing says so after one new token, and "重试" brings it back', async ({ page }) => {
  const traffic = fileTraffic(page);
  const { details } = await openProtectedCheckIn(page);
  await expect.poll(() => loadedWidth(details.locator('.gallery__thumb img').first())).toBe(240);

  // The full files are refused for a while, whatever the token, as the server refuses a bad one.
  let refusing = true;
  await page.route(
    (url) => url.pathname.startsWith('/api/files/') && url.pathname !== '/api/files/token' && !url.searchParams.has('thumb'),
    (route) =>
      refusing ? route.fulfill({ status: 403, contentType: 'application/json', body: '{"code":403,"message":"Forbidden.","data":{}}' }) : route.fallback(),
  );
  await details.locator('.gallery__thumb').first().click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('加载失败')).toBeVisible();
  await expect(dialog.getByRole('progressbar')).toHaveCount(0);
  // The first try, one more with a new token, and then it stopped: no loop.
  expect(traffic.tokenRequests).toHaveLength(2);
  await expect.poll(() => traffic.files.filter(({ url }) => !url.searchParams.has('thumb')).map(({ status }) => status)).toEqual([403, 403]);

  refusing = false;
  await dialog.getByRole('button', { name: '重试' }).click();
  await expect.poll(() => loadedWidth(dialog.locator('img.image-dialog__photo'))).toBe(800);
  await expect(dialog.getByText('加载失败')).toHaveCount(0);
  await expect(dialog).toBeVisible();
});
