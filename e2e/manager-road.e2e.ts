// The manager's road on the real server: agents, an agent's check-ins by UTC+8 day, one
// check-in with its photos, the viewer, the map and the Google Maps link.
import type { Locator, Page } from '@playwright/test';
import type { PbRecord, PocketBaseAdmin } from '../scripts/pb.mjs';
import {
  AGENTS_PATH,
  CHECK_INS_PATH,
  PASSWORD,
  PHONE_VIEWPORT,
  agentRow,
  colourScheme,
  dayGroups,
  drawnLines,
  earlyName,
  escapeRegExp,
  expect,
  numberedPhotos,
  openHistoryOf,
  shot,
  shown,
  signInAsManager,
  test,
  uniqueName,
  watchRequests,
} from './fixtures';

function loader(scope: Locator): Locator {
  return scope.getByRole('progressbar', { name: '加载中' });
}

/**
 * Needs a page that already shows the 销售代理 button, as the one after a manager's sign-in does.
 * Waiting for the address first keeps the returned locator from being used while the old page is
 * still in front.
 */
async function openAgents(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: /销售代理/ }).click();
  await expect(page).toHaveURL(/\/sales-agent-v2$/);
  return shown(page, '/sales-agent-v2');
}

/** Signs in, then walks profile -> agent -> history; yields the history page. */
async function openHistory(page: Page, pb: PocketBaseAdmin, agentName: string): Promise<Locator> {
  await signInAsManager(page, pb);
  return openHistoryOf(page, agentName);
}

/**
 * Creates a user of type sales, the type the directory's filter asks for. Without a name the
 * caller gets an agent known by user name only.
 */
async function newAgent(pb: PocketBaseAdmin, name?: string): Promise<PbRecord> {
  return pb.createUser({ username: earlyName('roadagent'), password: PASSWORD, type: 'sales', name });
}

/** Replaces the JSON of the real server's replies to `path` (the text stays UTF-8). */
async function patchReplies(page: Page, path: string, patch: (body: { items?: Record<string, unknown>[] } & Record<string, unknown>) => unknown) {
  // Compares the whole path and ignores the query. A patch on the check-in list therefore catches
  // every filter and page of it, but not the address of a single record below it, which still
  // reaches the server untouched.
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      // The request really goes to the server, so its status and its other headers are kept and
      // only the body changes.
      const response = await route.fetch();
      const body = await response.json();
      const headers = { ...response.headers() };
      // The patched text has another length than the server's, so the old value must not be sent
      // along. Playwright gives header names in lower case, which is why this spelling finds it.
      delete headers['content-length'];
      // A patch may change the body in place and return nothing, or return a new body; the
      // fallback to body serves both. The agent list test does the first, the empty directory the
      // second.
      await route.fulfill({
        status: response.status(),
        headers: { ...headers, 'content-type': 'application/json; charset=UTF-8' },
        body: JSON.stringify(patch(body) ?? body),
      });
    },
  );
}

/** The map library's script and style chunks, as the browser fetches them. */
function leafletLoads(page: Page): string[] {
  // The array is handed back empty and fills as requests come in. Call this before the page that
  // might load the map, then read the same array later, both to prove that nothing was fetched and
  // that something was.
  const seen: string[] = [];
  page.on('request', (request) => {
    // the library's own files (leaflet-src-*.js, leaflet-*.css), not the app's small map module
    if (/\/assets\/leaflet(-src)?-[\w-]+\.(js|css)$/.test(new URL(request.url()).pathname)) seen.push(request.url());
  });
  return seen;
}

/** The addresses the app hands to the browser to open outside itself. */
async function captureOpenedUrls(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the app's own scripts, so this must be called
  // before the first navigation. Each full page load starts with a fresh, empty list.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    // Nothing is opened: the address is only noted, and null is what a browser also returns when
    // it opens no window.
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  // Returns a reader instead of the list, because the list lives in the browser and grows after
  // this call; expect.poll can ask again until the address is there.
  return () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

test.describe('the agent directory', () => {
  test('keeps the server order and shows the title, avatar and type fallbacks in both designs', async ({ page, pb }) => {
    // One common beginning for all five names, so that the endings _a to _e alone decide their
    // order.
    const base = earlyName('dir');
    // Created out of order: the server sorts by user name.
    const created = {
      e: await pb.createUser({ username: `${base}_e`, password: PASSWORD, type: 'sales' }),
      a: await pb.createUser({ username: `${base}_a`, password: PASSWORD, type: 'sales', name: 'alice' }),
      c: await pb.createUser({ username: `${base}_c`, password: PASSWORD, type: 'sales', name: '' }),
      b: await pb.createUser({ username: `${base}_b`, password: PASSWORD, type: 'sales', name: '王芳' }),
      d: await pb.createUser({ username: `${base}_d`, password: PASSWORD, type: 'sales', name: 'ghost' }),
    };
    // All tests share the run's one PocketBase, so the directory also holds agents made by others.
    // Filtering the reply down to these ids makes exact counts and order possible.
    const ids = new Set(Object.values(created).map((user) => user.id));
    // The server always sends name, username and type; take them away where absence is tested.
    await patchReplies(page, AGENTS_PATH, (body) => {
      // Filtering and mapping keep the sequence of the reply, so the order seen on the page is
      // still the one the server gave.
      body.items = (body.items ?? [])
        .filter((item) => ids.has(String(item.id)))
        .map((item) => {
          if (item.id === created.d.id) {
            // Takes the three fields out entirely, which is a different case from the null name of
            // _e and the empty name of _c. The name "ghost" thus never reaches the page.
            const { name: _name, username: _username, type: _type, ...rest } = item;
            return rest;
          }
          if (item.id === created.e.id) return { ...item, name: null };
          return item;
        });
    });
    // Listens from before the sign-in, so that the very first request for the list is counted too.
    const agentRequests = watchRequests(page, AGENTS_PATH, 'GET');

    await signInAsManager(page, pb);
    const v2 = await openAgents(page);
    const rows = v2.locator('.agent-row');
    // Waits for all five rows first, because all() below takes whatever is there at that moment
    // and does not wait.
    await expect(rows).toHaveCount(5);
    const texts = (row: Locator) =>
      row.evaluate((el) => [
        el.querySelector('.agent-avatar')?.textContent,
        el.querySelector('.agent-title')?.textContent,
        el.querySelector('.agent-type')?.textContent ?? null,
      ]);
    const v2Rows = await Promise.all((await rows.all()).map(texts));
    // The rows stand in the order a to e although _e was created first. The avatar is the first
    // character of the title in upper case: "alice" gives A. A null name falls back to the user
    // name, which here begins with 0; with neither name nor user name the title is "Unnamed" and
    // the avatar U.
    expect(v2Rows).toEqual([
      ['A', 'alice', '类型: sales'],
      ['王', '王芳', '类型: sales'],
      // an empty name is a title of its own: no fall-through to the user name
      ['?', '', '类型: sales'],
      ['U', 'Unnamed', '类型: —'],
      ['0', `${base}_e`, '类型: sales'],
    ]);
    // a row is named by what it shows: the title, then the type line
    await expect(agentRow(v2, 'Unnamed')).toHaveAccessibleName(/^Unnamed\s?类型: —$/);
    // Exactly one request for the whole list, and it leaves the choice of sales users to the
    // server.
    expect(agentRequests).toHaveLength(1);
    expect(new URL(agentRequests[0].url()).searchParams.get('filter')).toBe("(type='sales')");

    // Into an agent's history and back: the same list, not asked for again.
    await agentRow(v2, 'alice').click();
    await expect(page).toHaveURL(/\/history$/);
    await expect(shown(page, '/history').getByText('未找到签到记录。')).toBeVisible();
    await shown(page, '/history').getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/sales-agent-v2$/);
    await expect(shown(page, '/sales-agent-v2').locator('.agent-row')).toHaveCount(5);
    // Still the one request from before: going back shows the list that was kept.
    expect(agentRequests).toHaveLength(1);

    // The first design, reached only by its path: cards with the title alone.
    await page.goto('/sales-agent');
    const v1 = shown(page, '/sales-agent');
    // goto loads the app anew, so the list is fetched again here. The route handler belongs to the
    // page and survives the load, so the same five patched rows come back.
    await expect(v1.locator('.agent-row')).toHaveCount(5);
    const v1Rows = await Promise.all((await v1.locator('.agent-row').all()).map(texts));
    // The expected rows come from the second design's result, so both must agree on every avatar
    // and title; only the type line is absent, which the reader above reports as null.
    expect(v1Rows).toEqual(v2Rows.map(([avatar, title]) => [avatar, title, null]));
    await expect(v1.getByText('销售代理', { exact: true })).toBeVisible();
  });

  test('an empty directory says so', async ({ page, pb }) => {
    // The total is set to 0 along with the items, so that the reply does not contradict itself.
    await patchReplies(page, AGENTS_PATH, (body) => ({ ...body, items: [], totalItems: 0 }));
    await signInAsManager(page, pb);
    const agents = await openAgents(page);
    await expect(agents.getByText('未找到销售代理。')).toBeVisible();
  });
});

// One zone behind UTC+8 and one ahead of it. In New York 15:59 and 16:00 UTC are 11:59 and 12:00
// on 1 May, in Tokyo 00:59 and 01:00 on 2 May. Grouping by the browser's own zone would put both
// under one day, and under a different day in each zone.
for (const timezoneId of ['America/New_York', 'Asia/Tokyo']) {
  test.describe(`the history with the browser in ${timezoneId}`, () => {
    test.use({ timezoneId });

    test('groups 15:59 and 16:00 UTC under two UTC+8 days, with the same texts in every zone', async ({ page, pb }) => {
      const agent = await newAgent(pb, uniqueName('历史'));
      // 15:59 UTC is 23:59 on 1 May in UTC+8, and one minute later the next day begins there. The
      // records also vary the other fields: a name with outer spaces, a name of nothing but
      // spaces, and positions with both, one or none of the coordinates.
      await pb.createCheckIn({ uid: agent.id, shop_name: '  华联商场 ', lat: '22.5', long: '114.1', created: '2024-05-01 15:59:00.000Z' });
      await pb.createCheckIn({ uid: agent.id, shop_name: '   ', created: '2024-05-01 16:00:00.000Z' });
      await pb.createCheckIn({ uid: agent.id, shop_name: '永辉', lat: '23.1', created: '2024-05-02 01:30:00.000Z' });

      const history = await openHistory(page, pb, String(agent.name));
      // Makes sure the browser really runs in the zone under test; otherwise the expectations
      // below could pass without proving anything.
      expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(timezoneId);
      await expect(history.locator('.history-row')).toHaveCount(3);
      const groups = dayGroups(await drawnLines(history));
      // Newest first, both among the days and within a day. The list draws a name with its outer
      // spaces, while one made only of spaces turns into "-", as does a missing coordinate.
      expect(groups).toEqual([
        ['2024年05月02日', ['2024年05月02日 09:30 | 永辉 | 纬度: 23.1\n经度: -', '2024年05月02日 00:00 | - | 纬度: -\n经度: -']],
        ['2024年05月01日', ['2024年05月01日 23:59 |   华联商场  | 纬度: 22.5\n经度: 114.1']],
      ]);
      await expect(history.getByText('签到记录', { exact: true })).toBeVisible();
    });
  });
}

test.describe('a check-in in full', () => {
  test('texts, map, link, five photos in order, the viewer, and back to the list without a new request', async ({ page, pb }) => {
    // Comes before the sign-in, since the replaced window.open only exists in documents loaded
    // after this call.
    const opened = await captureOpenedUrls(page);
    const agent = await newAgent(pb, uniqueName('详情'));
    // 16:30 UTC on 1 May is 00:30 on 2 May in UTC+8, the time expected further down. There are
    // shop and sales photos but no stock photos, so that one gallery is empty.
    const record = await pb.createCheckIn({
      uid: agent.id,
      shop_name: '  好又多超市  ',
      comment: '  库存充足，店主要求下周补货。  ',
      lat: '22.543096',
      long: '114.057865',
      created: '2024-05-01 16:30:00.000Z',
      files: { check_in_images: await numberedPhotos('shop', 5, 200), sales_images: await numberedPhotos('sale', 2, 20) },
    });
    const listRequests = watchRequests(page, CHECK_INS_PATH, 'GET');
    const tileRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).hostname.endsWith('tile.openstreetmap.org')) tileRequests.push(request.url());
    });

    const leaflet = leafletLoads(page);
    const history = await openHistory(page, pb, String(agent.name));
    // Neither the sign-in, the agents nor the history may fetch the map library; it has to wait
    // for a page that shows a map.
    expect(leaflet).toEqual([]);
    await history.getByText('好又多超市').click();
    await expect(page).toHaveURL(/\/checkin-details$/);
    const details = shown(page, '/checkin-details');
    await expect(details.getByText('店铺名称')).toBeVisible();

    // Trimmed texts, the rows, the headings in order.
    await expect(details.locator('.details__shop')).toHaveText('好又多超市', { useInnerText: true });
    // toHaveText collapses white space before it compares, so it could not tell a trimmed text
    // from an untrimmed one. The raw textContent can.
    expect(await details.locator('.details__shop').textContent()).toBe('好又多超市');
    expect(await details.locator('.details__comment').textContent()).toBe('库存充足，店主要求下周补货。');
    expect(await details.locator('.section-title').allTextContents()).toEqual(['店铺名称', '评论', '位置', '签到图片', '销售图片', '库存图片']);
    expect(await details.locator('.info-row').allInnerTexts()).toEqual(['纬度\n22.543096', '经度\n114.057865', '创建时间\n2024年05月02日 00:30']);
    // Exactly one gallery is empty, the one for stock photos; the other two have pictures.
    await expect(details.getByText('暂无图片。')).toHaveCount(1);

    // The map: 200 high, full width, tiles at zoom 14 only, the pin on the centre.
    const map = details.locator('.location-map');
    // Once a tile has loaded the map is laid out, so the sizes are measured only after this.
    await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    const mapBox = (await map.boundingBox())!;
    expect(mapBox.height).toBe(200);
    const column = (await details.locator('.details').boundingBox())!;
    // The map is 32 px narrower than the column around it. With 0 digits toBeCloseTo accepts a
    // difference below half a pixel, which leaves room for fractional layout.
    expect(mapBox.width).toBeCloseTo(column.width - 32, 0);
    const pin = (await map.locator('.location-map__pin').boundingBox())!;
    expect(pin.width).toBe(40);
    // The middle of the pin's box has to fall on the middle of the map's box, first across and
    // then down.
    expect(pin.x + pin.width / 2).toBeCloseTo(mapBox.x + mapBox.width / 2, 0);
    expect(pin.y + pin.height / 2).toBeCloseTo(mapBox.y + mapBox.height / 2, 0);
    await expect(map.getByRole('link', { name: 'OpenStreetMap' })).toHaveAttribute('href', 'https://www.openstreetmap.org/copyright');
    expect(leaflet.length).toBeGreaterThan(0);
    // Needed before the next line: every() is true for an empty list, so without a single tile
    // request the zoom check would pass unearned.
    expect(tileRequests.length).toBeGreaterThan(0);
    expect(tileRequests.every((url) => /^https:\/\/tile\.openstreetmap\.org\/14\/\d+\/\d+\.png$/.test(url))).toBe(true);

    // The link opens Google Maps outside the app.
    await details.getByRole('button', { name: '在谷歌地图中打开' }).click();
    await expect.poll(opened).toEqual(['https://www.google.com/maps/search/?api=1&query=22.543096,114.057865']);

    // Five photos in the order of the record, from their file addresses, wrapped into rows.
    const shopPhotos = details.locator('.gallery').first().locator('img');
    await expect(shopPhotos).toHaveCount(5);
    // The expected names and their order are taken from the created record, since PocketBase
    // stores uploads under names of its own making.
    const names = record.check_in_images as string[];
    expect(names).toHaveLength(5);
    // Thumbnails, each with the file token (protected-photos.e2e.ts proves what the token does).
    const fileAddress = (name: string) => `${pb.origin}/api/files/${record.collectionId}/${record.id}/${name}`;
    const thumbSources = await shopPhotos.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src') ?? ''));
    // The token differs from one run to the next, so it is cut off before comparing. The pattern
    // only removes one at the very end: "name?thumb=240x240&token=abc" becomes
    // "name?thumb=240x240".
    expect(thumbSources.map((src) => src.replace(/&token=[^&]+$/, ''))).toEqual(names.map((name) => `${fileAddress(name)}?thumb=240x240`));
    const thumbs = details.locator('.gallery').first().locator('.gallery__thumb');
    const first = (await thumbs.nth(0).boundingBox())!;
    // Three thumbnails fit in a row, so the fourth must start a new one. It lies more than 100 px
    // below the first, with thumbnails 120 px high.
    const fourth = (await thumbs.nth(3).boundingBox())!;
    expect([first.width, first.height]).toEqual([120, 120]);
    expect(fourth.y).toBeGreaterThan(first.y + 100);
    await thumbs.nth(0).scrollIntoViewIfNeeded();
    // Gives false until the picture has loaded and its real width afterwards, so polling for 240
    // waits for the load and checks the size together. The file has twice the pixels of the 120 px
    // box.
    await expect.poll(() => shopPhotos.nth(0).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240);

    // The viewer: opened from a thumbnail, closed three ways.
    const dialog = page.getByRole('dialog');
    await thumbs.nth(2).click();
    // The viewer shows the same file without the thumb parameter, so the full picture, and still
    // with a token.
    await expect(dialog.locator('img')).toHaveAttribute('src', new RegExp(`^${escapeRegExp(fileAddress(names[2]))}\\?token=[^&]+$`));
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
    await expect(dialog).toHaveCount(0);

    await thumbs.nth(2).click();
    await expect(dialog).toBeVisible();
    await page.mouse.click(4, 450); // the dim edge outside the frame
    await expect(dialog).toHaveCount(0);

    await thumbs.nth(2).click();
    const viewerPhoto = dialog.locator('img');
    // A double click is made of two clicks, and a single click closes the viewer. Hence the check
    // that the dialog is still there after the zoom to 2.5.
    await viewerPhoto.dblclick();
    await expect(viewerPhoto).toHaveAttribute('style', /scale\(2\.5\)/);
    await expect(dialog).toBeVisible();
    const frame = (await dialog.locator('.image-dialog__viewport').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of
    // the frame.
    await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
    await page.mouse.wheel(0, 300);
    await expect(viewerPhoto).not.toHaveAttribute('style', /scale\(2\.5\)/);
    // A plain click closes the viewer at whatever scale the wheel has left the photo.
    await viewerPhoto.click();
    await expect(dialog).toHaveCount(0);

    // Back: the list as it was, without asking the server again. The history read its page, and
    // once its live subscription held, what was created since the newest row of that page (a
    // check-in stored between the two would be in neither): two reads, the second a small one.
    const sinceNewest = `(uid='${agent.id}' && created >= '${String(record.created)}')`;
    // The second filter uses >=, so the newest row itself is read again along with anything
    // created in the same instant. Polling waits for that second read; otherwise it might arrive
    // later and be mistaken for one caused by going back.
    await expect.poll(() => listRequests.map((request) => new URL(request.url()).searchParams.get('filter'))).toEqual([`(uid='${agent.id}')`, sinceNewest]);
    await details.getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/history$/);
    await expect(shown(page, '/history').getByText('好又多超市')).toBeVisible();
    // Still the two reads from before the way back, so the history was neither loaded nor checked
    // again.
    expect(listRequests).toHaveLength(2);
  });

  test('without lat: no map, no link, "-"; with texts that are not numbers: no map but the link', async ({ page, pb }) => {
    const opened = await captureOpenedUrls(page);
    const agent = await newAgent(pb, uniqueName('位置'));
    // lat is left out altogether and the comment is only spaces, so the page has to treat a blank
    // comment like none.
    await pb.createCheckIn({ uid: agent.id, shop_name: '无纬度', comment: '   ', long: '114.1', created: '2024-05-03 02:00:00.000Z' });
    await pb.createCheckIn({ uid: agent.id, shop_name: '坐标文字', lat: '22.5 N', long: 'east&x=1', created: '2024-05-03 01:00:00.000Z' });

    const leaflet = leafletLoads(page);
    const history = await openHistory(page, pb, String(agent.name));
    const noLat = history.locator('.history-row').filter({ hasText: '无纬度' });
    // The two lines are joined without a gap because toHaveText reads textContent, which has no
    // line break between elements. The innerText checks below do show one.
    await expect(noLat.locator('.history-row__position')).toHaveText('纬度: -经度: 114.1');
    await noLat.click();
    let details = shown(page, '/checkin-details');
    await expect(details.getByText('无纬度')).toBeVisible();
    await expect(details.getByText('暂无评论。')).toBeVisible();
    await expect(details.locator('.location-map')).toHaveCount(0);
    await expect(details.getByRole('button', { name: '在谷歌地图中打开' })).toHaveCount(0);
    // 02:00 UTC appears as 10:00, again in UTC+8. The longitude is shown even though it is of no
    // use without a latitude.
    expect(await details.locator('.info-row').allInnerTexts()).toEqual(['纬度\n-', '经度\n114.1', '创建时间\n2024年05月03日 10:00']);

    await details.getByRole('button', { name: '返回' }).click();
    await shown(page, '/history').locator('.history-row').filter({ hasText: '坐标文字' }).click();
    details = shown(page, '/checkin-details');
    await expect(details.getByText('坐标文字')).toBeVisible();
    await expect(details.getByRole('button', { name: '在谷歌地图中打开' })).toBeVisible();
    await expect(details.locator('.location-map')).toHaveCount(0);
    expect(await details.locator('.info-row').allInnerTexts()).toEqual(['纬度\n22.5 N', '经度\neast&x=1', '创建时间\n2024年05月03日 09:00']);
    await details.getByRole('button', { name: '在谷歌地图中打开' }).click();
    // Each coordinate is encoded by itself and the comma between them stays plain. Unencoded, the
    // & in "east&x=1" would end the query and begin a new parameter called x.
    await expect.poll(opened).toEqual(['https://www.google.com/maps/search/?api=1&query=22.5%20N,east%26x%3D1']);
    // No page on this road showed a map, so none fetched the map library.
    expect(leaflet).toEqual([]);
  });

  test('an agent without check-ins shows the empty text', async ({ page, pb }) => {
    const agent = await newAgent(pb, uniqueName('空'));
    const history = await openHistory(page, pb, String(agent.name));
    await expect(history.getByText('未找到签到记录。')).toBeVisible();
  });

  test("a check-in the server does not find shows the failure with the server's reason", async ({ page, pb }) => {
    const agent = await newAgent(pb, uniqueName('缺'));
    await pb.createCheckIn({ uid: agent.id, shop_name: '已删除' });
    // The list still names a record that is gone by the time it is opened.
    await patchReplies(page, CHECK_INS_PATH, (body) => {
      // Changes only the ids in the list. The request for the single record has a longer path, so
      // it passes the patch by and gets a genuine 404 from the server.
      for (const item of body.items ?? []) item.id = 'gone0000000000a';
    });
    const history = await openHistory(page, pb, String(agent.name));
    // Starts waiting before the click, because the reply may come before the next line runs.
    const reply = page.waitForResponse((response) => response.url().endsWith(`${CHECK_INS_PATH}/gone0000000000a`));
    await history.getByText('已删除').click();
    expect((await reply).status()).toBe(404);
    const details = shown(page, '/checkin-details');
    await expect(details.getByText('加载失败')).toBeVisible();
    await expect(details.getByText(/服务器拒绝了请求（404）/)).toBeVisible();
    await expect(details.getByRole('button', { name: '重试' })).toBeVisible();
    // The failure has to take the place of both the loader and the details, not stand beside them.
    await expect(loader(details)).toHaveCount(0);
    await expect(details.getByText('店铺名称')).toHaveCount(0);
  });
});

// Pictures for people to look at: made when SHOTS_DIR names a folder for them.
test.describe('screenshots', () => {
  test.use({ viewport: PHONE_VIEWPORT });
  // Called in the group and not inside a test, so it skips everything in the group when the
  // variable is unset or empty.
  test.skip(!process.env.SHOTS_DIR, 'set SHOTS_DIR to take the screenshots');

  test('the three screens, light and dark', async ({ page, pb }) => {
    // Many pages and pictures in a single test take longer than an ordinary one, so it gets a
    // minute.
    test.setTimeout(60_000);
    const agent = await newAgent(pb, `陈静 ${uniqueName('shot')}`);
    await pb.createCheckIn({ uid: agent.id, shop_name: '永辉便利店', lat: '22.5401', long: '114.0512', created: '2024-05-02 03:12:00.000Z' });
    await pb.createCheckIn({ uid: agent.id, shop_name: '   ', lat: '22.5488', created: '2024-05-01 16:00:00.000Z' });
    await pb.createCheckIn({ uid: agent.id, shop_name: '  华联商场', lat: '22.5', long: '114.1', created: '2024-05-01 15:59:00.000Z' });
    await pb.createCheckIn({
      uid: agent.id,
      shop_name: '  好又多超市  ',
      comment: '新品已上架，陈列良好。店主要求下周补货，冷柜位置不理想，已沟通调整。',
      lat: '22.543096',
      long: '114.057865',
      created: '2024-05-02 06:30:00.000Z',
      files: { check_in_images: await numberedPhotos('shop', 5, 200), sales_images: await numberedPhotos('sale', 2, 20) },
    });

    const history = await openHistory(page, pb, String(agent.name));
    await expect(history.locator('.history-row')).toHaveCount(4);
    // The page scrolls inside ion-content, not in the window, so its own method is needed.
    // evaluate waits for the promise it returns, and 0 ms means no animation that a picture could
    // catch halfway.
    const toTop = (scope: Locator) =>
      scope.locator('ion-content').evaluate((el) => (el as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    const agents = page.locator('[data-route="/sales-agent-v2"]');
    await history.getByText('好又多超市').click();
    const details = shown(page, '/checkin-details');
    await expect(details.locator('.location-map img.leaflet-tile-loaded').first()).toBeVisible();

    // Both schemes are taken on the same open page. Each round scrolls down to the gallery and
    // opens the viewer, so it must close the viewer at the end and the next one must return to the
    // top.
    for (const scheme of ['light', 'dark'] as const) {
      await colourScheme(page, scheme);
      await toTop(details);
      await shot(page, `details-${scheme}`);
      await details.locator('.gallery').first().scrollIntoViewIfNeeded();
      await details.locator('.gallery__thumb').nth(1).click();
      await expect(page.getByRole('dialog').locator('img').first()).toBeVisible();
      await shot(page, `viewer-${scheme}`);
      await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
    }
    await details.getByRole('button', { name: '返回' }).click();
    await shot(page, 'history', { themes: true });
    await shown(page, '/history').getByRole('button', { name: '返回' }).click();
    // The route's element may still lie beneath the history, so being visible is what shows that
    // it is in front again.
    await expect(agents).toBeVisible();
    await shot(page, 'agents-v2', { themes: true });
    // Comes last because it loads the app anew and leaves behind the pages walked through so far.
    await page.goto('/sales-agent');
    await expect(shown(page, '/sales-agent').locator('.agent-row').first()).toBeVisible();
    await shot(page, 'agents-v1', { themes: true });
  });
});
