// The team overview on the real server: every agent's count of a span of days, the map's pins,
// and check-ins that arrive while the overview or a history is open, also after the network
// dropped and came back.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import type { PbRecord, PocketBaseAdmin } from '../scripts/pb.mjs';
import { PASSWORD, expect, shown, signInAsManager, test, uniqueName } from './fixtures';
import { agentColour } from '../src/admin/agentColours';

/** A check-in stored by the server shows within this long on an open page. */
const LIVE_MS = 3_000;

async function openTeam(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: /^团队概览/ }).click();
  await expect(page).toHaveURL(/\/team$/);
  const team = shown(page, '/team');
  await expect(
    team
      .getByRole('heading', { name: '团队概览' })
      .or(team.getByText('团队概览', { exact: true }))
      .first(),
  ).toBeVisible();
  return team;
}

/**
 * The row of the agent named `name`, as a user finds it: the list draws only the rows near the
 * screen, so it scrolls down until the row is drawn.
 */
async function teamRow(team: Locator, name: string): Promise<Locator> {
  const row = team.locator('.team-agent-row', { has: team.page().locator('.team-agent-row__name', { hasText: new RegExp(`^${name}$`) }) });
  await team.locator('.team-agent-row').first().waitFor();
  if ((await row.count()) > 0) return row.first();
  const content = team.locator('ion-content');
  await content.evaluate((element) => (element as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
  for (let step = 0; (await row.count()) === 0; step++) {
    if (step > 2000) throw new Error(`no row for ${name}`);
    const atEnd = await content.evaluate(async (element) => {
      const scroller = await (element as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      const end = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      scroller.scrollBy(0, scroller.clientHeight * 0.8);
      return end;
    });
    await team.page().evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    if (atEnd && (await row.count()) === 0) {
      // rows still coming in: start again from the top
      await content.evaluate((element) => (element as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    }
  }
  return row.first();
}

/** The count line of an agent's row: "无签到" or "N 次签到" and the time of the last one. */
async function countOf(team: Locator, name: string): Promise<string> {
  return (await (await teamRow(team, name)).locator('.team-agent-row__count').innerText()).replace(/\s+/g, ' ').trim();
}

/** The pins drawn for an agent: their colours, read from the dots. */
function pinsOf(team: Locator, name: string): Locator {
  return team.locator(`.team-marker[title^="${name}，"]`);
}

async function pinColours(pins: Locator): Promise<string[]> {
  return pins.evaluateAll((dots) => dots.map((dot) => getComputedStyle(dot).backgroundColor));
}

function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

async function namedAgent(pb: PocketBaseAdmin, prefix: string): Promise<PbRecord & { name: string }> {
  const name = uniqueName(prefix);
  const record = await pb.createUser({ username: name, password: PASSWORD, type: 'sales', name });
  return { ...record, name };
}

test.describe('the team overview over a span of days', () => {
  // Wednesday 16 March 2011, 12:00 in UTC+8: a week no other test stores check-ins in.
  const NOW = new Date('2011-03-16T04:00:00.000Z');

  test('counts, "无签到" and pins for 今天, 昨天 and a custom range', async ({ page, pb }) => {
    // the other tests' agents come first, all without a check-in in 2011: a long way to scroll
    test.setTimeout(120_000);
    const alice = await namedAgent(pb, 'teamalice');
    const bob = await namedAgent(pb, 'teambob');
    const carol = await namedAgent(pb, 'teamcarol');
    const seeds: [PbRecord & { name: string }, string, string, string, string][] = [
      // 00:00 on the 16th in UTC+8: today's first minute
      [alice, '2011-03-15 16:00:00.000Z', '阿里斯第一家', '30.0', '100.0'],
      [alice, '2011-03-16 03:00:00.000Z', '阿里斯第二家', '45.0', '125.0'],
      // 23:59 on the 15th: yesterday's last minute
      [alice, '2011-03-15 15:59:00.000Z', '昨夜的店', '20.0', '80.0'],
      [bob, '2011-03-15 02:00:00.000Z', '鲍勃昨天', '10.0', '140.0'],
      [bob, '2011-03-10 06:00:00.000Z', '鲍勃上周', '50.0', '60.0'],
      // before the custom range
      [bob, '2011-03-09 15:59:59.999Z', '范围之外', '0.0', '0.0'],
    ];
    const ids: Record<string, string> = {};
    for (const [agent, created, shop, lat, long] of seeds) {
      ids[shop] = (await pb.createCheckIn({ uid: agent.id, shop_name: shop, lat, long, created })).id;
    }

    await page.clock.setFixedTime(NOW);
    await signInAsManager(page, pb);
    const team = await openTeam(page);
    const bar = team.getByRole('group', { name: '日期范围' });
    await expect(bar.getByRole('button', { name: '今天' })).toHaveAttribute('aria-pressed', 'true');
    await expect(bar.getByText('2011年03月16日')).toBeVisible();

    // today
    await expect.poll(() => countOf(team, alice.name)).toBe('2 次签到 · 最近 2011年03月16日 11:00');
    expect(await countOf(team, bob.name)).toBe('无签到');
    expect(await countOf(team, carol.name)).toBe('无签到');
    await expect(pinsOf(team, alice.name)).toHaveCount(2);
    await expect(pinsOf(team, bob.name)).toHaveCount(0);
    expect(await pinColours(pinsOf(team, alice.name))).toEqual([rgb(agentColour(alice.id)), rgb(agentColour(alice.id))]);
    // the agents without a check-in come first
    const order = (await team.locator('.team-agent-row__count').allInnerTexts()).map((text) => (text === '无签到' ? 0 : 1));
    expect(order).toEqual([...order].sort());

    // yesterday
    await bar.getByRole('button', { name: '昨天' }).click();
    await expect(bar.getByText('2011年03月15日')).toBeVisible();
    await expect.poll(() => countOf(team, alice.name)).toBe('1 次签到 · 最近 2011年03月15日 23:59');
    expect(await countOf(team, bob.name)).toBe('1 次签到 · 最近 2011年03月15日 10:00');
    expect(await countOf(team, carol.name)).toBe('无签到');
    await expect(pinsOf(team, alice.name)).toHaveCount(1);
    await expect(pinsOf(team, bob.name)).toHaveCount(1);
    await expect(pinsOf(team, bob.name)).toHaveAttribute('title', `${bob.name}，鲍勃昨天，2011年03月15日 10:00`);
    expect(await pinColours(pinsOf(team, bob.name))).toEqual([rgb(agentColour(bob.id))]);

    // a custom range: 10 to 16 March; a start after the end is refused and changes nothing
    await bar.getByRole('button', { name: '自定义' }).click();
    await bar.getByLabel('开始日期').fill('2011-03-17');
    await expect(bar.getByRole('alert')).toHaveText('开始日期不能晚于结束日期。');
    await bar.getByLabel('开始日期').fill('2011-03-10');
    await bar.getByLabel('结束日期').fill('2011-03-16');
    await expect(bar.getByText('2011年03月10日 – 2011年03月16日')).toBeVisible();
    await expect.poll(() => countOf(team, alice.name)).toBe('3 次签到 · 最近 2011年03月16日 11:00');
    expect(await countOf(team, bob.name)).toBe('2 次签到 · 最近 2011年03月15日 10:00');
    expect(await countOf(team, carol.name)).toBe('无签到');
    await expect(pinsOf(team, alice.name)).toHaveCount(3);
    await expect(pinsOf(team, bob.name)).toHaveCount(2);

    // a pin tells agent, shop and time, and opens its check-in
    await pinsOf(team, bob.name).and(team.locator('[title*="鲍勃上周"]')).click();
    const popup = team.locator('.team-popup');
    await expect(popup).toContainText(bob.name);
    await expect(popup).toContainText('鲍勃上周');
    await expect(popup).toContainText('2011年03月10日 14:00');
    await popup.getByRole('button', { name: '查看详情' }).click();
    await expect(page).toHaveURL(/\/checkin-details$/);
    await expect(shown(page, '/checkin-details').getByText('鲍勃上周')).toBeVisible();

    // an agent's row opens its history of the same range
    await page.goBack();
    const again = shown(page, '/team');
    await (await teamRow(again, bob.name)).click();
    await expect(page).toHaveURL(/\/history$/);
    const history = shown(page, '/history');
    await expect(history.getByRole('button', { name: '自定义' })).toHaveAttribute('aria-pressed', 'true');
    await expect(history.locator('.history-row__shop')).toHaveText(['鲍勃昨天', '鲍勃上周']);
    await expect(history.getByText('没有更多记录')).toBeVisible();
    expect(ids['范围之外']).toBeTruthy();
  });
});

test.describe('check-ins arriving while a page is open', () => {
  // Far from every other test's check-ins and from each other, so no cluster takes these pins in:
  // the first two span a box that the map frames, the later ones fall inside it.
  const PLACES = [
    ['-32.0', '116.0'],
    ['-8.0', '148.0'],
    ['-32.0', '148.0'],
    ['-8.0', '116.0'],
    ['-20.0', '132.0'],
  ];

  test('show on the overview and on a history within 3 s, also after the network came back', async ({ page, pb, context }) => {
    test.setTimeout(90_000);
    const dora = await namedAgent(pb, 'teamdora');
    const place = (i: number) => ({ lat: PLACES[i][0], long: PLACES[i][1] });
    await pb.createCheckIn({ uid: dora.id, shop_name: '已有的店', ...place(0) });
    await pb.createCheckIn({ uid: dora.id, shop_name: '另一家店', ...place(1) });

    await signInAsManager(page, pb);
    // the page hears what is created once its subscription is in place
    const subscribed = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/realtime' && response.request().method() === 'POST');
    const team = await openTeam(page);
    await expect.poll(() => countOf(team, dora.name)).toMatch(/^2 次签到/);
    await subscribed;
    // every check-in of today is on the map: the pins placed, clustered or not (the other tests of the
    // run add theirs too, so a pin of this agent may sit in a cluster and the count only grows)
    const map = team.getByTestId('team-map');
    const placed = async () => Number((await map.getAttribute('data-drawn')) ?? 0);
    const before = await placed();

    // created through the API while the overview is open
    await pb.createCheckIn({ uid: dora.id, shop_name: '实时的店', ...place(2) });
    await expect.poll(() => countOf(team, dora.name), { timeout: LIVE_MS }).toMatch(/^3 次签到/);
    await expect.poll(placed, { timeout: LIVE_MS }).toBeGreaterThanOrEqual(before + 1);

    // the network drops; what is created meanwhile shows once it is back
    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    await pb.createCheckIn({ uid: dora.id, shop_name: '断网时的店', ...place(3) });
    await context.setOffline(false);
    await expect.poll(() => countOf(team, dora.name), { timeout: LIVE_MS }).toMatch(/^4 次签到/);
    await expect.poll(placed, { timeout: LIVE_MS }).toBeGreaterThanOrEqual(before + 2);
    await pb.createCheckIn({ uid: dora.id, shop_name: '恢复后的店', ...place(4) });
    await expect.poll(() => countOf(team, dora.name), { timeout: LIVE_MS }).toMatch(/^5 次签到/);
    await expect.poll(placed, { timeout: LIVE_MS }).toBeGreaterThanOrEqual(before + 3);

    // the history opened from the overview, of today
    const historySubscribed = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/api/realtime' && response.request().method() === 'POST',
    );
    await (await teamRow(team, dora.name)).click();
    await expect(page).toHaveURL(/\/history$/);
    const history = shown(page, '/history');
    await expect(history.getByRole('button', { name: '今天' })).toHaveAttribute('aria-pressed', 'true');
    await expect(history.locator('.history-row__shop')).toHaveText(['恢复后的店', '断网时的店', '实时的店', '另一家店', '已有的店']);
    await historySubscribed;
    await pb.createCheckIn({ uid: dora.id, shop_name: '历史里的新店' });
    await expect(history.locator('.history-row__shop').first()).toHaveText('历史里的新店', { timeout: LIVE_MS });

    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    await pb.createCheckIn({ uid: dora.id, shop_name: '又断网时的店' });
    await context.setOffline(false);
    await expect(history.locator('.history-row__shop').first()).toHaveText('又断网时的店', { timeout: LIVE_MS });
    await pb.createCheckIn({ uid: dora.id, shop_name: '又恢复后的店' });
    await expect(history.locator('.history-row__shop').first()).toHaveText('又恢复后的店', { timeout: LIVE_MS });
    await expect(history.locator('.history-row__shop')).toHaveCount(8);
  });
});

test.describe('screenshots of the team overview', () => {
  test.skip(!process.env.SHOTS_DIR, 'set SHOTS_DIR to take the screenshots');
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(colorScheme, () => {
      test.use({ colorScheme });
      test(`the overview and the date bar, ${colorScheme}`, async ({ page, pb }) => {
        const dir = process.env.SHOTS_DIR!;
        mkdirSync(dir, { recursive: true });
        // a day of its own for each theme's run
        const NOW = new Date(colorScheme === 'light' ? '2011-05-18T04:00:00.000Z' : '2011-05-25T04:00:00.000Z');
        const agents = await Promise.all(['teamshot', 'teamshot', 'teamshot'].map((p) => namedAgent(pb, p)));
        const spots = [
          ['22.54', '114.05'],
          ['22.55', '114.07'],
          ['22.52', '114.1'],
          ['22.6', '113.9'],
          ['22.58', '114.02'],
        ];
        for (const [i, [lat, long]] of spots.entries()) {
          await pb.createCheckIn({ uid: agents[i % 2].id, shop_name: `深圳店 ${i + 1}`, lat, long, created: new Date(NOW.getTime() - (i + 1) * 3_600_000) });
        }
        // the clock runs on from that day: the map's animations need time to pass
        await page.clock.install({ time: NOW });
        await page.clock.resume();
        await signInAsManager(page, pb);
        await expect(page.getByText('登录成功')).toBeHidden();
        const team = await openTeam(page);
        await expect.poll(() => countOf(team, agents[0].name)).toMatch(/次签到/);
        await expect(team.getByTestId('team-map')).toHaveAttribute('data-markers', String(spots.length));
        await team.locator('ion-content').evaluate((element) => (element as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
        await page.screenshot({ path: join(dir, `team-${colorScheme}.png`) });
        const bar = team.getByRole('group', { name: '日期范围' });
        await bar.getByRole('button', { name: '自定义' }).click();
        await bar.getByLabel('开始日期').fill(colorScheme === 'light' ? '2011-05-19' : '2011-05-26');
        await expect(bar.getByRole('alert')).toBeVisible();
        await bar.screenshot({ path: join(dir, `date-bar-${colorScheme}.png`) });
        await team.locator('.team-marker[title*="深圳店 4，"]').first().click();
        await expect(team.locator('.team-popup')).toBeVisible();
        // the popup fades in while the map pans to show it whole
        await expect(team.locator('.leaflet-popup')).toHaveCSS('opacity', '1');
        const mapBox = (await team.getByTestId('team-map').boundingBox())!;
        await expect
          .poll(async () => {
            const popup = (await team.locator('.leaflet-popup').boundingBox())!;
            return popup.y >= mapBox.y && popup.x >= mapBox.x && popup.x + popup.width <= mapBox.x + mapBox.width;
          })
          .toBe(true);
        await page.screenshot({ path: join(dir, `team-popup-${colorScheme}.png`) });
      });
    });
  }
});
