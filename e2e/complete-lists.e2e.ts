// Long lists on the real server: every agent, every check-in of a long history by scrolling,
// day groups across pages, pull to refresh.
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
  expect,
  openHistoryOf,
  scrollThroughList,
  shot,
  shown,
  signInAsManager,
  test,
  uniqueName,
} from './fixtures';

/** Query parameters of every list request to `path`, in the order they went out. */
function listQueries(page: Page, path: string): URLSearchParams[] {
  // The array is returned at once and keeps growing while the page lives. Call this before the
  // action whose requests matter: requests sent earlier are missing, which the pull-to-refresh
  // test uses to count only the refresh.
  const seen: URLSearchParams[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The request event fires when a request goes out, not when its answer arrives, so a request
    // whose reply is held back is already counted.
    if (request.method() === 'GET' && url.pathname === path) seen.push(url.searchParams);
  });
  return seen;
}

/** In batches, so the server's password hashing runs on several cores at once. */
async function inBatches<T>(count: number, size: number, make: (i: number) => Promise<T>): Promise<T[]> {
  // Results keep index order, because Promise.all preserves it within a batch and the batches run
  // one after another. One failed call rejects the whole run, and no later batch starts.
  const made: T[] = [];
  for (let start = 0; start < count; start += size) {
    // The last batch shrinks to what is left: with 250 items in batches of 4, the one starting at
    // 248 makes only 2.
    made.push(...(await Promise.all(Array.from({ length: Math.min(size, count - start) }, (_, k) => make(start + k)))));
  }
  return made;
}

/** Pulls the content down by touch, the way a user asks for a refresh. */
async function pullDown(page: Page, scope: Locator): Promise<void> {
  // boundingBox gives null for an element that isn't visible, so the scope must be the page
  // currently on screen.
  const box = (await scope.locator('ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  // Raw touch input goes through a DevTools session, which Playwright offers only for
  // Chromium-based browsers.
  const cdp = await page.context().newCDPSession(page);
  // The offset counts from the starting point, 40 px below the top of the content. A touchEnd must
  // carry an empty list of points, so its offset is ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  await touch('touchStart', 0);
  // 32 moves of 10 px, with one animation frame awaited after each, so the page sees a gradual
  // drag instead of a single jump.
  for (let dy = 10; dy <= 320; dy += 10) {
    await touch('touchMove', dy);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  await touch('touchEnd', 320);
  await cdp.detach();
}

/** 130 check-ins over 20 days, newest on 2024-06-20 (UTC+8), 6 or 7 a day, some right at day ends. */
async function longHistory(pb: PocketBaseAdmin, uid: string): Promise<PbRecord[]> {
  // Months count from zero in Date.UTC, so 5 is June. Taking off 8 hours makes the first check-in
  // 2024-05-31 16:00 UTC, which falls under 1 June only if days are cut in UTC+8.
  const start = Date.UTC(2024, 5, 1, 0, 0, 0) - 8 * 3600_000; // 2024-06-01 00:00 UTC+8
  const times = Array.from({ length: 130 }, (_, i) => {
    // Dividing by 6.5 gives days of 7 and 6 in turn: 0 to 6 fall on day 0, 7 to 12 on day 1, and
    // 13 opens day 2. The last index, 129, gives day 19, which is 20 June.
    const day = Math.floor(i / 6.5);
    // Spreads a day's check-ins evenly over its 24 hours: index 6 lands at 22:09, index 7 at 01:50
    // the next day, and index 13 exactly at the start of its day.
    const minute = Math.floor(((i % 6.5) / 6.5) * 24 * 60);
    // Odd indexes get 59 extra seconds, so index 13 is at 00:00:59 while index 0 is at 00:00:00.
    return new Date(start + day * 86400_000 + minute * 60_000 + (i % 2) * 59_000);
  });
  return inBatches(times.length, 10, (i) =>
    pb.createCheckIn({ uid, shop_name: `店铺${String(i).padStart(3, '0')}`, lat: '22.5', long: '114.1', created: times[i] }),
  );
}

test('the directory shows all 250 agents, asked in pages of 200 until a short one', async ({ page, pb }) => {
  test.setTimeout(180_000);
  const prefix = uniqueName('many');
  // a few at a time: the server's password hashing would starve the other tests' sign-ins
  await inBatches(250, 4, (i) => {
    const username = `${prefix}_${String(i).padStart(3, '0')}`;
    return pb.createUser({ username, password: PASSWORD, type: 'sales', name: username });
  });
  const queries = listQueries(page, AGENTS_PATH);

  await signInAsManager(page, pb, { quiet: true });
  await page.getByRole('button', { name: /销售代理/ }).click();
  const agents = shown(page, '/sales-agent-v2');
  await expect(agents.locator('.agent-row').first()).toBeVisible({ timeout: 20_000 });
  // every one reached by scrolling, in the server's order
  const lines = await scrollThroughList(agents, agents.getByRole('progressbar', { name: '正在加载更多' }));
  const names = Array.from({ length: 250 }, (_, i) => `${prefix}_${String(i).padStart(3, '0')}`);
  expect(lines.filter((line) => line.includes(prefix))).toEqual(names.map((name) => `agent: ${name}`));
  // the last one at the end of the list, a button that opens its history
  await expect(agentRow(agents, names[249])).toBeInViewport();
  // only rows near the screen are drawn
  expect(await agents.locator('.agent-row').count()).toBeLessThan(100);

  const pages = queries.map((query) => [query.get('page'), query.get('perPage'), query.get('skipTotal'), query.get('filter'), query.get('sort')]);
  expect(pages.length).toBeGreaterThanOrEqual(2);
  pages.forEach((query, i) => expect(query).toEqual([String(i + 1), '200', '1', "(type='sales')", 'username']));
});

test.describe('a long history', () => {
  test.use({ viewport: PHONE_VIEWPORT });

  test('130 check-ins over 20 days, all reached by scrolling, newest first, each day one group', async ({ page, pb }) => {
    test.setTimeout(120_000);
    const agent = await pb.createUser({ username: uniqueName('longagent'), password: PASSWORD, type: 'sales', name: uniqueName('长历史') });
    const records = await longHistory(pb, agent.id);
    const reads = listQueries(page, CHECK_INS_PATH);
    // the pages of the list, newest first; beside them the one read, once the live subscription
    // holds, of what was created since the newest row (stored between the two, it is in neither)
    const pages = () => reads.filter((query) => query.get('sort') === '-created');

    await signInAsManager(page, pb, { quiet: true });
    const history = await openHistoryOf(page, String(agent.name));
    await expect(history.locator('.history-row').first()).toBeVisible();
    await expect(history.getByText('没有更多记录')).toHaveCount(0);
    expect(pages().map((query) => query.get('page'))).toEqual(['1']);
    const newest = records
      .map((record) => String(record.created))
      .sort()
      .at(-1);
    await expect
      .poll(() => reads.filter((query) => query.get('sort') === 'created,id').map((query) => query.get('filter')))
      .toEqual([`(uid='${agent.id}' && created >= '${newest}')`]);

    const lines = await scrollThroughList(history, history.getByRole('progressbar', { name: '正在加载更多' }), history.getByText('没有更多记录'));
    expect(pages().map((query) => query.get('page'))).toEqual(['1', '2', '3']);
    for (const query of pages()) {
      expect([query.get('filter'), query.get('sort'), query.get('perPage'), query.get('skipTotal')]).toEqual([`(uid='${agent.id}')`, '-created', '50', '1']);
    }
    // only rows near the screen are drawn
    expect(await history.locator('.history-row').count()).toBeLessThan(60);

    const groups = dayGroups(lines);
    const days = groups.map(([day]) => day);
    expect(days).toHaveLength(20);
    expect(new Set(days).size).toBe(20);
    expect(days[0]).toBe('2024年06月20日');
    expect(days[19]).toBe('2024年06月01日');
    const rows = groups.flatMap(([, dayRows]) => dayRows);
    expect(rows).toHaveLength(130);
    const times = rows.map((row) => row.split(' | ')[0]);
    expect([...times].sort().reverse()).toEqual(times);
    // each row under the heading of its own day
    for (const [day, dayRows] of groups) for (const row of dayRows) expect(row.startsWith(day)).toBe(true);
    // every shop exactly once
    const shops = rows.map((row) => row.split(' | ')[1]);
    expect(new Set(shops)).toEqual(new Set(records.map((record) => record.shop_name)));

    if (process.env.SHOTS_DIR) {
      for (const scheme of ['light', 'dark'] as const) {
        await colourScheme(page, scheme);
        await history.locator('ion-content').evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
        await shot(page, `history-end-${scheme}`);
      }
    }
  });

  test('back from a check-in far down the list finds the history where it was left', async ({ page, pb }) => {
    test.setTimeout(90_000);
    const agent = await pb.createUser({ username: uniqueName('backagent'), password: PASSWORD, type: 'sales', name: uniqueName('返回') });
    const start = Date.UTC(2024, 6, 1, 0, 0, 0);
    await inBatches(70, 10, (i) =>
      pb.createCheckIn({
        uid: agent.id,
        shop_name: `回店${String(i).padStart(2, '0')}`,
        lat: '22.5',
        long: '114.1',
        created: new Date(start + i * 3 * 3600_000),
      }),
    );

    await signInAsManager(page, pb, { quiet: true });
    const history = await openHistoryOf(page, String(agent.name));
    await expect(history.locator('.history-row').first()).toBeVisible();
    const scroller = () =>
      history.locator('ion-content').evaluateHandle((element) => (element as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement());
    // far past the first page: the second one is read on the way
    for (let i = 0; i < 12; i++) {
      await (await scroller()).evaluate((element) => element.scrollBy(0, element.clientHeight / 2));
      await expect(history.getByRole('progressbar', { name: '正在加载更多' })).toHaveCount(0);
    }
    const scrolled = await (await scroller()).evaluate((element) => element.scrollTop);
    expect(scrolled).toBeGreaterThan(3000);
    // the row in the middle of the screen, opened by its button
    const shop = await page.evaluate(() => {
      const row = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2)?.closest('.history-row');
      return row?.querySelector('.history-row__shop')?.textContent ?? '';
    });
    expect(shop).toMatch(/^回店\d\d$/);
    const row = history.getByRole('button', { name: new RegExp(shop) });
    const before = (await row.boundingBox())!;
    await row.click();
    const details = shown(page, '/checkin-details');
    await expect(details.getByText(shop, { exact: true })).toBeVisible();

    await details.getByRole('button', { name: '返回' }).click();
    await expect(history).toBeVisible();
    await expect(row).toBeInViewport();
    expect(await (await scroller()).evaluate((element) => element.scrollTop)).toBe(scrolled);
    expect(Math.abs((await row.boundingBox())!.y - before.y)).toBeLessThan(2);
  });

  test('the keyboard moves from row to row far past the first screen, and Enter opens the focused one', async ({ page, pb }) => {
    test.setTimeout(90_000);
    const agent = await pb.createUser({ username: uniqueName('keysagent'), password: PASSWORD, type: 'sales', name: uniqueName('键盘') });
    const start = Date.UTC(2024, 6, 1, 0, 0, 0);
    await inBatches(30, 10, (i) =>
      pb.createCheckIn({ uid: agent.id, shop_name: `键店${String(i).padStart(2, '0')}`, created: new Date(start + i * 3600_000) }),
    );

    await signInAsManager(page, pb, { quiet: true });
    const history = await openHistoryOf(page, String(agent.name));
    await history.getByRole('button', { name: /键店29/ }).focus();
    const focusedShop = () => page.evaluate(() => document.activeElement?.closest('.history-row')?.querySelector('.history-row__shop')?.textContent);
    // newest first: each Tab the next older one, drawn and in view as it comes
    for (let i = 28; i >= 5; i--) {
      await page.keyboard.press('Tab');
      await expect.poll(focusedShop).toBe(`键店${String(i).padStart(2, '0')}`);
      await expect(history.locator('.history-row:focus')).toBeInViewport();
    }
    // scrolled back to the top, far from it, the focused row stays where the keyboard left it
    await history.locator('ion-content').evaluate((element) => (element as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    await expect(history.getByRole('button', { name: /键店29/ })).toBeInViewport();
    await expect(history.locator('.history-row:focus')).not.toBeInViewport();
    expect(await focusedShop()).toBe('键店05');
    await page.keyboard.press('Enter');
    await expect(shown(page, '/checkin-details').getByText('键店05', { exact: true })).toBeVisible();
  });

  test.describe('on a 320 px screen', () => {
    test.use({ viewport: { width: 320, height: 640 } });

    test('long texts and a larger font: each line is one height for its kind, none overlaps the next or leaves a gap, and the names stay whole for the screen reader', async ({
      page,
      pb,
    }) => {
      test.setTimeout(90_000);
      const agent = await pb.createUser({ username: uniqueName('wideagent'), password: PASSWORD, type: 'sales', name: uniqueName('长名') });
      const longName = '非常长的店铺名称'.repeat(12) + ' Supermarket Number One Hundred';
      const start = Date.UTC(2024, 6, 1, 0, 0, 0);
      await inBatches(40, 10, (i) =>
        pb.createCheckIn({
          uid: agent.id,
          shop_name: i % 3 === 0 ? `${longName} ${i}` : i % 3 === 1 ? `短${i}` : `两行\n店${i}`,
          lat: i % 2 ? '22.54309612345678901234567890123' : '22.5',
          long: i % 2 ? 'a position text that is not numb' : '114.1',
          created: new Date(start + i * 5 * 3600_000),
        }),
      );

      await signInAsManager(page, pb, { quiet: true });
      const history = await openHistoryOf(page, String(agent.name));
      await expect(history.locator('.history-row').first()).toBeVisible();
      await expect(history.getByRole('button', { name: new RegExp(`${longName} 39`) })).toBeVisible();

      /** Each drawn line's kind, top and height, and each row's bottom, in list order. */
      const placements = () =>
        history.locator('[data-kind]').evaluateAll((lines) =>
          lines
            .map((line) => ({
              kind: (line as HTMLElement).dataset.kind!,
              box: line.getBoundingClientRect(),
              inner: line.firstElementChild!.getBoundingClientRect(),
            }))
            .sort((a, b) => a.box.top - b.box.top)
            .map(({ kind, box, inner }) => ({ kind, top: box.top, height: box.height, innerBottom: inner.bottom })),
        );
      const expectTiled = async () => {
        await expect
          .poll(async () => {
            const lines = await placements();
            const faults: string[] = [];
            for (const [i, line] of lines.entries()) {
              // the content ends where the list placed the next line
              const next = lines[i + 1];
              if (next && Math.abs(next.top - (line.top + line.height)) > 0.5) faults.push(`gap or overlap after line ${i}`);
              if (Math.abs(line.innerBottom - (line.top + line.height)) > 0.5) faults.push(`line ${i} overflows`);
              const first = lines.find((other) => other.kind === line.kind)!;
              if (Math.abs(first.height - line.height) > 0.5) faults.push(`line ${i} is ${line.height} high, its kind ${first.height}`);
            }
            return faults;
          })
          .toEqual([]);
      };

      await expectTiled();
      const rowHeight = await history
        .locator('[data-kind="check-in"]')
        .first()
        .evaluate((line) => line.getBoundingClientRect().height);
      // a larger font, as a phone's text size setting gives: the list takes the new heights
      await page.evaluate(() => {
        const sheet = [...document.styleSheets].find((candidate) => candidate.cssRules.length > 0)!;
        sheet.insertRule('.history-row__time, .history-row__shop { font-size: 22px !important; }', sheet.cssRules.length);
        sheet.insertRule('.history-row__position { font-size: 19px !important; }', sheet.cssRules.length);
        sheet.insertRule('.history-day .section-title { font-size: 23px !important; }', sheet.cssRules.length);
      });
      await expect
        .poll(() =>
          history
            .locator('[data-kind="check-in"]')
            .first()
            .evaluate((line) => line.getBoundingClientRect().height),
        )
        .toBeGreaterThan(rowHeight + 40);
      await expectTiled();
      // the time stays whole at that size, on a line of its own
      const time = history.locator('.history-row__time').first();
      expect(await time.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);

      // scrolled to the end and back, the lines drawn on the way tile the same
      const lines = await scrollThroughList(history, history.getByRole('progressbar', { name: '正在加载更多' }), history.getByText('没有更多记录'));
      expect(lines.filter((line) => !line.startsWith('day: '))).toHaveLength(40);
      await expectTiled();
    });
  });

  test('pulling down reads again from the first page: a check-in added meanwhile shows, the old rows stay until then', async ({ page, pb }) => {
    test.setTimeout(60_000);
    const agent = await pb.createUser({ username: uniqueName('pullagent'), password: PASSWORD, type: 'sales', name: uniqueName('刷新') });
    await pb.createCheckIn({ uid: agent.id, shop_name: '老店', created: '2024-05-01 02:00:00.000Z' });
    // Only the pull may bring the new check-in here: the server's live report of it is cut off
    // (check-ins heard live are team.e2e.ts's road).
    await page.route(
      (url) => url.pathname === '/api/realtime',
      (route) => route.abort(),
    );

    await signInAsManager(page, pb, { quiet: true });
    const history = await openHistoryOf(page, String(agent.name));
    await expect(history.getByText('老店')).toBeVisible();

    await pb.createCheckIn({ uid: agent.id, shop_name: '新店', created: '2024-05-02 02:00:00.000Z' });
    // the new reply is held back: meanwhile the old row stays on screen
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname === CHECK_INS_PATH,
      async (route) => {
        await held;
        await route.fallback();
      },
    );
    const queries = listQueries(page, CHECK_INS_PATH);
    // a pull that the page did not take (a busy machine) is pulled again, as a user would
    await expect(async () => {
      if (queries.length === 0) await pullDown(page, history);
      expect(queries.length).toBe(1);
    }).toPass({ timeout: 20_000 });
    expect(queries[0].get('page')).toBe('1');
    await expect(history.getByText('老店')).toBeVisible();
    await expect(history.getByText('新店')).toHaveCount(0);
    release();
    await expect(history.getByText('新店')).toBeVisible();
    await expect(history.locator('.history-row')).toHaveCount(2);
    expect(await history.locator('.section-title').allTextContents()).toEqual(['2024年05月02日', '2024年05月01日']);
  });

  test('pulling down the directory shows an agent added meanwhile', async ({ page, pb }) => {
    test.setTimeout(60_000);
    await signInAsManager(page, pb, { quiet: true });
    await page.getByRole('button', { name: /销售代理/ }).click();
    const agents = shown(page, '/sales-agent-v2');
    await expect(agents.locator('.agent-row').first()).toBeVisible();
    const name = uniqueName('新来的');
    await pb.createUser({ username: `000${uniqueName('newagent')}`, password: PASSWORD, type: 'sales', name });
    await expect(agents.getByText(name)).toHaveCount(0);
    await expect(async () => {
      if (!(await agents.getByText(name).isVisible())) await pullDown(page, agents);
      await expect(agents.getByText(name)).toBeVisible({ timeout: 5_000 });
    }).toPass({ timeout: 30_000 });
  });
});
