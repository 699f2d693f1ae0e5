// The field road on the real server: an agent signs in at /field, records check-ins that reach
// the manager, and loses none of them to a bad connection.
import type { Page } from '@playwright/test';
import type { PbRecord, PocketBaseAdmin } from '../scripts/pb.mjs';
import {
  CHECK_INS_PATH,
  FIELD_CHECK_IN,
  PASSWORD,
  SHANGHAI_FIX,
  checkInPage,
  colourScheme,
  myCheckIns,
  openNewCheckIn,
  outboxEntry,
  recordCheckIn,
  dayGroups,
  expect,
  goOffline,
  input,
  installShell,
  openAgent,
  phoneAt,
  refuseCreates,
  scrollThroughList,
  shot,
  shown,
  signInAt,
  signInToField,
  storedCheckIns,
  takePhotos,
  test,
  toast,
  uniqueName,
  watchCreates,
} from './fixtures';

const FIX = SHANGHAI_FIX;

test.use(phoneAt(FIX));

/**
 * Creates the account directly through the admin client, not through the page, so page routes and
 * request watchers set up by a test do not touch it. The username is made unique because tests
 * share one server, and the password is the same PASSWORD for all, which the API test at the end
 * relies on for its token. Without a name the field is passed as undefined.
 */
async function newUser(pb: PocketBaseAdmin, type: 'sales' | 'bos', name?: string): Promise<PbRecord> {
  return pb.createUser({ username: uniqueName(type === 'sales' ? 'fieldagent' : 'fieldboss'), password: PASSWORD, type, name });
}

test.describe('signing in', () => {
  test('an agent signs in to the field app; a manager is sent to the manager app; an agent is refused by it', async ({ page, pb }) => {
    const agent = await newUser(pb, 'sales', '赵六');
    const manager = await newUser(pb, 'bos');

    // Each refusal is checked by its toast as well as its address, because an address that stays
    // the same would also be seen before the server has answered.
    await signInAt(page, '/field/auth', String(manager.username));
    await expect(toast(page, '请使用管理应用登录。')).toBeVisible();
    await expect(page).toHaveURL(/\/field\/auth$/);

    await signInAt(page, '/auth', String(agent.username));
    await expect(toast(page, '此账号无权限访问管理应用。')).toBeVisible();
    await expect(page).toHaveURL(/\/auth$/);

    // The same agent account that the manager app has just refused must still be accepted here: a
    // refused sign-in leaves nothing behind that blocks the next one.
    await signInToField(page, agent);
    await expect(shown(page, '/field')).toContainText('赵六');
    // the field pages name their own installable app
    await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/field.webmanifest');
    const manifest = await (await page.request.get('/field.webmanifest')).json();
    // toMatchObject compares just these three keys, so icons or colours can change in the manifest
    // without touching this test.
    expect(manifest).toMatchObject({ name: 'VORN签到', start_url: '/field', scope: '/field' });

    // the session survives a reload, and signing out ends it
    await page.reload();
    await expect(shown(page, '/field').getByRole('button', { name: '新建签到' })).toBeVisible();
    await shown(page, '/field').getByRole('button', { name: '退出登录' }).click();
    await expect(page).toHaveURL(/\/field\/auth$/);
    // Opening the home directly after signing out shows that the session itself is gone, not
    // merely that the button changed the page.
    await page.goto('/field');
    await expect(page).toHaveURL(/\/field\/auth$/);
  });
});

test('"我的签到" below the home\'s other parts: every check-in reached by scrolling, the screen always full of rows', async ({ page, pb }) => {
  test.setTimeout(90_000);
  const agent = await newUser(pb, 'sales', uniqueName('长列表'));
  // Months count from 0 in Date.UTC, so 6 is July and the series starts on 1 July 2024 at 00:00
  // UTC.
  const start = Date.UTC(2024, 6, 1, 0, 0, 0);
  // Creates run in seven batches of ten, so at most ten requests are in flight at once while the
  // list is filled.
  for (let i = 0; i < 70; i += 10) {
    // The number i + k gives both the shop's two-digit name and its time, five hours apart per
    // step. Number 0 falls on 1 July 00:00 UTC and number 69 lies 345 hours later, on 15 July
    // 09:00 UTC, so the list spans many days with four or five rows in each.
    await Promise.all(
      Array.from({ length: 10 }, (_, k) =>
        pb.createCheckIn({
          uid: agent.id,
          shop_name: `我的店${String(i + k).padStart(2, '0')}`,
          lat: '31.2',
          long: '121.4',
          created: new Date(start + (i + k) * 5 * 3600_000),
        }),
      ),
    );
  }
  await signInToField(page, agent);
  const home = shown(page, '/field');
  await expect(home.locator('.history-row').first()).toBeVisible();
  const lines = await scrollThroughList(home, home.getByRole('progressbar', { name: '正在加载更多' }), home.getByText('没有更多记录'));
  // Each group is a pair of day and rows. The day is dropped and the second part of the row text,
  // split at " | ", is the shop name, so a change in how a row's text is joined breaks this line.
  const shops = dayGroups(lines).flatMap(([, rows]) => rows.map((row) => row.split(' | ')[1]));
  // The newest comes first, from 我的店69 down to 我的店00. Comparing the whole array catches a row that
  // is missing, repeated or out of order, which a plain count would not.
  expect(shops).toEqual(Array.from({ length: 70 }, (_, i) => `我的店${String(69 - i).padStart(2, '0')}`));

  // half way down, the middle of the screen shows a row or a day heading, not a gap
  const scroller = await home
    .locator('ion-content')
    .evaluateHandle((element) => (element as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement());
  // scrollHeight minus clientHeight is the furthest the list can scroll. With a height of 5,000
  // and a screen of 800 that is 4,200, so this jumps to 2,100. A jump, unlike steady scrolling,
  // lands where rows may not have been drawn yet.
  await scroller.evaluate((element) => element.scrollTo(0, (element.scrollHeight - element.clientHeight) / 2));
  // Polled because the rows may be drawn a moment after the jump. elementFromPoint gives the
  // topmost element at the centre and closest climbs from it to a row or heading; if either finds
  // nothing, Boolean turns the result into false and the poll tries again.
  await expect
    .poll(() => page.evaluate(() => Boolean(document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2)?.closest('.history-row, .history-day'))))
    .toBe(true);
  await shot(page, 'my-check-ins-scrolled');
});

test('a mistyped field address leads back to the field home with "返回首页"', async ({ page, pb }) => {
  const agent = await newUser(pb, 'sales');
  await signInToField(page, agent);
  await page.goto('/field/no-such-page');
  const fallback = shown(page, '/not-found');
  await expect(fallback.getByText('Page not found', { exact: true })).toBeVisible();
  // The button is looked up inside the fallback page, since other pages may still be in the
  // document behind it.
  await fallback.getByRole('button', { name: '返回首页' }).click();
  await expect(page).toHaveURL(/\/field$/);
  await expect(shown(page, '/field').getByRole('button', { name: '新建签到' })).toBeVisible();
});

test("an agent's session does not open the manager's road", async ({ page, pb }) => {
  const agent = await newUser(pb, 'sales');
  await signInToField(page, agent);
  const agentLists: string[] = [];
  // The listener has to be in place before the goto below, or a request sent while the page loads
  // would go uncounted.
  page.on('request', (request) => {
    // Comparing the pathname alone catches the list whatever page, sort or filter its query string
    // carries.
    if (new URL(request.url()).pathname === '/api/collections/users/records') agentLists.push(request.url());
  });
  await page.goto('/sales-agent-v2');
  await expect(page).toHaveURL(/\/auth$/);
  await expect(input(page, '用户名')).toBeVisible();
  // the manager's pages drew nothing and read nothing with the agent's token
  expect(agentLists).toEqual([]);
  // that session is over on this device: the field app asks to sign in again
  await page.goto('/field');
  await expect(page).toHaveURL(/\/field\/auth$/);
});

test.describe('a sign-in that fails', () => {
  // In each row a null answer means the request is aborted without a reply; otherwise the given
  // status and body are returned in the server's place. The last two rows expect the same text,
  // because a 500 and a refused connection are told to the agent in the same way.
  for (const [what, answer, text] of [
    ['too many attempts', { status: 429, body: '{"code":429,"message":"Too many requests."}' }, '尝试次数过多，请稍后再试。'],
    ['a server fault', { status: 500, body: '{"code":500,"message":"boom"}' }, '无法连接服务器，请稍后再试。'],
    ['no answer', null, '无法连接服务器，请稍后再试。'],
  ] as const) {
    test(`${what}: its toast, nothing stored, the page stays`, async ({ page, pb }) => {
      // The account is real and the password correct, so the faked answer to the sign-in request
      // is the one thing that can make it fail.
      const agent = await newUser(pb, 'sales');
      await page.route(
        (url) => url.pathname.endsWith('/auth-with-password'),
        (route) => (answer ? route.fulfill({ ...answer, contentType: 'application/json; charset=UTF-8' }) : route.abort('connectionrefused')),
      );
      await signInAt(page, '/field/auth', String(agent.username));
      await expect(toast(page, text)).toBeVisible();
      await expect(page).toHaveURL(/\/field\/auth$/);
      // Opening the home afterwards proves that no session was stored: with one, the app would not
      // lead back to the sign-in page.
      await page.goto('/field');
      await expect(page).toHaveURL(/\/field\/auth$/);
    });
  }
});

test.describe('a check-in', () => {
  test('with shop name, comment and photos reaches the manager under that agent, with its accuracy', async ({ page, pb, browser }) => {
    // two apps, two sign-ins and a full check-in
    test.slow();
    const agent = await newUser(pb, 'sales', uniqueName('签到员'));
    // Started before the sign-in, so a create sent at any point of the test counts towards the
    // single one expected.
    const creates = watchCreates(page);
    await signInToField(page, agent);
    // every page of the road stays inside the installed app's scope
    const visited = new Set<string>();
    // Registered after the sign-in, which is why /field/auth is absent from the expected paths
    // further down. Navigations inside iframes are left out, and the set keeps a path once however
    // often the home is visited.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) visited.add(new URL(frame.url()).pathname);
    });
    const shopName = uniqueName('好又多超市');
    // The name is typed with two spaces on each side, while the stored record is compared with the
    // bare name: the spaces must be trimmed before it is sent.
    await recordCheckIn(page, `  ${shopName}  `, '库存充足，下周补货');
    // An empty outbox would also be seen if no entry had ever been made, so the poll on the
    // server's records is what proves the arrival.
    await expect(outboxEntry(page, shopName)).toHaveCount(0);
    await expect.poll(async () => (await storedCheckIns(pb, agent.id)).length).toBe(1);
    expect(creates).toHaveLength(1);

    const [record] = await storedCheckIns(pb, agent.id);
    // Latitude and longitude are stored as strings but accuracy as a number, so 12 here must not
    // be quoted.
    expect(record).toMatchObject({ shop_name: shopName, comment: '库存充足，下周补货', lat: '31.2304', long: '121.4737', accuracy: 12 });
    expect(record.check_in_images).toHaveLength(1);
    // The pattern expects a space between date and time, not a T, and has no end anchor, so
    // fractions of a second and a zone mark may follow.
    expect(String(record.fix_time)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);

    // the agent's own history shows it and opens the same details page
    await expect(myCheckIns(page).getByRole('button', { name: new RegExp(shopName) })).toBeVisible();
    await myCheckIns(page)
      .getByRole('button', { name: new RegExp(shopName) })
      .click();
    // The :visible filter is needed because Ionic keeps earlier pages in the document, where
    // hidden copies could match the same class.
    await expect(page.locator('.details__shop:visible')).toHaveText(shopName);
    await expect(page.locator('.info-row:visible').filter({ hasText: '定位精度' })).toContainText('±12 米');
    await shot(page, 'details-accuracy-field');
    // Sorted on both sides, so the order of the visits does not matter. The comparison fails both
    // when a page outside /field appears and when one of these four was never opened.
    expect([...visited].sort()).toEqual(['/field', '/field/camera-picker', '/field/check-in', '/field/checkin-details']);

    // the manager finds it in that agent's history, with the accuracy line
    const managerPage = await (await browser.newContext()).newPage();
    const manager = await newUser(pb, 'bos');
    await signInAt(managerPage, '/auth', String(manager.username));
    await expect(managerPage).toHaveURL(/\/profile$/);
    await managerPage.goto('/profile');
    await managerPage.getByRole('button', { name: /销售代理/ }).click();
    // other tests' agents share the server: the list may need scrolling to this one
    await openAgent(shown(managerPage, '/sales-agent-v2'), agent.name as string);
    await shown(managerPage, '/history')
      .getByRole('button', { name: new RegExp(shopName) })
      .click();
    await expect(shown(managerPage, '/checkin-details').locator('.details__shop')).toHaveText(shopName);
    await expect(shown(managerPage, '/checkin-details').locator('.info-row').filter({ hasText: '定位精度' })).toContainText('±12 米');
    await shown(managerPage, '/checkin-details').locator('.info-row').filter({ hasText: '定位精度' }).scrollIntoViewIfNeeded();
    await shot(managerPage, 'manager-details-accuracy-light');
    await colourScheme(managerPage, 'dark');
    await shot(managerPage, 'manager-details-accuracy-dark');
    // This context was opened by hand and does not belong to the page fixture, so the test closes
    // it itself.
    await managerPage.context().close();
  });

  test('a coarse fix is shown in the warning colour and the check-in can still be sent', async ({ page, context, pb }) => {
    const agent = await newUser(pb, 'sales');
    await signInToField(page, agent);
    await openNewCheckIn(page);
    const line = checkInPage(page).getByTestId('fix-accuracy');
    // Waiting until the warning is gone makes sure the colour read next is that of a good fix;
    // read too early, it could be the warning colour and the later comparison would fail.
    await expect(line).not.toContainText('定位不准确，请稍候');
    const good = await line.evaluate((element) => getComputedStyle(element).color);
    await shot(page, 'checkin-accuracy-good-light');
    await colourScheme(page, 'dark');
    await shot(page, 'checkin-accuracy-good-dark');
    // Both colours must be read under the light scheme. If the dark scheme stayed on, good and
    // poor could differ through the scheme alone and the comparison would prove nothing.
    await colourScheme(page, 'light');

    // The position changes while the page is open, so the line has to follow new fixes and not
    // just show the one it started with.
    await context.setGeolocation({ latitude: 31.24, longitude: 121.48, accuracy: 250 });
    await expect(line).toContainText('定位精度: ±250 米');
    await expect(line).toContainText('定位不准确，请稍候');
    // Read after the warning text has appeared, so the line already reflects the 250 m fix.
    const poor = await line.evaluate((element) => getComputedStyle(element).color);
    expect(poor).not.toBe(good);
    await shot(page, 'checkin-accuracy-poor-light');
    await colourScheme(page, 'dark');
    await expect(line).toContainText('定位不准确，请稍候');
    await shot(page, 'checkin-accuracy-poor-dark');
    await colourScheme(page, 'light');

    await input(checkInPage(page), '店铺名称').fill('信号弱的小店');
    await takePhotos(page, FIELD_CHECK_IN, '店铺照片', 1);
    await checkInPage(page).getByRole('button', { name: '提交' }).click();
    await expect(page).toHaveURL(/\/field$/);
    // The poll expects exactly one element, so it proves that the coarse value was stored
    // unchanged and that a single record was made.
    await expect.poll(async () => (await storedCheckIns(pb, agent.id)).map((record) => record.accuracy)).toEqual([250]);
  });

  test.describe('bad input is refused on the page and nothing is sent', () => {
    // Both length cases lie one past the limit: 201 characters against 200, and 2,001 against
    // 2,000. The case with the long comment has a valid shop name, so the comment alone is at
    // fault.
    for (const [what, shopName, comment, reason] of [
      ['a shop name of spaces', '     ', '', '请输入店铺名称。'],
      ['a shop name of 201 characters', '店'.repeat(201), '', '店铺名称最多 200 个字符'],
      ['a comment of 2,001 characters', '某店', '评'.repeat(2001), '评论最多 2,000 个字符'],
    ] as const) {
      test(what, async ({ page, pb }) => {
        const agent = await newUser(pb, 'sales');
        const creates = watchCreates(page);
        await signInToField(page, agent);
        await openNewCheckIn(page);
        // A photo is taken in every case so that a missing photo cannot be the reason for the
        // refusal.
        await takePhotos(page, FIELD_CHECK_IN, '店铺照片', 1);
        await input(checkInPage(page), '店铺名称').fill(shopName);
        // An empty comment leaves the field untouched, as an agent would who has nothing to add.
        if (comment) await input(checkInPage(page), '评论').fill(comment);
        await checkInPage(page).getByRole('button', { name: '提交' }).click();
        // The reason may be shown in more than one place on the page, and a strict locator would
        // fail on two matches, hence first().
        await expect(checkInPage(page).getByText(reason).first()).toBeVisible();
        await expect(page).toHaveURL(/\/field\/check-in$/);
        // the photos stay on the page
        await expect(checkInPage(page).getByRole('region', { name: '店铺照片' }).locator('.picker-thumb')).toHaveCount(1);
        expect(creates).toHaveLength(0);
        expect(await storedCheckIns(pb, agent.id)).toHaveLength(0);
      });
    }
  });
});

/**
 * Lists the files the app keeps in the browser's private file system, as paths such as
 * /outbox/a/b. It runs inside the page because that storage belongs to the page's origin. Folders
 * themselves are not listed, so an outbox holding just empty folders still counts as empty.
 */
async function outboxFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    // Goes into a folder as soon as it is met and awaits it before the next entry. All levels push
    // into the same paths array, with the prefix carrying the path so far.
    const walk = async (folder: FileSystemDirectoryHandle, prefix: string) => {
      // The cast supplies a type for entries(), which the handle offers at run time.
      for await (const [name, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
        else paths.push(`${prefix}/${name}`);
      }
    };
    const root = await navigator.storage.getDirectory();
    // getDirectoryHandle without the create option rejects when the folder does not exist. That is
    // the normal state before a first check-in, so it ends in an empty list instead of a failed
    // test.
    try {
      await walk(await root.getDirectoryHandle('outbox'), '/outbox');
    } catch {
      // no outbox folder yet
    }
    return paths;
  });
}

test.describe('the outbox', () => {
  test.describe('with the app installed', () => {
    // The test below reloads the page while offline, and then a service worker is what can answer
    // for the app's own files.
    test.use({ serviceWorkers: 'allow' });

    test('offline, a check-in waits, survives a reload and is sent once when the browser comes online', async ({ page, context, pb }) => {
      const agent = await newUser(pb, 'sales', uniqueName('离线'));
      await signInToField(page, agent);
      // This has to come before going offline: the shell cannot be fetched any more once the
      // connection is cut.
      await installShell(page);
      await goOffline(context, page);
      const shopName = uniqueName('华联商场');
      await recordCheckIn(page, shopName, '信号很差');
      const entry = outboxEntry(page, shopName);
      await expect(entry).toContainText('待上传');
      await expect(entry).toContainText('无网络连接，联网后自动上传。');
      await expect(shown(page, '/field').getByRole('button', { name: '立即上传' })).toBeVisible();
      await shot(page, 'home-outbox-light');
      await colourScheme(page, 'dark');
      await shot(page, 'home-outbox-dark');
      await colourScheme(page, 'light');

      // The reload wipes everything held in memory, so an entry that is still shown afterwards was
      // read back from the device.
      await page.reload();
      await expect(outboxEntry(page, shopName)).toContainText('待上传');
      expect(await storedCheckIns(pb, agent.id)).toHaveLength(0);

      // Watching starts after the offline phase, so the one create expected below belongs to the
      // reconnection.
      const creates = watchCreates(page);
      // Nothing is pressed after this: the browser's own online event has to start the upload.
      await context.setOffline(false);
      await expect(outboxEntry(page, shopName)).toHaveCount(0);
      await expect(shown(page, '/field').getByRole('region', { name: '待上传的签到' })).toHaveCount(0);
      // Read once without polling, because an entry leaves the outbox after the server has
      // accepted it and the record must exist by then.
      const stored = await storedCheckIns(pb, agent.id);
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatchObject({ shop_name: shopName, comment: '信号很差' });
      // with a service worker in the page, the browser may report the request after the page is done with it
      await expect.poll(() => creates.length).toBe(1);
      // The photo files have to go together with the entry, or each sent check-in would leave its
      // pictures filling the device.
      expect(await outboxFiles(page)).toEqual([]);
    });

    test('an entry whose files are gone is shown as failed and never sent half', async ({ page, context, pb }) => {
      const agent = await newUser(pb, 'sales');
      await signInToField(page, agent);
      await installShell(page);
      await goOffline(context, page);
      const shopName = uniqueName('天虹');
      await recordCheckIn(page, shopName, '');
      // The entry has to be saved and waiting before the folder is removed; otherwise the removal
      // could run ahead of the save and find nothing to delete.
      await expect(outboxEntry(page, shopName)).toContainText('待上传');
      // the system clears the app's files
      await page.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry('outbox', { recursive: true }));
      // Set up before the connection returns, since the attempt starts by itself at that moment.
      const creates = watchCreates(page);
      await context.setOffline(false);
      await expect(outboxEntry(page, shopName)).toContainText('上传失败');
      await expect(outboxEntry(page, shopName)).toContainText('照片文件已丢失');
      expect(creates).toHaveLength(0);
      expect(await storedCheckIns(pb, agent.id)).toHaveLength(0);

      // signing out with an entry left says it stays on the device
      await shown(page, '/field').getByRole('button', { name: '退出登录' }).click();
      const leaving = page.getByRole('alertdialog', { name: '退出登录？' });
      await expect(leaving).toContainText('还有 1 条签到未上传');
      await leaving.getByRole('button', { name: '取消' }).click();
      // Waits until the dialog has gone, so that it does not cover the buttons pressed next.
      await expect(leaving).toHaveCount(0);
      await expect(page).toHaveURL(/\/field$/);

      // 删除 asks first; 取消 keeps the entry
      const entry = outboxEntry(page, shopName);
      await entry.getByRole('button', { name: '删除' }).click();
      // A locator is evaluated anew on each use, so this one serves both the cancelled dialog and
      // the one opened again afterwards.
      const dialog = page.getByRole('alertdialog', { name: '删除此签到？' });
      await dialog.getByRole('button', { name: '取消' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(entry).toBeVisible();
      await entry.getByRole('button', { name: '删除' }).click();
      await dialog.getByRole('button', { name: '删除' }).click();
      await expect(entry).toHaveCount(0);
      // The reload shows that the deletion was stored and did not merely take the row off the
      // screen.
      await page.reload();
      // Waiting for the button first makes the next line meaningful: on a page not yet drawn, a
      // count of 0 would pass at once.
      await expect(shown(page, '/field').getByRole('button', { name: '新建签到' })).toBeVisible();
      await expect(outboxEntry(page, shopName)).toHaveCount(0);
    });
  });

  test('a send cut off by a reload is sent at the next start', async ({ page, pb }) => {
    const agent = await newUser(pb, 'sales');
    await signInToField(page, agent);
    // The first create never gets an answer: the app is reloaded while it runs.
    await page.route(
      (url) => url.pathname === CHECK_INS_PATH,
      () => new Promise(() => {}),
      { times: 1 },
    );
    const shopName = uniqueName('罗森');
    await recordCheckIn(page, shopName, '');
    // The reload must hit a send in progress, so the test waits for this state before it goes on.
    await expect(outboxEntry(page, shopName)).toContainText('正在上传');
    // The first handler never finishes, so waiting for it here would hang the test; ignoreErrors
    // drops it and swallows what it may still throw. From now on creates reach the server.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.reload();
    await expect(shown(page, '/field').getByRole('button', { name: '新建签到' })).toBeVisible();
    await expect(outboxEntry(page, shopName)).toHaveCount(0);
    // The held create never got as far as the server, so the single record comes from the send
    // after the reload.
    expect(await storedCheckIns(pb, agent.id)).toHaveLength(1);
  });

  test('a reply lost after the server stored the check-in leaves one record and an empty outbox', async ({ page, pb }) => {
    const agent = await newUser(pb, 'sales');
    await signInToField(page, agent);
    const creates = watchCreates(page);
    // the create's reply is lost, not that of the history's read on the same path
    let lost = false;
    // Stays installed for the whole test; the flag, not a times limit, decides what is lost,
    // because a history read on this path would use up a limit before the create came.
    await page.route(
      (url) => url.pathname === CHECK_INS_PATH,
      async (route) => {
        // Reads, and creates after the first, go on to the server as usual, so the repeated send
        // gets a real answer.
        if (lost || route.request().method() !== 'POST') return route.fallback();
        // Set before the first await, so a second create arriving while the fetch is running is
        // not lost as well.
        lost = true;
        // Performs the request for real and discards the reply. The abort that follows then looks
        // to the page like a connection that broke, although the record exists.
        await route.fetch();
        await route.abort('connectionreset');
      },
    );
    const shopName = uniqueName('全家');
    await recordCheckIn(page, shopName, '');
    // the reply is lost only once the server has stored the check-in, which a busy server takes a while for
    await expect(outboxEntry(page, shopName)).toContainText('待上传', { timeout: 30_000 });
    // The record is already stored while the entry still says it is waiting: this is the state in
    // which a careless second send would make a duplicate.
    expect(await storedCheckIns(pb, agent.id)).toHaveLength(1);
    await shown(page, '/field').getByRole('button', { name: '立即上传' }).click();
    await expect(outboxEntry(page, shopName)).toHaveCount(0);
    // One create lost its reply and one repeated it, yet the next line still finds a single
    // record: the repeat must not add another.
    expect(creates).toHaveLength(2);
    expect(await storedCheckIns(pb, agent.id)).toHaveLength(1);
    expect(await outboxFiles(page)).toEqual([]);
  });

  test('a 400 stops the retries and shows the reason', async ({ page, pb }) => {
    // Installed before the app loads, so its timers run on the fake clock and runFor can pass
    // minutes of waiting at once.
    await page.clock.install();
    const agent = await newUser(pb, 'sales');
    await signInToField(page, agent);
    const creates = watchCreates(page);
    // The field errors given here reappear in the text expected below, which joins the status, the
    // general message and each field's name with its own message.
    await refuseCreates(page, 400, 'Failed to create record.', {
      shop_name: { code: 'validation_max_text_constraint', message: 'Must be no more than 200 character(s).' },
    });
    const shopName = uniqueName('美宜佳');
    await recordCheckIn(page, shopName, '');
    const entry = outboxEntry(page, shopName);
    await expect(entry).toContainText('上传失败');
    await expect(entry).toContainText('服务器拒绝了此签到（400）：Failed to create record. shop_name: Must be no more than 200 character(s).');
    // With a single entry that has failed for good there is nothing left to upload, so the button
    // must be gone.
    await expect(shown(page, '/field').getByRole('button', { name: '立即上传' })).toHaveCount(0);
    // neither the longest wait nor the connection coming back sends it again
    await page.clock.runFor(6 * 60_000);
    // The network was never cut in this test, so the event is sent by hand to imitate a connection
    // coming back.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(entry).toContainText('上传失败');
    expect(creates).toHaveLength(1);
    // The photo is kept after the refusal, since the entry stays until the agent deletes it.
    expect(await outboxFiles(page)).toHaveLength(1);
  });

  test('the network up and the server not answering: says so, not "no connection", and tries again by itself', async ({ page, pb }) => {
    await page.clock.install();
    const agent = await newUser(pb, 'sales');
    await signInToField(page, agent);
    const creates = watchCreates(page);
    // the server's port refuses every connection; the device's network stays up
    await page.route(
      (url) => url.pathname === CHECK_INS_PATH,
      (route) => route.abort('connectionrefused'),
    );
    const shopName = uniqueName('便利蜂');
    await recordCheckIn(page, shopName, '');
    const entry = outboxEntry(page, shopName);
    await expect(entry).toContainText('服务器无响应，稍后自动重试。');
    // Both this state and being offline leave the entry waiting, so the wording is what tells the
    // agent whether the fault is on the phone's side.
    await expect(entry).not.toContainText('无网络连接');
    await expect(entry).toContainText('待上传');
    await shot(page, 'outbox-no-answer');

    // the server is back: the first wait (5 s) sends it without the agent
    await page.unrouteAll({ behavior: 'wait' });
    // Fires the timers due within these five seconds without waiting for them in real time.
    await page.clock.runFor(5_000);
    await expect(entry).toHaveCount(0);
    expect(await storedCheckIns(pb, agent.id)).toHaveLength(1);
    // however many refused attempts the waits allowed, the last one went through
    expect(creates.length).toBeGreaterThanOrEqual(2);
  });

  test('a server whose storage is full (507): says so and asks again only after the longest wait', async ({ page, pb }) => {
    await page.clock.install();
    const agent = await newUser(pb, 'sales');
    await signInToField(page, agent);
    const creates = watchCreates(page);
    await refuseCreates(page, 507, 'The server has no room left to store the files.');
    const shopName = uniqueName('盒马');
    await recordCheckIn(page, shopName, '');
    const entry = outboxEntry(page, shopName);
    await expect(entry).toContainText('服务器存储空间已满，稍后自动重试。');
    await expect(entry).toContainText('待上传');
    // not after the short waits
    await page.clock.runFor(4 * 60_000);
    // Four minutes lie beyond the short waits and still within the longest one, so the count must
    // stay at the first attempt.
    expect(creates).toHaveLength(1);

    // The refusal has to be lifted before the clock moves on, or the attempt that falls due would
    // get a 507 again.
    await page.unrouteAll({ behavior: 'wait' });
    // Together with the four minutes above this makes five, which is when the second attempt is
    // due.
    await page.clock.runFor(60_000);
    await expect(entry).toHaveCount(0);
    expect(await storedCheckIns(pb, agent.id)).toHaveLength(1);
    expect(creates).toHaveLength(2);
  });

  test('a token that ran out holds the check-in, sends the agent to sign in, and it goes out after signing in again', async ({ page, pb }) => {
    test.slow();
    await page.clock.install();
    const agent = await newUser(pb, 'sales');
    // The wait is started before the sign-in and awaited after it; started later, it could miss
    // the response.
    const login = page.waitForResponse((response) => new URL(response.url()).pathname.endsWith('/auth-with-password'));
    await signInToField(page, agent);
    const token = ((await (await login).json()) as { token: string }).token;
    // The middle part of a JWT holds its claims as base64url JSON. exp is counted in seconds, so
    // it is multiplied by 1,000 below before it is set as a page time.
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { exp: number };
    // The page's own time is kept so that the clock can be put back later.
    const now = await page.evaluate(() => Date.now());
    const creates = watchCreates(page);

    // One minute past the expiry: an exp of 1,700,000,000 sets the page to 1,700,000,060,000 ms.
    // The server's clock is not changed, so it is the app that must notice that its token ran out.
    await page.clock.setSystemTime(claims.exp * 1000 + 60_000);
    const shopName = uniqueName('物美');
    await openNewCheckIn(page);
    await input(checkInPage(page), '店铺名称').fill(shopName);
    await takePhotos(page, FIELD_CHECK_IN, '店铺照片', 1);
    await checkInPage(page).getByRole('button', { name: '提交' }).click();
    await expect(toast(page, '登录已过期，请重新登录。')).toBeVisible();
    await expect(page).toHaveURL(/\/field\/auth$/);
    // the create never went out with a token that ran out: the server would have refused it for good
    expect(creates).toHaveLength(0);

    // Put back before signing in again. The server issues the new token by its own clock, so a
    // page still set past the old expiry could take the new one for expired too.
    await page.clock.setSystemTime(now + 60_000);
    const secondLogin = page.waitForResponse((response) => new URL(response.url()).pathname.endsWith('/auth-with-password'));
    await signInToField(page, agent);
    const fresh = ((await (await secondLogin).json()) as { token: string }).token;
    // The agent presses nothing after signing in: the held check-in has to leave by itself, and
    // the array allows it to arrive just once.
    await expect.poll(async () => (await storedCheckIns(pb, agent.id)).map((record) => record.shop_name)).toEqual([shopName]);
    await expect(outboxEntry(page, shopName)).toHaveCount(0);
    // every create went out with the new token (the press time, 72 hours ahead of the clock set
    // back, is refused once and the check-in goes again without it)
    expect(creates.length).toBeGreaterThan(0);
    // The header is the bare token without a Bearer prefix, so it can be compared directly.
    for (const create of creates) expect(await create.headerValue('authorization')).toBe(fresh);
  });

  test('the progress bar moves during a slow upload', async ({ page, pb }) => {
    const agent = await newUser(pb, 'sales');
    await signInToField(page, agent);
    const shopName = uniqueName('大润发');
    await openNewCheckIn(page);
    await input(checkInPage(page), '店铺名称').fill(shopName);
    // the field copies are compact: it takes a dozen of the fake camera's frames to make an
    // upload larger than what the network takes in at once
    await takePhotos(page, FIELD_CHECK_IN, '店铺照片', 12);
    // Playwright has no upload throttling of its own, so this goes through the DevTools protocol,
    // which ties the test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // slow enough that the bar is read several times on its way, even on a busy machine
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 8_000 });
    await checkInPage(page).getByRole('button', { name: '提交' }).click();
    const bar = outboxEntry(page, shopName).locator('ion-progress-bar');
    await expect(bar).toBeVisible();
    // A set counts different values, so a bar that is stuck at one position is never taken for a
    // moving one.
    const seen = new Set<number>();
    await expect
      .poll(
        async () => {
          // The bar can disappear between two readings when the upload ends. Such a reading, like
          // a bar without a value, becomes 0 and is ignored.
          const value = await bar.evaluate((element: HTMLElement & { value?: number }) => element.value ?? 0).catch(() => 0);
          // 0 and 1 are left out because a bar that jumps straight from empty to full shows no
          // progress.
          if (value > 0 && value < 1) seen.add(value);
          return seen.size;
        },
        { intervals: [50] },
      )
      .toBeGreaterThanOrEqual(2);
    // The limit is lifted once the movement has been seen, so the rest of the upload does not use
    // up the test's time.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await expect(outboxEntry(page, shopName)).toHaveCount(0);
    expect(await storedCheckIns(pb, agent.id)).toHaveLength(1);
  });

  test('storage full while saving: the danger toast says so and the page keeps the photos', async ({ page, pb }) => {
    // An init script runs before the page's own scripts, so the app meets the replaced write from
    // its first file on.
    await page.addInitScript(() => {
      // The original is kept so that writes go through unchanged while the flag is off; it needs
      // the stream as its this, hence the call below.
      const write = FileSystemWritableFileStream.prototype.write;
      FileSystemWritableFileStream.prototype.write = function (this: FileSystemWritableFileStream, data) {
        // The flag is read at each write, so the test can fill and free the storage without a
        // reload, which would lose the photos on the page. The name QuotaExceededError is the one
        // browsers use for a full storage.
        if ((window as { diskFull?: boolean }).diskFull) return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
        return write.call(this, data);
      };
    });
    const agent = await newUser(pb, 'sales');
    const creates = watchCreates(page);
    await signInToField(page, agent);
    await openNewCheckIn(page);
    await input(checkInPage(page), '店铺名称').fill('永辉');
    await takePhotos(page, FIELD_CHECK_IN, '店铺照片', 2);
    // Switched on after the photos are taken, so the failure falls on the save started by the
    // submit button.
    await page.evaluate(() => ((window as { diskFull?: boolean }).diskFull = true));
    await checkInPage(page).getByRole('button', { name: '提交' }).click();
    await expect(toast(page, '手机存储空间已满')).toBeVisible();
    await expect(page).toHaveURL(/\/field\/check-in$/);
    await expect(checkInPage(page).getByRole('region', { name: '店铺照片' }).locator('.picker-thumb')).toHaveCount(2);
    await expect(input(checkInPage(page), '店铺名称')).toHaveValue('永辉');
    // A save that fails must leave no files behind, or the failed attempt would itself take up the
    // scarce room.
    expect(await outboxFiles(page)).toEqual([]);
    expect(creates).toHaveLength(0);

    // with room again the same page saves and sends it
    await page.evaluate(() => ((window as { diskFull?: boolean }).diskFull = false));
    await checkInPage(page).getByRole('button', { name: '提交' }).click();
    await expect(page).toHaveURL(/\/field$/);
    await expect.poll(async () => (await storedCheckIns(pb, agent.id)).length).toBe(1);
  });
});

test("an agent can neither list nor open another agent's check-ins through the API", async ({ page, pb }) => {
  const agent = await newUser(pb, 'sales');
  const other = await newUser(pb, 'sales');
  const theirs = await pb.createCheckIn({ uid: other.id, shop_name: 'not yours' });
  const mine = await pb.createCheckIn({ uid: agent.id, shop_name: 'mine' });
  // The token comes from the API and no page signs in, so what is tested is the server's own
  // rules, not what the app chooses to show.
  const token = await pb.userToken(String(agent.username), PASSWORD);
  const headers = { Authorization: token };
  // Sends the agent's token with each read, so the answers below differ only by what is asked for.
  const api = (path: string) => page.request.get(pb.origin + path, { headers });

  const all = await (await api(`${CHECK_INS_PATH}?perPage=200`)).json();
  // Both records exist, yet a list without a filter holds just the agent's own.
  expect(all.items.map((record: PbRecord) => record.id)).toEqual([mine.id]);
  // Asking for the other agent's uid outright gives an empty list, not an error. The filter
  // contains quotes and an equals sign, so it is encoded for the query string.
  const filtered = await (await api(`${CHECK_INS_PATH}?filter=${encodeURIComponent(`uid='${other.id}'`)}`)).json();
  expect(filtered.items).toEqual([]);
  // The answer is 404, the same as for a record that does not exist, so it does not reveal that
  // the id is taken.
  expect((await api(`${CHECK_INS_PATH}/${theirs.id}`)).status()).toBe(404);
  // The counterpart to the line above: the same token and path open the agent's own record, so the
  // 404 is due to the owner and not to a bad request.
  expect((await api(`${CHECK_INS_PATH}/${mine.id}`)).status()).toBe(200);
  // nor the other agents themselves
  const users = await (await api(`/api/collections/users/records?perPage=200`)).json();
  expect(users.items.map((user: PbRecord) => user.id)).toEqual([agent.id]);
});
