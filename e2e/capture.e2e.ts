/*
 * Drives the capture page in a real browser: photos go into titled fields, SUBMIT posts them as a
 * multipart request, and the outcome is read from the toast, the URL, the request bytes, the
 * server's stored records and the browser's origin-private file storage. A thumbnail's data-path
 * links these views: it gives the photo's path, and the half-size copy is looked for at
 * /tmp/resized_ plus the same file name. Sign-in, route handlers and request watchers come before
 * the submit they affect, because they can't act on a request already sent. Tests that delete
 * photos or copies first wait for the copy state they depend on.
 */
import type { Page, Request } from '@playwright/test';
import sharp from 'sharp';
import {
  CAPTURE,
  CHECK_INS_PATH,
  adminCall,
  confirmPicker,
  expect,
  openCapture,
  openPicker,
  phoneAt,
  photoField,
  shot,
  shown,
  signInAsAgent,
  signInAsManager,
  storedCheckIns,
  takePhotos,
  takePictures,
  test,
  toast,
  watchCreates,
} from './fixtures';

const FIRST_FIX = { latitude: 50.45, longitude: 30.523, accuracy: 60 };
/**
 * Both numbers differ from the first fix, so a stale position cannot pass for the new one. The
 * whole-number longitude also pins the text form: 114 has to arrive as '114.0'.
 */
const SECOND_FIX = { latitude: 22.5, longitude: 114 };

// Set at file level, so these options reach each describe block below unless a block overrides
// one, as the block with an empty permissions list does.
test.use(phoneAt(FIRST_FIX));

/**
 * Photos of this field travel as check_in_images parts and those of 'SALES PICTURE' as
 * sales_images; the first submit test asserts both names.
 */
const SHOP = 'SHOP PICTURE';

/** The capture page, with `count` photos taken into its field `title`. */
async function captureWithPhotos(page: Page, title = SHOP, count = 1) {
  await openCapture(page);
  // Returns without waiting for the half-size copies: with the copy worker held back, a photo is
  // still 'copying' after this call. A test that relies on a copy has to wait for data-copy to
  // become 'done' itself.
  await takePhotos(page, CAPTURE, title, count);
}

/** Presses SUBMIT on the capture page. */
async function submit(page: Page) {
  await shown(page, CAPTURE.form).getByRole('button', { name: 'SUBMIT' }).click();
}

/** The capture page is still open, its shop photo kept. */
async function expectPhotoKept(page: Page) {
  await expect(page).toHaveURL(/\/dev-multi-camera$/);
  // Expects exactly one thumbnail, so it fits tests that took a single photo into the shop field.
  await expect(photoField(page, CAPTURE, SHOP).locator('.picker-thumb')).toHaveCount(1);
}

/** Whether the app's file store holds this path. */
function fileExists(page: Page, path: string): Promise<boolean> {
  // The callback runs inside the browser and cannot see the test's variables, so the path is
  // handed over as an argument.
  return page.evaluate(async (path) => {
    try {
      let folder = await navigator.storage.getDirectory();
      const parts = path.split('/').filter(Boolean);
      // Walks down folder by folder: '/tmp/resized_a.jpg' splits into 'tmp' and 'resized_a.jpg',
      // so 'tmp' is opened here and the file is asked for next. Without the create option a
      // missing name rejects instead of being created.
      for (const name of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
      await folder.getFileHandle(parts[parts.length - 1]);
      return true;
    } catch {
      // Any rejection counts as absent, whether the file itself or a folder on the way to it is
      // missing.
      return false;
    }
  }, path);
}

/**
 * Unlike the existence check, this lets a rejection through, so a test that tries to remove a file
 * that is not there fails at this step rather than going on with a wrong premise.
 */
async function removeFile(page: Page, path: string) {
  await page.evaluate(async (path) => {
    let folder = await navigator.storage.getDirectory();
    const parts = path.split('/').filter(Boolean);
    for (const name of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
    await folder.removeEntry(parts[parts.length - 1]);
  }, path);
}

/**
 * The file name and type stay undefined when a part's headers do not carry them. The body stays
 * raw bytes because photos would not survive decoding to text.
 */
interface Part {
  name: string;
  filename?: string;
  type?: string;
  body: Buffer;
}

/** The multipart body's parts in order. */
function multipartParts(request: Request): Part[] {
  const contentType = request.headers()['content-type'] ?? '';
  // Takes everything after 'boundary=' to the end of the header, so the boundary has to be the
  // last parameter and unquoted.
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1];
  const body = request.postDataBuffer();
  if (!boundary || !body) throw new Error('The create request carried no readable multipart body');
  const parts: Part[] = [];
  const delimiter = Buffer.from(`--${boundary}`);
  let start = body.indexOf(delimiter) + delimiter.length;
  // A delimiter that is not found gives -1, so start becomes delimiter.length - 1 and the loop is
  // skipped; one found at offset 0 gives start = delimiter.length and the loop runs.
  while (start > delimiter.length - 1) {
    const end = body.indexOf(delimiter, start);
    // After the closing delimiter only its trailing dashes and a line break remain, so no further
    // delimiter is found and the walk ends.
    if (end < 0) break;
    // Cuts the line break after the opening delimiter and the one before the next. With a 10-byte
    // delimiter at 0 and the next at 60, start is 10 and the part is bytes 12 up to 58; without
    // the cut, two extra bytes would end up in the photo data.
    const chunk = body.subarray(start + 2, end - 2);
    // The first blank line ends the headers. The same four bytes occurring later inside a photo do
    // no harm, because indexOf stops at the first match; the body then starts 4 bytes further on.
    const headerEnd = chunk.indexOf('\r\n\r\n');
    const headers = chunk.subarray(0, headerEnd).toString('utf8');
    const disposition = /content-disposition:[^\r\n]*/i.exec(headers)?.[0] ?? '';
    // The name pattern would also match inside filename=, so it relies on name standing first in
    // the header: name="a"; filename="b.jpg" gives 'a'.
    parts.push({
      name: /name="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /filename="([^"]*)"/.exec(disposition)?.[1],
      type: /content-type:\s*([^\r\n]*)/i.exec(headers)?.[1],
      body: chunk.subarray(headerEnd + 4),
    });
    start = end + delimiter.length;
  }
  return parts;
}

test.describe('the capture page', () => {
  // The stages build on one another: the photo at secondPath survives the first confirm and stays
  // the field's one photo through the closed picker, the back action and the map check.
  test('the picker: one camera, torch, delete with Cancel and Ok, confirm, close and back', async ({ page }) => {
    await openCapture(page);
    await openPicker(page, CAPTURE, SHOP);
    const screen = shown(page, CAPTURE.picker);
    // the fake device is a single camera without a facing mode: no switch, and the rear flag shows the torch
    await expect(screen.getByRole('button', { name: '切换相机' })).toHaveCount(0);
    const torch = screen.getByRole('button', { name: '手电筒' });
    await expect(torch).toHaveAttribute('aria-pressed', 'false');
    await torch.click();
    await expect(torch).toHaveAttribute('aria-pressed', 'true');
    await torch.click();
    await expect(torch).toHaveAttribute('aria-pressed', 'false');
    // readyState 4 means the video has enough data to play, so the preview is live before any
    // picture is taken.
    await expect(screen.locator('video')).toHaveJSProperty('readyState', 4);

    await expect(screen.getByRole('button', { name: '确定' })).toBeDisabled();
    await takePictures(page, CAPTURE, 2);
    await expect(screen.getByRole('button', { name: '确定' })).toBeEnabled();
    await shot(page, 'picker', { themes: true });

    const thumbs = screen.locator('.picker-thumb');
    // Paths are read before anything is deleted, because nth(0) is looked up afresh on each use:
    // once the first photo is gone, it points at the second.
    const firstPath = await thumbs.nth(0).getAttribute('data-path');
    const secondPath = await thumbs.nth(1).getAttribute('data-path');
    expect(firstPath).toMatch(/\/IMG_\d{8}_\d{6}_\d{3}\.jpg$/);
    await thumbs.nth(0).getByRole('button', { name: '删除' }).click();
    // A locator is a query, not an element, so this one serves each later opening of the dialog as
    // well.
    const dialog = page.getByRole('alertdialog', { name: 'Delete image?' });
    await expect(dialog).toContainText('Do you want to delete this image?');
    await shot(page, 'delete-dialog', { themes: true });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(thumbs).toHaveCount(2);
    await thumbs.nth(0).getByRole('button', { name: '删除' }).click();
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(thumbs).toHaveCount(1);
    // The count alone would also pass if the wrong photo had gone; the path shows which one was
    // kept.
    await expect(thumbs.nth(0)).toHaveAttribute('data-path', secondPath!);
    // the file goes only once the picker is confirmed
    expect(await fileExists(page, firstPath!)).toBe(true);
    await confirmPicker(page, CAPTURE);
    expect(await fileExists(page, firstPath!)).toBe(false);
    const shop = photoField(page, CAPTURE, SHOP).locator('.picker-thumb');
    await expect(shop).toHaveCount(1);
    await expect(shop.nth(0)).toHaveAttribute('data-path', secondPath!);
    // A broken image reports a naturalWidth of 0, so 1280 proves that the file was read and
    // decoded, not merely that an img element exists.
    await expect(shop.nth(0).locator('img')).toHaveJSProperty('naturalWidth', 1280);

    // closing after taking one more and deleting the earlier one keeps the field, and its file, as they were
    await openPicker(page, CAPTURE, SHOP);
    await takePictures(page, CAPTURE, 1);
    await shown(page, CAPTURE.picker).locator('.picker-thumb').nth(0).getByRole('button', { name: '删除' }).click();
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(shown(page, CAPTURE.picker).locator('.picker-thumb')).toHaveCount(1);
    await shown(page, CAPTURE.picker).getByRole('button', { name: '取消' }).click();
    await expect(shown(page, CAPTURE.picker)).toHaveCount(0);
    await expect(shop).toHaveCount(1);
    expect(await fileExists(page, secondPath!)).toBe(true);
    await expect(shop.nth(0).locator('img')).toHaveJSProperty('naturalWidth', 1280);

    // the back action closes the picker, not the capture page
    await openPicker(page, CAPTURE, SHOP);
    await page.goBack();
    await expect(shown(page, CAPTURE.picker)).toHaveCount(0);
    await expect(page).toHaveURL(/\/dev-multi-camera$/);
    await expect(shop).toHaveCount(1);
    await expect(page.locator('video')).toHaveCount(0);

    // the compass turns the marker's sector, never the map
    await page.evaluate(() => window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 315, absolute: true })));
    const map = shown(page, CAPTURE.form).getByTestId('checkin-map');
    // Alpha runs counter-clockwise, so 315 means a heading of 360 - 315 = 45 degrees. The first
    // entry of a rotation matrix is the cosine, and cos 45° = 0.7071.
    await expect(map.locator('.location-layer__sector')).toHaveCSS('transform', /^matrix\(0\.707/);
    await expect(map.locator('path.leaflet-interactive, path[stroke]').first()).toBeAttached();
    await shot(page, 'page', { themes: true });
  });

  test('the picker with no camera, and with a camera that does not open', async ({ page }) => {
    // An init script runs before the page's own scripts on each load, the reload further down
    // included, so the app finds the wrapped functions from the start. It has to be registered
    // before the page is opened.
    await page.addInitScript(() => {
      const devices = navigator.mediaDevices;
      // Read again on each call, so a test can switch the mode without reloading; sessionStorage
      // also outlives a reload in the same tab. Unset, or set to 'real', it matches neither
      // special case and the real devices answer.
      const mode = () => sessionStorage.getItem('camera-test');
      // Bound to the MediaDevices object because the browser rejects a call to this method without
      // it as receiver.
      const enumerate = devices.enumerateDevices.bind(devices);
      devices.enumerateDevices = async () => (mode() === 'none' ? [] : enumerate());
      const getUserMedia = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (constraints) => {
        // Devices are still listed in this mode; only opening one is refused. That is what
        // separates the 'failed' phase from the 'No camera available' text.
        if (mode() === 'refused') throw new DOMException('Permission denied', 'NotAllowedError');
        return getUserMedia(constraints);
      };
    });
    await openCapture(page);
    await page.evaluate(() => sessionStorage.setItem('camera-test', 'none'));
    await photoField(page, CAPTURE, SHOP).getByRole('button', { name: 'Add Image' }).click();
    await expect(shown(page, CAPTURE.picker).getByText('No camera available')).toBeVisible();
    // once the slide-in has finished
    await expect(page.locator('[data-route="/dev-multi-camera"]')).toHaveClass(/ion-page-hidden/);
    await shot(page, 'picker-no-camera', { themes: true });
    await shown(page, CAPTURE.picker).getByRole('button', { name: 'Back' }).click();
    await expect(shown(page, CAPTURE.picker)).toHaveCount(0);

    // a reloaded picker has lost what it was opened with: it offers only the way back
    await page.evaluate(() => sessionStorage.setItem('camera-test', 'real'));
    await photoField(page, CAPTURE, SHOP).getByRole('button', { name: 'Add Image' }).click();
    await expect(shown(page, CAPTURE.picker).locator('.camera-picker')).toBeVisible();
    await page.reload();
    await expect(shown(page, CAPTURE.picker).getByText('No camera available')).toBeVisible();
    await shown(page, CAPTURE.picker).getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/dev-multi-camera$/);
    await expect(photoField(page, CAPTURE, SHOP)).toBeVisible();

    await page.evaluate(() => sessionStorage.setItem('camera-test', 'refused'));
    await photoField(page, CAPTURE, SHOP).getByRole('button', { name: 'Add Image' }).click();
    await expect(shown(page, CAPTURE.picker).locator('.camera-picker[data-phase="failed"]')).toBeVisible();
    // The failed picker has no button at all, which is why the test leaves it through the
    // browser's back action.
    await expect(shown(page, CAPTURE.picker).getByRole('button')).toHaveCount(0);
    await page.goBack();
    await expect(shown(page, CAPTURE.picker)).toHaveCount(0);
    await expect(photoField(page, CAPTURE, SHOP).locator('.picker-thumb')).toHaveCount(0);
  });
});

test.describe('submitting a check-in', () => {
  test('sends uid, the later fix and half-size JPEG copies in order, then closes', async ({ page, pb, context }) => {
    const user = await signInAsAgent(page, pb);
    const creates = watchCreates(page);
    await openCapture(page);
    // the first fix comes with the page, the second with the shop photos, once the phone has moved
    await takePhotos(page, CAPTURE, SHOP, 2);
    await context.setGeolocation(SECOND_FIX);
    await takePhotos(page, CAPTURE, 'SALES PICTURE', 1);

    await submit(page);
    await expect(toast(page, 'Success', 'Submit Successfull')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await expect(shown(page, CAPTURE.form)).toHaveCount(0);

    expect(creates).toHaveLength(1);
    const parts = multipartParts(creates[0]);
    // Pins the order as well as the names: text fields first, then the two shop photos under one
    // repeated name, then the sales photo.
    expect(parts.map((part) => part.name)).toEqual(['id', 'uid', 'lat', 'long', 'check_in_images', 'check_in_images', 'sales_images']);
    const checkInId = parts[0].body.toString();
    // The record's id is made by the page, not the server, and the stored record is later found to
    // carry the same one.
    expect(checkInId).toMatch(/^[a-z0-9]{15}$/);
    // The slices rest on the order asserted above: indexes 1 to 3 are uid, lat and long, and the
    // photos run from index 4.
    expect(parts.slice(1, 4).map((part) => part.body.toString())).toEqual([user.id, '22.5', '114.0']);
    for (const part of parts.slice(4)) {
      expect(part.filename).toMatch(/^resized_IMG_\d{8}_\d{6}_\d{3}\.jpg$/);
      expect(part.type).toBe('application/octet-stream');
      const meta = await sharp(part.body).metadata();
      // The photos are 1280 wide, so half size gives 640 by 360. The format is read from the bytes
      // themselves, since the declared type is just a generic one.
      expect([meta.format, meta.width, meta.height, meta.isProgressive]).toEqual(['jpeg', 640, 360, false]);
    }

    const [record] = await storedCheckIns(pb, user.id);
    expect(record).toMatchObject({ id: checkInId, uid: user.id, lat: '22.5', long: '114.0', shop_stock_image: [] });
    expect(record.check_in_images).toHaveLength(2);
    // photos are protected: the administrator's file token opens them
    const { token: fileToken } = await adminCall<{ token: string }>(pb, 'POST', '/api/files/token');
    const stored = await fetch(`${pb.origin}/api/files/${record.collectionId}/${record.id}/${(record.check_in_images as string[])[0]}?token=${fileToken}`);
    const storedMeta = await sharp(Buffer.from(await stored.arrayBuffer())).metadata();
    expect([storedMeta.width, storedMeta.height]).toEqual([640, 360]);
  });

  test('a 201 reply counts as success and closes the page', async ({ page, pb }) => {
    await signInAsAgent(page, pb);
    await page.route(`**${CHECK_INS_PATH}`, async (route) => {
      // The request still goes to the real server and its answer is passed on with nothing but the
      // status changed, so the body holds the record the page sent.
      const response = await route.fetch();
      await route.fulfill({ response, status: 201 });
    });
    await captureWithPhotos(page);
    await submit(page);
    await expect(toast(page, 'Success', 'Submit Successfull')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    // the next visit starts empty
    await page.getByRole('button', { name: /Check-In Page/ }).click();
    await expect(photoField(page, CAPTURE, SHOP)).toBeVisible();
    await expect(shown(page, CAPTURE.form).locator('.picker-thumb')).toHaveCount(0);
  });

  test("a manager's session: the server refuses the check-in, the page shows it and keeps its photos", async ({ page, pb }) => {
    const user = await signInAsManager(page, pb);
    const creates = watchCreates(page);
    await captureWithPhotos(page);
    await submit(page);
    await expect(toast(page, 'Oops', 'Failed to create record.')).toBeVisible();
    // the page sent the manager's own uid; the server takes check-ins from sales agents only
    expect(creates).toHaveLength(1);
    expect(
      multipartParts(creates[0])
        .find((part) => part.name === 'uid')
        ?.body.toString(),
    ).toBe(user.id);
    await expectPhotoKept(page);
    expect(await storedCheckIns(pb, user.id)).toHaveLength(0);
  });

  test('without a session sends no uid, and the refusal is shown', async ({ page }) => {
    const creates = watchCreates(page);
    await captureWithPhotos(page);
    await submit(page);
    // the server's rule wants the signed-in account as uid: without one it refuses
    await expect(toast(page, 'Oops', 'Failed to create record.')).toBeVisible();
    expect(creates).toHaveLength(1);
    // The uid part is left out altogether, not sent empty, and a field without photos adds no part
    // either.
    expect(multipartParts(creates[0]).map((part) => part.name)).toEqual(['id', 'lat', 'long', 'check_in_images']);
    expect(creates[0].headers()['authorization']).toBeUndefined();
  });

  test('a photo whose file and copy are gone: the error names it, nothing is sent, the page keeps its photos', async ({ page }) => {
    const creates = watchCreates(page);
    await captureWithPhotos(page);
    const thumb = photoField(page, CAPTURE, SHOP).locator('.picker-thumb').first();
    const path = (await thumb.getAttribute('data-path'))!;
    // Waits until the copy is on disk. Removing it any earlier would fail, or a copy still being
    // written could appear after the removal.
    await expect(thumb.locator('[data-copy="done"]')).toBeAttached();
    await removeFile(page, path);
    // Both files have to go: a finished copy is enough for a submit even when its photo is gone.
    await removeFile(page, `/tmp/resized_${path.split('/').pop()}`);
    const submitButton = shown(page, CAPTURE.form).getByRole('button', { name: 'SUBMIT' });
    await submitButton.click();
    await expect(toast(page, 'Error', `${path.split('/').pop()}: File not found: ${path}`)).toBeVisible();
    await expect(submitButton).toHaveText('SUBMIT');
    expect(creates).toHaveLength(0);
    await expectPhotoKept(page);
  });
});

test.describe('the map without the location permission', () => {
  test.use({ permissions: [] });

  test('stays at its first centre and zoom, with no marker, and the page still works', async ({ page }) => {
    const tiles: string[] = [];
    // Listening starts before the page opens, so the requests for the first tiles are not missed.
    page.on('request', (request) => {
      if (request.url().startsWith('https://tile.openstreetmap.org/')) tiles.push(new URL(request.url()).pathname);
    });
    await openCapture(page);
    const map = shown(page, CAPTURE.form).getByTestId('checkin-map');
    await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible();
    // latitude 50.5, longitude 30.51 lies in tile 9580 / 5520 at zoom 14
    expect(tiles).toContain('/14/9580/5520.png');
    // On an empty list every() would be true; the check above has already shown that at least one
    // tile was asked for.
    expect(tiles.every((tile) => tile.startsWith('/14/'))).toBe(true);
    await expect(map.getByText('OpenStreetMap')).toBeVisible();
    await expect(map.locator('.location-layer__dot')).toHaveCount(0);
    await takePhotos(page, CAPTURE, SHOP, 1);
    await expect(photoField(page, CAPTURE, SHOP).locator('.picker-thumb')).toHaveCount(1);
    await expect(map.locator('.location-layer__dot')).toHaveCount(0);
  });
});

/**
 * Hands back a locator rather than a value, so callers can wait while data-copy moves from
 * 'copying' to 'done'.
 */
function copyState(page: Page, title: string, index: number) {
  return photoField(page, CAPTURE, title).locator('.picker-thumb').nth(index).locator('[data-copy]');
}

test.describe('safe submit', () => {
  test('a reply lost after the server stored the record: the next press finds it, one record, the page closes', async ({ page, pb }) => {
    const user = await signInAsAgent(page, pb);
    const creates = watchCreates(page);
    let lost = 0;
    await page.route(`**${CHECK_INS_PATH}`, async (route) => {
      // Only the first create is lost; later ones fall through to the real server.
      if (lost > 0) return route.fallback();
      lost += 1;
      // the server gets the whole request and answers; the answer never reaches the page
      await route.fetch();
      await route.abort('connectionreset');
    });
    await captureWithPhotos(page);
    const submitButton = shown(page, CAPTURE.form).getByRole('button', { name: 'SUBMIT' });
    await submitButton.click();
    await expect(toast(page, 'Error', 'Could not reach the server')).toBeVisible();
    await expect(submitButton).toHaveText('SUBMIT');
    // Checked before the second press: the record already exists although the page reported a
    // failure, which is the situation under test.
    expect(await storedCheckIns(pb, user.id)).toHaveLength(1);

    await submitButton.click();
    await expect(toast(page, 'Success', 'Submit Successfull')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    const ids = creates.map((request) => multipartParts(request)[0]);
    expect(ids.map((part) => part.name)).toEqual(['id', 'id']);
    // Both presses have to carry the same id. A fresh id on the second press would let the server
    // store the same check-in twice.
    expect(ids[1].body.toString()).toBe(ids[0].body.toString());
    const stored = await storedCheckIns(pb, user.id);
    expect(stored.map((record) => record.id)).toEqual([ids[0].body.toString()]);
  });

  const refusal = '{"code":400,"message":"Failed to create record.","data":{}}';
  // A 200 is not taken as success by itself: the last three rows expect an error for a body that
  // is cut off, foreign or empty. The foreign id has the usual 15 characters, so its shape is not
  // what gives it away. The const assertion keeps each texts entry a tuple, which the spread into
  // toast needs.
  for (const [label, reply, texts] of [
    ['a 400 shows its body', { status: 400, body: refusal }, ['Oops', refusal]],
    [
      'a 429 says to try later',
      { status: 429, headers: { 'Retry-After': '60' }, body: '{"code":429,"message":"Too Many Requests.","data":{}}' },
      ['Error', '尝试次数过多，请稍后再试。'],
    ],
    ['a 200 with a cut-off body', { status: 200, body: '{"id":"abc' }, ['Error']],
    ['a 200 with another record', { status: 200, body: '{"id":"someoneelse1234","uid":"x"}' }, ['Error']],
    ['a 200 with an empty body', { status: 200, body: '' }, ['Error']],
  ] as const) {
    test(`${label} and keeps the page and its photos`, async ({ page, pb }) => {
      await signInAsManager(page, pb);
      // Answers in the server's place, so no create reaches it and the canned reply alone decides
      // what the page does.
      await page.route(`**${CHECK_INS_PATH}`, (route) => route.fulfill({ ...reply, contentType: 'application/json' }));
      await captureWithPhotos(page);
      await submit(page);
      await expect(toast(page, ...texts)).toBeVisible();
      await shot(page, `refused-${reply.status}`, { themes: true, toast: true });
      // Comes after the error toast is visible; checked sooner, the absence would hold simply
      // because no reply had been handled yet.
      await expect(toast(page, 'Success', 'Submit Successfull')).toHaveCount(0);
      await expectPhotoKept(page);
      await expect(photoField(page, CAPTURE, SHOP).locator('.picker-thumb img')).toHaveJSProperty('naturalWidth', 1280);
    });
  }

  test('31 photos in one field: the limit is named and nothing is sent', async ({ page }) => {
    // Triples the time limit, as 32 pictures are taken one after another.
    test.slow();
    const creates = watchCreates(page);
    await captureWithPhotos(page, 'SALES PICTURE', 31);
    await takePhotos(page, CAPTURE, SHOP, 1);
    await submit(page);
    // The limit counts one field, not the whole form: the message says 31, one over 30, although
    // the page holds 32 photos with the shop one.
    await expect(toast(page, 'Error', '销售图片最多 30 张，现有 31 张。')).toBeVisible();
    await shot(page, 'limit', { themes: true, toast: true });
    expect(creates).toHaveLength(0);
    await expect(photoField(page, CAPTURE, 'SALES PICTURE').locator('.picker-thumb')).toHaveCount(31);
  });
});

test.describe('copies made before Submit', () => {
  test('Submit after nine photos sends the copies already made, without making them again', async ({ page, pb }) => {
    const user = await signInAsAgent(page, pb);
    await captureWithPhotos(page, SHOP, 9);
    const thumbs = photoField(page, CAPTURE, SHOP).locator('.picker-thumb');
    await expect(thumbs).toHaveCount(9);
    // All nine copies have to be finished before the photos are removed, or a copy still to be
    // made would lose its source.
    for (let i = 0; i < 9; i++) await expect(copyState(page, SHOP, i)).toHaveAttribute('data-copy', 'done');
    // with the photos themselves gone, only the copies on disk can make this submit work
    const paths = await thumbs.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-path')!));
    for (const path of paths) await removeFile(page, path);
    await submit(page);
    await expect(toast(page, 'Success', 'Submit Successfull')).toBeVisible();
    const [record] = await storedCheckIns(pb, user.id);
    expect(record.check_in_images).toHaveLength(9);
    // sent copies stay where they were written
    expect(await fileExists(page, `/tmp/resized_${paths[8].split('/').pop()}`)).toBe(true);
  });

  test('a photo deleted while its copy runs leaves no copy behind', async ({ page, context }) => {
    // The copy worker's script is held back, so the first copy is still running when the photo goes.
    let releaseWorker!: () => void;
    // A promise's executor runs at once, so releaseWorker is set before any later line can call
    // it.
    const workerHeld = new Promise<void>((resolve) => (releaseWorker = resolve));
    await context.route(/\/assets\/worker-[^/]*\.js$/, async (route) => {
      await workerHeld;
      await route.fallback();
    });
    await openCapture(page);
    await openPicker(page, CAPTURE, SHOP);
    await takePictures(page, CAPTURE, 1);
    const first = (await shown(page, CAPTURE.picker).locator('.picker-thumb').first().getAttribute('data-path'))!;
    await confirmPicker(page, CAPTURE);
    // Shows that the copy has really begun; otherwise the deletion below would not fall in the
    // middle of it.
    await expect(copyState(page, SHOP, 0)).toHaveAttribute('data-copy', 'copying');

    await openPicker(page, CAPTURE, SHOP);
    // The second picture is taken before the first is deleted, because the picker's confirm button
    // is disabled while it holds no pictures.
    await takePictures(page, CAPTURE, 1);
    await shown(page, CAPTURE.picker).locator('.picker-thumb').nth(0).getByRole('button', { name: '删除' }).click();
    await page.getByRole('alertdialog', { name: 'Delete image?' }).getByRole('button', { name: 'Ok' }).click();
    await expect(shown(page, CAPTURE.picker).locator('.picker-thumb')).toHaveCount(1);
    await confirmPicker(page, CAPTURE);
    const second = (await photoField(page, CAPTURE, SHOP).locator('.picker-thumb').first().getAttribute('data-path'))!;
    // Released only after the deletion is confirmed, so the first copy finishes for a photo that
    // no longer belongs to the field.
    releaseWorker();

    // one copy at a time, in order: once the second is done, the first has ended too
    await expect(copyState(page, SHOP, 0)).toHaveAttribute('data-copy', 'done');
    await expect.poll(() => fileExists(page, `/tmp/resized_${first.split('/').pop()}`)).toBe(false);
    expect(await fileExists(page, `/tmp/resized_${second.split('/').pop()}`)).toBe(true);
    expect(await fileExists(page, first)).toBe(false);
  });

  test('Submit pressed while a copy is still running waits for it, then sends', async ({ page, context, pb }) => {
    const user = await signInAsAgent(page, pb);
    let releaseWorker!: () => void;
    const workerHeld = new Promise<void>((resolve) => (releaseWorker = resolve));
    await context.route(/\/assets\/worker-[^/]*\.js$/, async (route) => {
      await workerHeld;
      await route.fallback();
    });
    const creates = watchCreates(page);
    await captureWithPhotos(page);
    await expect(copyState(page, SHOP, 0)).toHaveAttribute('data-copy', 'copying');
    const submitButton = shown(page, CAPTURE.form).getByRole('button', { name: 'SUBMIT' });
    await submitButton.click();
    // The busy state proves that the press was accepted, so the zero requests on the next line
    // mean waiting, not a missed click.
    await expect(submitButton).toHaveAttribute('aria-busy', 'true');
    expect(creates).toHaveLength(0);
    releaseWorker();
    await expect(toast(page, 'Success', 'Submit Successfull')).toBeVisible();
    expect(creates).toHaveLength(1);
    const [record] = await storedCheckIns(pb, user.id);
    expect(record.check_in_images).toHaveLength(1);
  });

  test('a photo that cannot be copied is marked at once, and Submit names it', async ({ page }) => {
    const creates = watchCreates(page);
    await openCapture(page);
    await openPicker(page, CAPTURE, 'STOCK PICTURE');
    await takePictures(page, CAPTURE, 1);
    const path = (await shown(page, CAPTURE.picker).locator('.picker-thumb').first().getAttribute('data-path'))!;
    // the file turns into something no decoder knows before the picker hands it over
    await page.evaluate(async (path) => {
      const parts = path.split('/').filter(Boolean);
      // Expects a path of exactly one folder and one file name, while the helpers above walk any
      // depth.
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(parts[0]);
      const writable = await (await folder.getFileHandle(parts[1])).createWritable();
      await writable.write(new TextEncoder().encode('not a picture'));
      // A writable starts empty and replaces the file's content only when closed, so the picker
      // must not be confirmed before this has finished.
      await writable.close();
    }, path);
    await confirmPicker(page, CAPTURE);
    const name = path.split('/').pop()!;
    const badge = photoField(page, CAPTURE, 'STOCK PICTURE').getByRole('img', { name: `${name} 无法复制：Could not decode image` });
    await expect(badge).toBeVisible();
    await shot(page, 'copy-failed', { themes: true });

    await takePhotos(page, CAPTURE, SHOP, 1);
    // With the shop photo's copy known to be good, the broken photo in the other field is what
    // stops the whole submit.
    await expect(copyState(page, SHOP, 0)).toHaveAttribute('data-copy', 'done');
    await submit(page);
    await expect(toast(page, 'Error', `${name}: Could not decode image`)).toBeVisible();
    expect(creates).toHaveLength(0);
    await expect(page).toHaveURL(/\/dev-multi-camera$/);
    await expect(badge).toBeVisible();
  });

  test('leaving the page without submitting removes the copies it made', async ({ page }) => {
    await captureWithPhotos(page, SHOP, 2);
    // Waiting for the second copy is enough, since copies run one at a time in order and the first
    // has then ended too.
    await expect(copyState(page, SHOP, 1)).toHaveAttribute('data-copy', 'done');
    const paths = await photoField(page, CAPTURE, SHOP)
      .locator('.picker-thumb')
      .evaluateAll((nodes) => nodes.map((node) => `/tmp/resized_${node.getAttribute('data-path')!.split('/').pop()}`));
    // Checked before leaving, so that a missing file afterwards means it was removed and not that
    // it was never written.
    for (const path of paths) expect(await fileExists(page, path)).toBe(true);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    // Polled because the removal may finish after the URL has changed.
    for (const path of paths) await expect.poll(() => fileExists(page, path)).toBe(false);
  });
});
