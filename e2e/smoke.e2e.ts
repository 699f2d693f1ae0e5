/*
 * Exercises the built app in a real browser, and its backend through the pb helper: that it opens,
 * that the run cannot reach outside hosts, and that start-up paints and loads what it should. The
 * tests share no state and take page, pb or request from the fixtures. Those that measure start-up
 * install their probes or listeners before page.goto, since anything attached later would miss the
 * first frames and requests. They read the results once the username field is visible.
 */
import { expect, test, uniqueName } from './fixtures';

test('the built app opens at its root', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('VORN管理面板');
});

test('the run has its own backend, and the pb helper makes data on it', async ({ pb, request }) => {
  // An absolute URL built from pb.origin, so the check asks the backend itself and not the page's
  // base address.
  const health = await request.get(`${pb.origin}/api/health`);
  expect(health.status()).toBe(200);

  const username = uniqueName('smoke');
  const user = await pb.createUser({ username, password: 'smoke-pass-1', type: 'sales' });
  expect(user).toMatchObject({ username, type: 'sales' });
  await expect(pb.userToken(username, 'smoke-pass-1')).resolves.toEqual(expect.any(String));
});

test('the browser reaches only this machine, and map tiles come back grey', async ({ page }) => {
  await page.goto('/');
  const outcome = await page.evaluate(async () => {
    // tiles are images to the app (the page's policy allows them as images only)
    const tile = await new Promise<{ width: number }>((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve({ width: img.naturalWidth });
      img.onerror = () => reject(new Error('tile did not load'));
      img.src = 'https://tile.openstreetmap.org/3/4/2.png';
    });
    // Both outcomes become plain strings, so a refused fetch is a value to compare and does not
    // reject the whole evaluate call.
    const outside = await fetch('https://example.com/').then(
      () => 'reached',
      () => 'blocked',
    );
    return { tile, outside };
  });
  expect(outcome.outside).toBe('blocked');
  expect(outcome.tile).toEqual({ width: 256 });
});

test('from the launch screen to the first page, no frame is empty', async ({ page }) => {
  // slowed like a low-end phone, so the frames the shell takes to mount are really painted
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(() => {
    const record = window as unknown as { emptyFrames: number; framesSeen: number };
    record.emptyFrames = 0;
    record.framesSeen = 0;
    const tick = () => {
      const launch = document.getElementById('launch');
      // Being in the DOM is not enough: a mounted page with zero height still counts as not drawn.
      const drawnPage = [...document.querySelectorAll('#root .ion-page')].some((element) => element.getBoundingClientRect().height > 0);
      record.framesSeen += 1;
      if (!launch && !drawnPage) record.emptyFrames += 1;
      // Tested after the counting, so the frame where the first input appears is still judged;
      // later frames are not.
      if (!document.querySelector('input')) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.goto('/');
  await expect(page.getByLabel('用户名')).toBeVisible();
  const { emptyFrames, framesSeen } = await page.evaluate(() => {
    const { emptyFrames, framesSeen } = window as unknown as { emptyFrames: number; framesSeen: number };
    return { emptyFrames, framesSeen };
  });
  // Zero empty frames would also hold if the loop had hardly run, so more than one frame must have
  // been seen.
  expect(framesSeen).toBeGreaterThan(1);
  expect(emptyFrames).toBe(0);
  await expect(page.locator('#launch')).toHaveCount(0);
});

test('a cold start draws the sign-in form from the scripts its page names, with no page code of its own to fetch', async ({ page }) => {
  await page.addInitScript(() => {
    // the moment the field is first drawn: what loads after it (idle-time preloads) does not count
    const tick = () => {
      const field = document.querySelector('input');
      // performance.now() and the startTime of resource entries share one time origin, which makes
      // them comparable below: with formAt at 250, a script requested at 300 is dropped.
      if (field && field.getBoundingClientRect().height > 0) (window as unknown as { formAt: number }).formAt = performance.now();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.goto('/auth');
  await expect(page.getByLabel('用户名')).toBeVisible();
  const asked = await page.evaluate(() => {
    const { formAt } = window as unknown as { formAt: number };
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime < formAt && /\.js$/.test(new URL(entry.name).pathname))
      .map((entry) => new URL(entry.name).pathname);
  });
  const html = await (await page.request.get('/auth')).text();
  const named = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((match) => match[1]);
  // Without this, an empty list would satisfy the next check, because arrayContaining([]) matches
  // any array.
  expect(named.some((path) => /\/assets\/index-[\w-]+\.js$/.test(path))).toBe(true);
  expect(asked).toEqual(expect.arrayContaining(named));
  // anything else is the toolkit's own lazily loaded parts (its gestures), never a page of the app
  expect(asked.filter((path) => !named.includes(path) && !/\/assets\/p-[\w-]+\.js$/.test(path))).toEqual([]);
});

test('a cold start asks once for .env and once for the translation table, the table without waiting for .env', async ({ page }) => {
  const asked: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    // The "ask" prefix keeps requests apart from the ".env in" entry in the same list, whose order
    // is the order of events.
    if (pathname === '/.env' || pathname.startsWith('/lang/')) asked.push(`ask ${pathname}`);
  });
  page.on('requestfinished', (request) => {
    if (new URL(request.url()).pathname === '/.env') asked.push('.env in');
  });
  await page.goto('/auth');
  await expect(page.getByLabel('用户名')).toBeVisible();
  // the built page names the table its .env configures; the one start-up reads is that one
  await expect(page.locator('meta[name="translation-table"]')).toHaveAttribute('content', '/lang/en.json');
  // Sorted because either request may go first; the exact match makes a second request for either
  // one fail.
  expect(asked.filter((line) => line.startsWith('ask')).sort()).toEqual(['ask /.env', 'ask /lang/en.json']);
  // The check above has shown the table's entry exists, so indexOf cannot pass here by returning
  // -1.
  expect(asked.indexOf('ask /lang/en.json')).toBeLessThan(asked.indexOf('.env in'));
});
