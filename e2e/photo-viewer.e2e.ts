// The photo viewer on a check-in's page: Back closes it before it leaves the page, and a swipe,
// the arrow keys or its side buttons turn through the photos of one gallery, with a counter.
import type { Locator, Page } from '@playwright/test';
import type { PbRecord, PocketBaseAdmin } from '../scripts/pb.mjs';
import { PHONE_VIEWPORT, colourScheme, expect, managerOpensCheckIn, numberedPhotos, shot, shown, test } from './fixtures';

/** A manager on a check-in's page with five shop photos and two sales photos; yields it and the record. */
async function openViewerCheckIn(page: Page, pb: PocketBaseAdmin): Promise<{ details: Locator; record: PbRecord }> {
  // Five shop photos and two sales photos give the tests two galleries of different lengths. The
  // screenshot test refuses file paths that contain "/sale", so it relies on the `sale` prefix
  // here.
  const { details, checkIn } = await managerOpensCheckIn(page, pb, {
    shop_name: '看图商店',
    files: { check_in_images: await numberedPhotos('shop', 5, 200), sales_images: await numberedPhotos('sale', 2, 20) },
  });
  // 5 + 2 thumbnails: both galleries are drawn before a test picks one by index. This counts
  // elements and does not wait for their pictures to load.
  await expect(details.locator('.gallery__thumb img')).toHaveCount(7);
  return { details, record: checkIn };
}

/** The file name the viewer shows. */
async function viewerFile(page: Page): Promise<string> {
  // The attribute is read once, without waiting for a certain photo, so callers first wait for the
  // counter to show the new position.
  const src = await page.getByRole('dialog').locator('img.image-dialog__photo').getAttribute('src');
  // Takes the last path segment without the query: `/a/b/shop1.jpg?x=1` gives `shop1.jpg`. With no
  // base passed to `URL`, the `src` has to be an absolute address.
  return decodeURIComponent(new URL(src!).pathname.split('/').pop()!);
}

test('Back closes the viewer and stays on the page; its own close leaves no history entry behind', async ({ page, pb }) => {
  const { details } = await openViewerCheckIn(page, pb);
  const dialog = page.getByRole('dialog');
  // The first gallery holds the five shop photos. The locator is looked up afresh at each use, so
  // it still serves after the viewer has opened and closed.
  const thumbs = details.locator('.gallery').first().locator('.gallery__thumb');

  await thumbs.nth(1).click();
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/\/checkin-details$/);
  await expect(details.getByText('看图商店')).toBeVisible();

  // Closed by its button, then opened again at once: the second viewer stays, and Back closes it.
  await thumbs.nth(2).click();
  await dialog.getByRole('button', { name: '关闭' }).click();
  await thumbs.nth(3).click();
  // Index 3 is the fourth photo. The first viewer would read 3 / 5, so this text proves that the
  // second one is on screen.
  await expect(dialog.locator('.image-dialog__counter')).toHaveText('4 / 5');
  // The open viewer marks its history entry with a string `appLayer`. Going back before the mark
  // is there could leave the page instead of closing the viewer.
  await page.waitForFunction(() => typeof (window.history.state as Record<string, unknown> | null)?.appLayer === 'string');
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/\/checkin-details$/);

  await thumbs.nth(0).click();
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);
  // One Back now leaves the page: no entry of the viewer was left on the way.
  await page.goBack();
  await expect(page).toHaveURL(/\/history$/);
  await expect(shown(page, '/history').getByText('看图商店')).toBeVisible();
});

test('a reload with the viewer open comes back on the page, and one Back leaves it', async ({ page, pb }) => {
  const { details } = await openViewerCheckIn(page, pb);
  await details.locator('.gallery__thumb').first().click();
  // The mark must be in the history state before the reload, because the browser keeps that state
  // across it; otherwise the test would not cover a leftover viewer entry.
  await page.waitForFunction(() => typeof (window.history.state as Record<string, unknown> | null)?.appLayer === 'string');
  await page.reload();
  const reloaded = shown(page, '/checkin-details');
  await expect(reloaded.getByText('看图商店')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Waits until the current entry no longer carries the viewer's mark; a null state passes too.
  // Only then does a single Back test leaving the page.
  await page.waitForFunction(() => (window.history.state as Record<string, unknown> | null)?.appLayer === undefined);
  await page.goBack();
  await expect(page).toHaveURL(/\/history$/);
});

test('swipes, arrow keys and side buttons turn through one gallery with its counter', async ({ page, pb }) => {
  const { details, record } = await openViewerCheckIn(page, pb);
  // The record's file names in gallery order: counter position 2 / 5 belongs to `shop[1]`.
  const shop = record.check_in_images as string[];
  const dialog = page.getByRole('dialog');
  const counter = dialog.locator('.image-dialog__counter');
  await details.locator('.gallery').first().locator('.gallery__thumb').nth(1).click();
  await expect(counter).toHaveText('2 / 5');
  expect(await viewerFile(page)).toBe(shop[1]);

  const frame = (await dialog.locator('.image-dialog__viewport').boundingBox())!;
  // `from` and `to` are fractions of the frame's width. In a frame 400 px wide, 0.8 to 0.2 drags
  // from 320 to 80, leftwards, which asks for the next photo; the reverse asks for the previous
  // one.
  const swipe = async (from: number, to: number) => {
    const y = frame.y + frame.height / 2;
    await page.mouse.move(frame.x + frame.width * from, y);
    await page.mouse.down();
    // Eight intermediate moves make this a gradual drag instead of one jump.
    await page.mouse.move(frame.x + frame.width * to, y, { steps: 8 });
    await page.mouse.up();
  };
  await swipe(0.8, 0.2);
  await expect(counter).toHaveText('3 / 5');
  expect(await viewerFile(page)).toBe(shop[2]);
  await swipe(0.2, 0.8);
  await expect(counter).toHaveText('2 / 5');

  // Three presses without a wait between them: 2 + 3 = 5, so none may be lost.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(counter).toHaveText('5 / 5');
  expect(await viewerFile(page)).toBe(shop[4]);
  // The last photo of this gallery: no turning on into the next gallery.
  await swipe(0.8, 0.2);
  await page.keyboard.press('ArrowRight');
  await expect(counter).toHaveText('5 / 5');
  await expect(dialog.getByRole('button', { name: '下一张' })).toBeDisabled();
  await dialog.getByRole('button', { name: '上一张' }).click();
  await expect(counter).toHaveText('4 / 5');

  // The full photo, not the thumbnail, and still zoomable after turning.
  const viewerPhoto = dialog.locator('img.image-dialog__photo');
  // Yields false until the picture has loaded, then its intrinsic width, which does not depend on
  // its size on screen.
  await expect.poll(() => viewerPhoto.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(800);
  await viewerPhoto.dblclick();
  await expect(viewerPhoto).toHaveAttribute('style', /scale\(2\.5\)/);
  // While zoomed in, a sideways drag must not turn the photo, so the counter stays at 4 / 5.
  await swipe(0.7, 0.3);
  await expect(counter).toHaveText('4 / 5');
  await page.keyboard.press('Escape');

  // The sales gallery turns through its own two.
  await details.locator('.gallery').nth(1).locator('.gallery__thumb').first().click();
  await expect(counter).toHaveText('1 / 2');
  await swipe(0.8, 0.2);
  await expect(counter).toHaveText('2 / 2');
  expect(await viewerFile(page)).toBe((record.sales_images as string[])[1]);
});

test('a finger swipe turns the photo, as on the phone', async ({ page, pb }) => {
  const { details, record } = await openViewerCheckIn(page, pb);
  await details.locator('.gallery').first().locator('.gallery__thumb').first().click();
  const dialog = page.getByRole('dialog');
  const frame = (await dialog.locator('.image-dialog__viewport').boundingBox())!;
  // Playwright's own touchscreen only taps, so the drag is sent through the DevTools protocol,
  // which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  const y = frame.y + frame.height / 2;
  // A `touchEnd` must list no remaining touch points, so its `x` is ignored. The constant `id`
  // makes the moves one finger's.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
  await touch('touchStart', frame.x + frame.width * 0.85);
  // Eight steps of 0.08 carry the finger from 0.85 to 0.21 of the width.
  for (let step = 1; step <= 8; step++) await touch('touchMove', frame.x + frame.width * (0.85 - step * 0.08));
  await touch('touchEnd', 0);
  await expect(dialog.locator('.image-dialog__counter')).toHaveText('2 / 5');
  expect(await viewerFile(page)).toBe((record.check_in_images as string[])[1]);
  await expect(dialog).toBeVisible();
});

test('the close button and the counter sit below the app bar', async ({ page, pb }) => {
  const { details } = await openViewerCheckIn(page, pb);
  await details.locator('.gallery__thumb').first().click();
  const dialog = page.getByRole('dialog');
  const appBar = (await details.locator('ion-header').boundingBox())!;
  for (const control of [dialog.getByRole('button', { name: '关闭' }), dialog.locator('.image-dialog__counter')]) {
    const box = (await control.boundingBox())!;
    // `y` grows downwards: with a bar from 0 to 56, a control must start at 56 or lower.
    expect(box.y).toBeGreaterThanOrEqual(appBar.y + appBar.height);
  }
  const photoBox = (await dialog.locator('.image-dialog__viewport').boundingBox())!;
  const closeBox = (await dialog.getByRole('button', { name: '关闭' }).boundingBox())!;
  expect(photoBox.y).toBeGreaterThanOrEqual(closeBox.y + closeBox.height);
});

// Pictures for people to look at: made when SHOTS_DIR names a folder for them.
test.describe('screenshots', () => {
  test.use({ viewport: PHONE_VIEWPORT });
  test.skip(!process.env.SHOTS_DIR, 'set SHOTS_DIR to take the screenshots');

  test('photos that fail to load, in the gallery and the viewer, light and dark', async ({ page, pb }) => {
    // The sales photos and every full file are refused.
    await page.route(
      (url) =>
        url.pathname.startsWith('/api/files/') && url.pathname !== '/api/files/token' && (url.pathname.includes('/sale') || !url.searchParams.has('thumb')),
      (route) => route.fulfill({ status: 403, contentType: 'application/json', body: '{"code":403,"message":"Forbidden.","data":{}}' }),
    );
    // Opened after the route is set, so that the first image requests are already subject to it.
    const { details } = await openViewerCheckIn(page, pb);
    // Shop thumbnails still load, so the failed picture 2 is the second sales photo.
    await expect(details.getByRole('button', { name: '图片 2 加载失败，重试' })).toBeVisible();
    await details.locator('.gallery').nth(1).scrollIntoViewIfNeeded();
    for (const scheme of ['light', 'dark'] as const) {
      await colourScheme(page, scheme);
      await shot(page, `gallery-failed-${scheme}`);
      // This shop photo's thumbnail loads, but its full file is requested without `thumb` and
      // refused, so the failure shows only in the viewer.
      await details.locator('.gallery').first().locator('.gallery__thumb').nth(2).click();
      await expect(page.getByRole('dialog').getByText('加载失败')).toBeVisible();
      await shot(page, `viewer-failed-${scheme}`);
      // Closed so that the next scheme's gallery picture is not covered by the viewer.
      await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
    }
  });
});
