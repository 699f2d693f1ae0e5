// Shops on the real server: an agent picks the nearest shop (also offline, through the outbox),
// the manager sees how far the check-in was and what is doubtful, a shop's visits, and an import.
import type { Page } from '@playwright/test';
import type { PbRecord, PocketBaseAdmin } from '../scripts/pb.mjs';
import {
  FIELD_CHECK_IN,
  PASSWORD,
  SHANGHAI_FIX,
  adminCall,
  expect,
  phoneAt,
  shot,
  shown,
  signInAsManager,
  signInToField,
  storedCheckIns,
  takePhotos,
  test,
  uniqueName,
} from './fixtures';

const FIX = SHANGHAI_FIX;

// Applies to every test in this file, the manager's too. The phone stands on the same point that
// the shop positions are reckoned from, so an offset given to `north` is the distance the app
// should show.
test.use(phoneAt(FIX));

/** A point `metres` due north of the fix. */
const north = (metres: number) => FIX.latitude + (metres / 6371008.8) * (180 / Math.PI);

/**
 * `fields` is spread last, so a caller can override `verified` or `long`. With the longitude left
 * at the fix, a shop differs from the phone in latitude alone: `north(35)` adds about 0.000315
 * degrees, which is 35 m.
 */
const newShop = (pb: PocketBaseAdmin, fields: Record<string, unknown>) =>
  adminCall(pb, 'POST', '/api/collections/shops/records', { verified: true, long: FIX.longitude, ...fields });

const takeShopPhoto = (page: Page) => takePhotos(page, FIELD_CHECK_IN, '店铺照片', 1);

/**
 * Returns a locator, which is resolved anew at each use, so it can be called again after the page
 * has been left and reopened.
 */
function nearby(page: Page) {
  return shown(page, '/field/check-in').getByRole('region', { name: '附近店铺' });
}

test('an agent picks the nearest shop, sends it, and sends another from a shop too far away while offline', async ({ page, pb, context }) => {
  test.setTimeout(120_000);
  // The tag goes into each shop name and into the search box, so shops left by other tests on the
  // same server stay out of the exact row checks.
  const tag = uniqueName('店');
  await newShop(pb, { name: `${tag} 近`, lat: north(35), radius_m: 150 });
  await newShop(pb, { name: `${tag} 远`, lat: north(2400) });
  // Kept for its id, which the second check-in must carry. At 420 m with a radius of 50 m it is
  // the shop that gets the warning and the `far` flag.
  const small = await newShop(pb, { name: `${tag} 小`, lat: north(420), radius_m: 50, address: '人民路 8 号' });
  const agent = await pb.createUser({ username: uniqueName('shopagent'), password: PASSWORD, type: 'sales' });
  await signInToField(page, agent);

  await shown(page, '/field').getByRole('button', { name: '新建签到' }).click();
  const list = nearby(page);
  await list.getByRole('searchbox', { name: '搜索店铺' }).fill(tag);
  const rows = list.getByRole('listitem');
  // An array here fixes both the number of rows and their order. The shops were created as 35,
  // 2400 and 420 m, so this order can only come from sorting by distance; 2400 m also has to
  // switch to kilometres.
  await expect(rows).toHaveText([new RegExp(`${tag} 近.*35 米`), new RegExp(`${tag} 小.*420 米`), new RegExp(`${tag} 远.*2.4 公里`)]);
  await shot(page, 'nearby', { themes: true });

  await list.getByRole('button', { name: new RegExp(`^${tag} 近.*35 米$`) }).click();
  await expect(list).toContainText(`${tag} 近`);
  // 35 m is inside the 150 m radius, so no distance warning may appear.
  await expect(list.getByRole('status')).toHaveCount(0);
  await takeShopPhoto(page);
  await shown(page, '/field/check-in').getByRole('button', { name: '提交' }).click();
  await expect(page).toHaveURL(/\/field$/);
  // The app goes back to `/field` without proving that the server has the record, so the server is
  // polled. Reaching one here also makes the later count of two mean that the second check-in
  // arrived.
  await expect.poll(async () => (await storedCheckIns(pb, agent.id)).length, { timeout: 30_000 }).toBe(1);

  // the second, from a shop whose radius the agent is outside, goes through the outbox
  await shown(page, '/field').getByRole('button', { name: '新建签到' }).click();
  await nearby(page).getByRole('searchbox', { name: '搜索店铺' }).fill(`${tag} 小`);
  await nearby(page)
    .getByRole('button', { name: new RegExp(`^${tag} 小.*420 米$`) })
    .click();
  await expect(nearby(page).getByRole('status')).toHaveText('您距离该店铺 420 米');
  await shot(page, 'too-far');
  // Cut before the photo and the submit, so the check-in has to wait on the device; the warning
  // about distance doesn't block submitting.
  await context.setOffline(true);
  await takeShopPhoto(page);
  await shown(page, '/field/check-in').getByRole('button', { name: '提交' }).click();
  await expect(page).toHaveURL(/\/field$/);
  await expect(shown(page, '/field').getByRole('region', { name: '待上传的签到' })).toContainText(`${tag} 小`);
  // Nothing is tapped after this: the count must go from one to two by the outbox's own sending.
  await context.setOffline(false);
  await expect.poll(async () => (await storedCheckIns(pb, agent.id)).length, { timeout: 60_000 }).toBe(2);

  const [first, second] = await storedCheckIns(pb, agent.id);
  // `toMatchObject` ignores extra fields of the record but compares arrays in full, so `flags: []`
  // demands that there are no flags.
  expect(first).toMatchObject({ shop_name: `${tag} 近`, flags: [] });
  // A precision of -1 allows a difference below 10 / 2 = 5, so this accepts values between 30 and
  // 40 m, and the one for the second check-in between 415 and 425 m.
  expect(Number(first.distance_m)).toBeCloseTo(35, -1);
  expect(second).toMatchObject({ shop: small.id, shop_name: `${tag} 小`, flags: ['far'] });
  expect(Number(second.distance_m)).toBeCloseTo(420, -1);
});

test('the shop list is kept on the phone: a new check-in offline still lists the shops', async ({ page, pb, context }) => {
  const tag = uniqueName('离线店');
  await newShop(pb, { name: `${tag} A`, lat: north(80) });
  const agent = await pb.createUser({ username: uniqueName('shopagent'), password: PASSWORD, type: 'sales' });
  await signInToField(page, agent);
  await shown(page, '/field').getByRole('button', { name: '新建签到' }).click();
  await nearby(page).getByRole('searchbox', { name: '搜索店铺' }).fill(tag);
  // Waiting for the row proves that the list was read while online; going offline sooner could
  // leave nothing to show later.
  await expect(nearby(page).getByRole('listitem')).toHaveText([new RegExp(`${tag} A.*80 米`)]);
  await page.goBack();
  await expect(page).toHaveURL(/\/field$/);

  await context.setOffline(true);
  await shown(page, '/field').getByRole('button', { name: '新建签到' }).click();
  await expect(nearby(page)).toContainText('离线：显示上次读取的店铺。');
  await nearby(page).getByRole('searchbox', { name: '搜索店铺' }).fill(tag);
  await expect(nearby(page).getByRole('listitem')).toHaveText([new RegExp(`${tag} A.*80 米`)]);
});

test("the manager sees the distance and doubts of a check-in, a shop's visits, and verifies an agent's new shop", async ({ page, pb }) => {
  test.setTimeout(90_000);
  const tag = uniqueName('待核');
  const agent = await pb.createUser({ username: uniqueName('shopagent'), password: PASSWORD, name: `${tag}代理`, type: 'sales' });
  // The shop is created with the agent's own token because `newShop` would store it as already
  // verified.
  const token = await pb.userToken(String(agent.username), PASSWORD);
  // an agent's own shop starts unverified
  const created = await fetch(`${pb.origin}/api/collections/shops/records`, {
    method: 'POST',
    headers: { Authorization: token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: `${tag} 新店`, lat: FIX.latitude, long: FIX.longitude, radius_m: 100 }),
  });
  const shop = (await created.json()) as PbRecord;
  const form = new FormData();
  form.append('uid', agent.id);
  form.append('shop', shop.id);
  // 300 m from a shop with a 100 m radius gives `far`; the accuracy of 150 gives `inaccurate`, and
  // the fix time five minutes back gives `stale_fix`. The check below also fixes the order of the
  // flags.
  form.append('lat', String(north(300)));
  form.append('long', String(FIX.longitude));
  form.append('accuracy', '150');
  form.append('fix_time', new Date(Date.now() - 5 * 60_000).toISOString());
  form.append('recorded_at', new Date().toISOString());
  // No content type is set by hand: `fetch` writes the multipart header itself, with the boundary
  // that the body uses.
  const sent = await fetch(`${pb.origin}/api/collections/check_in_sales_agents/records`, { method: 'POST', headers: { Authorization: token }, body: form });
  expect(sent.status).toBe(200);
  const checkIn = (await sent.json()) as PbRecord & { flags: string[] };
  expect(checkIn.flags).toEqual(['far', 'stale_fix', 'inaccurate']);

  await signInAsManager(page, pb);
  await page.getByRole('button', { name: /^店铺/ }).click();
  const shops = shown(page, '/shops');
  await shops.getByRole('searchbox', { name: '搜索店铺' }).fill(tag);
  const row = shops.getByRole('button', { name: new RegExp(`^${tag} 新店，待核实`) });
  await expect(row).toBeVisible();
  await shot(page, 'list', { themes: true });
  await row.click();

  const details = shown(page, '/shop-details');
  await expect(details.getByRole('button', { name: new RegExp(`${tag}代理`) })).toBeVisible();
  await expect(details.getByRole('button', { name: new RegExp(`${tag}代理`) })).toContainText('距离店铺过远');
  // Without `exact`, the name would match as a substring and could also hit a longer label such as
  // 待核实.
  await details.getByRole('button', { name: '核实', exact: true }).click();
  // The server is read just once on the next line, so the page has to show the change first.
  await expect(details.getByText('已核实')).toBeVisible();
  expect((await adminCall(pb, 'GET', `/api/collections/shops/records/${shop.id}`)).verified).toBe(true);

  await details.getByRole('button', { name: new RegExp(`${tag}代理`) }).click();
  const checkInDetails = shown(page, '/checkin-details');
  await expect(checkInDetails.getByText('距店铺 300 米')).toBeVisible();
  // Verifying the shop doesn't clear the doubts: all three remain, in the order of the stored
  // flags.
  await expect(checkInDetails.getByRole('list', { name: '签到疑点' }).getByRole('listitem')).toHaveText(['距离店铺过远', '定位过旧', '定位不准确']);
  await shot(page, 'flags', { themes: true });
});

test('a CSV import creates the good rows and lists each bad one', async ({ page, pb }) => {
  const tag = uniqueName('导入');
  await signInAsManager(page, pb);
  await page.getByRole('button', { name: /^店铺/ }).click();
  await shown(page, '/shops').getByRole('button', { name: '导入店铺' }).click();
  const dialog = page.locator('ion-modal');
  const csv = ['店铺名称,地址,纬度,经度,半径', `${tag}甲,一号路,31.1,121.1,80`, `${tag}乙,,91,121.1,`, `,,31,121,`, `${tag}丙,,31.2,121.2,`].join('\n');
  // The byte order mark comes right before the first header cell, so the import has to drop it to
  // recognise the name column.
  await dialog.locator('input[type=file]').setInputFiles({ name: 'shops.csv', mimeType: 'text/csv', buffer: Buffer.from('\uFEFF' + csv) });
  await expect(dialog.getByRole('status')).toHaveText('shops.csv：可导入 2 行，有错误 2 处。');
  await expect(dialog.getByRole('listitem')).toHaveText(['第 3 行，纬度：纬度必须是 -90 到 90 之间的数字', '第 4 行，店铺名称：缺少店铺名称']);
  await shot(page, 'import-preview');
  await dialog.getByRole('button', { name: '导入 2 个店铺' }).click();
  await expect(dialog.getByRole('status')).toHaveText('已导入 2 个店铺。');
  await dialog.getByRole('button', { name: '完成' }).click();

  const found = await adminCall(pb, 'GET', `/api/collections/shops/records?filter=${encodeURIComponent(`name~'${tag}'`)}&sort=name`);
  // Sorted by name, 丙 comes before 甲. Its blank radius was stored as 150, while 甲 keeps the 80
  // from the file.
  expect((found.items as { name: string; radius_m: number }[]).map((item) => [item.name, item.radius_m])).toEqual([
    [`${tag}丙`, 150],
    [`${tag}甲`, 80],
  ]);
  await shown(page, '/shops').getByRole('searchbox', { name: '搜索店铺' }).fill(tag);
  await expect(shown(page, '/shops').getByRole('button', { name: new RegExp(`^${tag}`) })).toHaveCount(2);
});
