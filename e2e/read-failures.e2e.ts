// What the manager's road shows when a read fails, and how it comes back: the server stopped,
// a fault, a stalled connection, replies that cannot be read; guarded routes; the way back
// after a reload; a very long comment.
import type { Locator, Page, Route } from '@playwright/test';
import type { PbRecord, PocketBaseAdmin } from '../scripts/pb.mjs';
import {
  AGENTS_PATH,
  CHECK_INS_PATH,
  PHONE_VIEWPORT,
  agentRow,
  agentWithCheckIn,
  expect,
  openAgent,
  openCheckInOf,
  openHistoryOf,
  shot,
  shown,
  signInAsManager,
  test,
  toast,
} from './fixtures';

/**
 * Runs the manager's pages against the real server while route handlers replace chosen replies.
 * The first tests are built from two tables: `failures` gives an answer and the reason it must
 * show, `screens` says how to reach a page and which read belongs to it. `controlReads` joins them
 * through a mutable `control.answer`, so one open page can be taken through every failure and back
 * to the real server. The later tests set up their own routes or network state. In each of them a
 * route or listener must be in place before the navigation or click that triggers the read.
 */
const readableCheckIn = (pb: PocketBaseAdmin) =>
  agentWithCheckIn(pb, { shop_name: '可读的店', comment: '一切正常', lat: '22.5', long: '114.1', created: '2024-05-01 02:00:00.000Z' });

/**
 * Settles one intercepted request by aborting or fulfilling it. A promise that never resolves is
 * also valid and leaves the request hanging, which the stalled-connection step relies on.
 */
type Answer = (route: Route) => Promise<void>;

/** Each way a read can fail, with the reason line the page must show. */
const failures: [string, Answer, RegExp][] = [
  ['the server stopped', (route) => route.abort('connectionrefused'), /无法连接服务器/],
  [
    'a 500',
    (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":500,"message":"Something went wrong."}' }),
    /服务器出错（500）/,
  ],
  ['a 503 page of HTML', (route) => route.fulfill({ status: 503, contentType: 'text/html', body: '<h1>Service Unavailable</h1>' }), /服务器出错（503）/],
  ['a reply that is not JSON', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>maintenance</html>' }), /无法读取/],
  ['JSON that is no object', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '[1,2,3]' }), /无法读取/],
  ['items that are no list', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"page":1,"items":"none"}' }), /无法读取/],
  ['a truncated body', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"page":1,"items":[{"id":"abc","shop_na' }), /无法读取/],
  ['10 MB of text', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'x'.repeat(10 * 1024 * 1024) }), /无法读取/],
];

/** Answers the read at `matches` as the current `answer` says; null lets the real server answer. */
async function controlReads(page: Page, matches: (url: URL) => boolean) {
  // The route handler closes over this object, not over a copied value, so a test changes the
  // outcome of the next read by assigning `answer`, without registering the route again. It starts
  // as null, so signing in and navigating work normally.
  const control: { answer: Answer | null } = { answer: null };
  await page.route(
    (url) => matches(url),
    async (route) => {
      // Anything but a GET passes through, even on a matching URL. `fallback` hands the request to
      // any handler registered earlier and then to the network.
      if (route.request().method() !== 'GET' || control.answer === null) return route.fallback();
      return control.answer(route);
    },
  );
  // Returned only after `page.route` has resolved, so the interception is already active when the
  // caller opens a page.
  return control;
}

/**
 * Each row holds the test's label, how to reach the page, which URL is its read, and a `kind` for
 * the few checks that differ. The paths are compared whole: the history row matches the list but
 * not `CHECK_INS_PATH/<id>`, and the details row matches only its own record. So the pages passed
 * on the way still load while the target fails.
 */
const screens: [string, (page: Page, agent: PbRecord, checkIn: PbRecord) => Promise<Locator>, (url: URL, checkIn: PbRecord) => boolean, string][] = [
  [
    'the agent directory',
    async (page) => {
      await page.getByRole('button', { name: /销售代理/ }).click();
      return shown(page, '/sales-agent-v2');
    },
    (url) => url.pathname === AGENTS_PATH,
    'agent',
  ],
  ['the history', (page, agent) => openHistoryOf(page, String(agent.name)), (url) => url.pathname === CHECK_INS_PATH, 'history'],
  [
    'the details',
    (page, agent) => openCheckInOf(page, String(agent.name), '可读的店'),
    (url, checkIn) => url.pathname === `${CHECK_INS_PATH}/${checkIn.id}`,
    'details',
  ],
];

for (const [name, open, matches, kind] of screens) {
  test(`${name}: every failure shows "加载失败", its reason and "重试"; "重试" recovers`, async ({ page, pb }) => {
    // One test goes through seven or eight failures, then the stall and the recovery, all on one
    // page.
    test.setTimeout(90_000);
    const { agent, checkIn } = await readableCheckIn(pb);
    // Must come before the app loads, so that its timers run on the controlled clock. Otherwise
    // the fast-forwards below would not reach the 20 s limit.
    await page.clock.install();
    await signInAsManager(page, pb);
    const control = await controlReads(page, (url) => matches(url, checkIn));
    // Null only until the first failure has opened the page. Later steps stay on it and press
    // "重试", so each of them also proves that the button sends a new read.
    let screen: Locator | null = null;
    for (const [failure, answer, reason] of failures) {
      // any JSON object can be a record; only a list needs its items
      if (kind === 'details' && failure === 'items that are no list') continue;
      await test.step(failure, async () => {
        // Set before the page opens or "重试" is pressed, because either one sends the read at once.
        control.answer = answer;
        if (screen === null) screen = await open(page, agent, checkIn);
        else await screen.getByRole('button', { name: '重试' }).click();
        await expect(screen.getByText('加载失败')).toBeVisible();
        await expect(screen.getByText(reason)).toBeVisible();
        await expect(screen.getByRole('button', { name: '重试' })).toBeVisible();
        // The failure has to replace the loading indicator, not appear beside it.
        await expect(screen.getByRole('progressbar', { name: '加载中' })).toHaveCount(0);
      });
    }
    const failed = screen!;

    await test.step('a stalled connection gives up after 20 s', async () => {
      // The wait is set up before the click; a request sent in between would be missed.
      const stalled = page.waitForRequest((request) => matches(new URL(request.url()), checkIn));
      // Never settles, so the browser gets neither a reply nor an error and only the app's own
      // time limit can end the read.
      control.answer = () => new Promise(() => {});
      await failed.getByRole('button', { name: '重试' }).click();
      // The clock may move only once the request is out. Jumping earlier could spend the 19 s
      // before the limit has started to count.
      await stalled;
      await expect(failed.getByRole('progressbar', { name: '加载中' })).toBeVisible();
      // Brackets the limit: after 19 s the page must still be loading, and 1.5 s more makes 20.5
      // s, just past 20. The clock also runs on between the jumps, so the check in the middle has
      // about a second to spare.
      await page.clock.fastForward(19_000);
      await expect(failed.getByRole('progressbar', { name: '加载中' })).toBeVisible();
      await page.clock.fastForward(1_500);
      await expect(failed.getByText('加载失败')).toBeVisible();
      await expect(failed.getByText('服务器在 20 秒内没有回复。')).toBeVisible();
    });

    await test.step('"重试" once the server is back', async () => {
      control.answer = null;
      await failed.getByRole('button', { name: '重试' }).click();
      await expect(failed.getByText('加载失败')).toHaveCount(0);
      // Looks for real data of the page, since a missing error text alone would also fit an empty
      // page.
      if (kind === 'agent') await expect(agentRow(failed, String(agent.name))).toBeVisible();
      if (kind === 'history') await expect(failed.getByText('可读的店')).toBeVisible();
      if (kind === 'details') await expect(failed.getByText('一切正常')).toBeVisible();
    });
  });
}

test('offline: the failure shows, and coming back online reads again by itself', async ({ page, pb, context }) => {
  const { agent } = await readableCheckIn(pb);
  await signInAsManager(page, pb);
  await page.getByRole('button', { name: /销售代理/ }).click();
  const agents = shown(page, '/sales-agent-v2');
  await agentRow(agents, String(agent.name)).click();
  const history = shown(page, '/history');
  await expect(history.getByText('可读的店')).toBeVisible();
  // Back to the directory while still online, so its rows are already loaded and the history is
  // what has to be read offline.
  await history.getByRole('button', { name: '返回', exact: true }).click();

  await context.setOffline(true);
  await agentRow(agents, String(agent.name)).click();
  const again = shown(page, '/history');
  await expect(again.getByText('加载失败')).toBeVisible();
  await expect(again.getByText('无法连接服务器。')).toBeVisible();
  // Nothing is clicked after this; the history must recover from the connection's return alone.
  await context.setOffline(false);
  await expect(again.getByText('可读的店')).toBeVisible();
  await expect(again.getByText('加载失败')).toHaveCount(0);
});

test.describe('signed out', () => {
  for (const path of ['/profile', '/sales-agent-v2', '/sales-agent', '/history', '/checkin-details']) {
    test(`a link to ${path} lands on the login page and reads nothing`, async ({ page }) => {
      const reads: string[] = [];
      // Listens before `goto`, so that even a read sent before the redirect to the login page is
      // counted. The app's own scripts and styles lie outside `/api/` and do not count.
      page.on('request', (request) => {
        if (new URL(request.url()).pathname.startsWith('/api/')) reads.push(request.url());
      });
      await page.goto(path);
      await expect(page).toHaveURL(/\/auth$/);
      await expect(page.getByRole('heading', { name: 'VORN管理面板' })).toBeVisible();
      await expect(toast(page)).toHaveCount(0);
      expect(reads).toEqual([]);
    });
  }
});

test('after a reload each page of the road has a back arrow that leads up it', async ({ page, pb }) => {
  const { agent } = await readableCheckIn(pb);
  await signInAsManager(page, pb);
  await openHistoryOf(page, String(agent.name));
  await shown(page, '/history').getByText('可读的店').click();
  await expect(shown(page, '/checkin-details').getByText('一切正常')).toBeVisible();

  // Drops what the app held in memory, so the arrows below cannot depend on the pages visited
  // before.
  await page.reload();
  const details = shown(page, '/checkin-details');
  await expect(details.getByText('一切正常')).toBeVisible();
  // the record names its agent: up to that agent's history
  await details.getByRole('button', { name: '返回', exact: true }).click();
  await expect(page).toHaveURL(/\/history$/);
  const history = shown(page, '/history');
  await expect(history.getByText('可读的店')).toBeVisible();
  await history.getByRole('button', { name: '返回', exact: true }).click();
  await expect(page).toHaveURL(/\/sales-agent-v2$/);
  const agents = shown(page, '/sales-agent-v2');
  await expect(agentRow(agents, String(agent.name))).toBeVisible();
  await agents.getByRole('button', { name: '返回', exact: true }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByText(/User ID: /)).toBeVisible();
});

test('a check-in whose record cannot be read leads up to the agent list', async ({ page, pb }) => {
  const { agent, checkIn } = await readableCheckIn(pb);
  await signInAsManager(page, pb);
  await openHistoryOf(page, String(agent.name));
  await shown(page, '/history').getByText('可读的店').click();
  await expect(shown(page, '/checkin-details').getByText('一切正常')).toBeVisible();
  // Registered after the first successful view, so only the read after the reload fails. Without
  // the record the page cannot tell whose history to go up to, hence the agent list instead of the
  // history as in the test above. The pattern ends at the id, so a URL with a query string would
  // not match.
  await page.route(`**${CHECK_INS_PATH}/${checkIn.id}`, (route) => route.fulfill({ status: 500, body: '' }));
  await page.reload();
  const details = shown(page, '/checkin-details');
  await expect(details.getByText('加载失败')).toBeVisible();
  await details.getByRole('button', { name: '返回', exact: true }).click();
  await expect(page).toHaveURL(/\/sales-agent-v2$/);
});

test('a 5 MB comment opens cut at 2,000 characters, and "展开" shows it all', async ({ page, pb }) => {
  test.setTimeout(60_000);
  const { agent, checkIn } = await readableCheckIn(pb);
  // Records from before the length limits may hold such texts: the reply is made to carry one.
  const comment = 'x'.repeat(5_000_000);
  // 3,000 characters exceed both cuts: 200 in a history row and 2,000 on the details page.
  const shopName = '店'.repeat(3000);
  // Fetches the real reply and swaps two fields, so the rest of the record stays as the server
  // sent it.
  await page.route(`**${CHECK_INS_PATH}/${checkIn.id}`, async (route) => {
    const response = await route.fetch();
    const record = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ...record, comment, shop_name: shopName }) });
  });
  // The list is a separate read with its own copy of the name, so it needs its own route. The
  // exact path keeps it off the single record.
  await page.route(
    (url) => url.pathname === CHECK_INS_PATH,
    async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { items: Record<string, unknown>[] };
      for (const item of body.items) item.shop_name = shopName;
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
    },
  );
  await signInAsManager(page, pb);
  await openHistoryOf(page, String(agent.name));
  const history = shown(page, '/history');
  // a history row shows 200 characters of the shop name
  await expect(history.locator('.history-row__shop')).toHaveText('店'.repeat(200) + '…');
  await history.locator('.history-row').click();

  const details = shown(page, '/checkin-details');
  await expect(details.locator('.details__comment')).toBeVisible();
  expect(await details.locator('.details__comment').textContent()).toBe('x'.repeat(2000) + '…');
  expect(await details.locator('.details__shop').textContent()).toBe('店'.repeat(2000) + '…');
  // One for the shop name and one for the comment, as both were cut.
  await expect(details.getByRole('button', { name: '展开' })).toHaveCount(2);
  // the page still answers: the map and the rows below the comment are there
  await expect(details.locator('.info-row')).toHaveCount(3);

  // The comment's button comes after the shop name's. Once it is used, the shop name's is the one
  // left, which the count of 1 below checks.
  await details.getByRole('button', { name: '展开' }).last().click();
  // Measures the length inside the page, so the 5,000,000 characters are not sent to the test on
  // each poll.
  await expect.poll(() => details.locator('.details__comment').evaluate((el) => el.textContent?.length)).toBe(5_000_000);
  await expect(details.getByRole('button', { name: '展开' })).toHaveCount(1);
  await details.locator('.info-row').last().scrollIntoViewIfNeeded();
  await expect(details.locator('.info-row').last()).toBeInViewport();
});

// Pictures for people to look at: made when SHOTS_DIR names a folder for them.
test.describe('screenshots', () => {
  test.use({ viewport: PHONE_VIEWPORT });
  test.skip(!process.env.SHOTS_DIR, 'set SHOTS_DIR to take the screenshots');

  test('the failure state, light and dark', async ({ page, pb }) => {
    const { agent } = await readableCheckIn(pb);
    await signInAsManager(page, pb, { quiet: true });
    await openHistoryOf(page, String(agent.name));
    await expect(shown(page, '/history').getByText('可读的店')).toBeVisible();
    // Added once the history has loaded normally; going back and opening the agent again sends the
    // read that meets the 502.
    await page.route(
      (url) => url.pathname === CHECK_INS_PATH,
      (route) => route.fulfill({ status: 502, body: '' }),
    );
    await shown(page, '/history').getByRole('button', { name: '返回', exact: true }).click();
    await openAgent(shown(page, '/sales-agent-v2'), String(agent.name));
    await expect(shown(page, '/history').getByText('加载失败')).toBeVisible();
    await shot(page, 'failure', { themes: true });
  });
});
