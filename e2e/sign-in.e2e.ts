/*
 * Drives the manager app's sign-in page in a real browser and checks what a session does from
 * login to its end. Most tests follow one path: submit the form, look for a toast or the profile,
 * then reload to see whether a session was stored. Server replies are either the real ones of the
 * test backend or are replaced with a route on the login or account request. Request watchers and
 * response waits have to be set up before the action that causes the traffic. The tests that move
 * the page's clock install it before the first navigation.
 */
import type { Page, Route } from '@playwright/test';
import type { PbRecord } from '../scripts/pb.mjs';
import { AGENTS_PATH, PASSWORD, adminCall, expect, input, submitSignIn, test, toast, uniqueName, watchRequests } from './fixtures';

const LOGIN_PATH = '/api/collections/users/auth-with-password';
const REFRESH_PATH = '/api/collections/users/auth-refresh';

/** When a token runs out (ms), from its payload. */
function tokenExpiry(token: string): number {
  // Takes the middle of the token's three dot-separated parts and decodes it without checking the
  // signature. `exp` counts seconds, so 1,700,000,000 becomes 1,700,000,000,000, which compares
  // directly with Date.now().
  return (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { exp: number }).exp * 1000;
}

/**
 * This heading stands for "signed out" throughout the tests. The locator is looked up afresh at
 * each use, so it stays valid across reloads.
 */
function loginPage(page: Page) {
  return page.getByRole('heading', { name: 'VORN管理面板' });
}

/** Signs `user` in and sees the greeting and its profile. */
async function signInAndSeeProfile(page: Page, user: PbRecord) {
  await page.goto('/');
  // No password is passed, so the helper fills in its own. The request-body test below expects
  // that to be PASSWORD, so `user` must have been created with it.
  await submitSignIn(page, String(user.username));
  await expect(toast(page, 'Success', '登录成功')).toBeVisible();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByText('User ID: ' + user.id)).toBeVisible();
}

/** localStorage, sessionStorage, cookies and every IndexedDB record, as text. */
async function dumpBrowserStorage(page: Page): Promise<string> {
  // The callback runs inside the page, so its helpers have to be defined within it, and the result
  // comes back as one string.
  return page.evaluate(async () => {
    // JSON.stringify would write binary data and CryptoKey objects without their content, which
    // could hide a token stored as bytes. This walks arrays and objects and replaces such values
    // with readable text first.
    const asText = (value: unknown): unknown => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover only part of its buffer, so its offset and length are kept: a 4-byte
        // view at offset 8 yields those 4 bytes and not the whole buffer.
        const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // both readings, so a clear-text value shows whichever way it was written
        return { latin1: String.fromCharCode(...bytes), utf8: new TextDecoder().decode(bytes) };
      }
      // A key object does not expose its bytes here, so only its algorithm and whether it can be
      // exported are noted.
      if (value instanceof CryptoKey) return `[CryptoKey ${value.algorithm.name} extractable=${value.extractable}]`;
      if (Array.isArray(value)) return value.map(asText);
      if (value && typeof value === 'object') {
        return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, asText(member)]));
      }
      return value;
    };
    // Turns an IndexedDB request into a promise. The handlers are attached in the same turn that
    // made the request, so its event cannot fire before they are there.
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('request failed'));
      });
    const databases: Record<string, unknown> = {};
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // Opening without a version number takes the database at its present version, so the dump
      // triggers no upgrade.
      const db = await request(indexedDB.open(info.name));
      const stores: Record<string, unknown> = {};
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name).objectStore(name);
        // The values are requested as soon as the keys arrive, while the transaction is still
        // active. Waiting for anything other than a request of this transaction in between would
        // let it commit, and getAll would then throw.
        stores[name] = { keys: await request(store.getAllKeys()), values: (await request(store.getAll())).map(asText) };
      }
      // A connection left open would block a later upgrade or deletion of this database by the
      // app.
      db.close();
      databases[info.name] = stores;
    }
    // Tokens consist of base64url characters and dots, which JSON does not escape, so callers can
    // look for one with a plain substring search.
    return JSON.stringify({
      localStorage: { ...localStorage },
      sessionStorage: { ...sessionStorage },
      cookies: document.cookie,
      databases,
    });
  });
}

test('the login page starts with nothing focused, and Enter does not submit', async ({ page }) => {
  // Watching starts before the page loads, and the list keeps growing as requests go out.
  const logins = watchRequests(page, LOGIN_PATH);
  await page.goto('/');
  await expect(loginPage(page)).toBeVisible();
  // With nothing focused, the browser reports the body as the active element.
  expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
  await input(page, '用户名').fill('someone');
  await input(page, '用户名').press('Enter');
  await input(page, '密码').fill('something');
  await input(page, '密码').press('Enter');
  await expect(input(page, '密码')).toHaveAttribute('type', 'password');
  // a press of the button does send, so the request would have shown by now
  await page.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, 'Oops', '登录失败。请检查用户名和密码。')).toBeVisible();
  // The one request belongs to the click. Had either Enter submitted the form, there would be two
  // or more.
  expect(logins).toHaveLength(1);
});

test.describe('refused sign-ins', () => {
  test('a wrong password shows the login toast and keeps what was typed', async ({ page, pb }) => {
    const username = uniqueName('boss');
    // The account exists, so only the wrong password can be the reason for the refusal.
    await pb.createUser({ username, password: PASSWORD, type: 'bos' });
    await page.goto('/');
    await submitSignIn(page, username, 'not-the-password');
    await expect(toast(page, 'Oops', '登录失败。请检查用户名和密码。')).toBeVisible();
    await expect(loginPage(page)).toBeVisible();
    await expect(input(page, '用户名')).toHaveValue(username);
    await expect(input(page, '密码')).toHaveValue('not-the-password');
  });

  test('empty fields still go to the server, which refuses them', async ({ page }) => {
    const logins = watchRequests(page, LOGIN_PATH);
    await page.goto('/');
    await page.getByRole('button', { name: '提交' }).click();
    await expect(toast(page, 'Oops', '登录失败。请检查用户名和密码。')).toBeVisible();
    // Comparing the whole list checks two things at once: exactly one request went out, and both
    // fields were sent empty.
    expect(logins.map((request) => request.postData())).toEqual(['identity=&password=']);
  });

  test('a sales account is turned away and is still signed out after a reload', async ({ page, pb }) => {
    const username = uniqueName('agent');
    // The name and password are right here. It is the account type that leads to the "no
    // permission" toast instead of the failed-login one.
    await pb.createUser({ username, password: PASSWORD, type: 'sales' });
    await page.goto('/');
    await submitSignIn(page, username, PASSWORD);
    await expect(toast(page, 'Oops', '此账号无权限访问管理应用。')).toBeVisible();
    await expect(input(page, '用户名')).toHaveValue(username);

    // A session saved before the type was checked would come back on this reload and open the
    // profile.
    await page.reload();
    await expect(loginPage(page)).toBeVisible();
    await expect(page).toHaveURL(/\/auth$/);
    await expect(page.getByText('User ID:')).toHaveCount(0);
  });

  test('a login reply without the account record is turned away', async ({ page }) => {
    // Status 200 and a token are not enough: without the account record the app cannot tell the
    // type, and it has to refuse. The leading `**` matches the path on whichever origin the app
    // calls.
    await page.route(`**${LOGIN_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"token":"made-up"}' }));
    await page.goto('/');
    await submitSignIn(page, 'anyone', 'anything');
    await expect(toast(page, 'Oops', '此账号无权限访问管理应用。')).toBeVisible();
    await page.unroute(`**${LOGIN_PATH}`);
    await page.reload();
    await expect(loginPage(page)).toBeVisible();
  });

  // The first two cases get no reply at all. The other two get one that is of no use: an HTML
  // error page with status 502, and a 200 whose JSON breaks off in the middle. All four must lead
  // to the same toast.
  const unreachable: [string, (route: Route) => Promise<void>][] = [
    ['the server stopped', (route) => route.abort('connectionrefused')],
    ['no connection', (route) => route.abort('internetdisconnected')],
    ['a server fault', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' })],
    ['an unreadable reply', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"token":"abc","rec' })],
  ];
  for (const [name, answer] of unreachable) {
    test(`${name}: the toast says the server cannot be reached, nothing is stored`, async ({ page, pb }) => {
      const username = uniqueName('boss');
      // The credentials are valid, so the replaced reply alone accounts for the failure.
      await pb.createUser({ username, password: PASSWORD, type: 'bos' });
      await page.route(`**${LOGIN_PATH}`, answer);
      await page.goto('/');
      await submitSignIn(page, username, PASSWORD);
      await expect(toast(page, 'Oops', '无法连接服务器，请稍后再试。')).toBeVisible();
      // The button must leave its busy state after a failure, or the user could not try again.
      await expect(page.getByRole('button', { name: '提交' })).toHaveAttribute('aria-busy', 'false');
      // This comes after the expected toast is visible. Checked earlier, a count of zero would
      // pass before any toast had appeared.
      await expect(toast(page, 'Oops', '登录失败。请检查用户名和密码。')).toHaveCount(0);
      await expect(input(page, '用户名')).toHaveValue(username);
      await page.unroute(`**${LOGIN_PATH}`);
      await page.reload();
      await expect(loginPage(page)).toBeVisible();
    });
  }

  test("too many attempts: the server's 429 has its own toast", async ({ page }) => {
    // The limit is simulated, so the test does not depend on how many attempts the server allows.
    // The 900 seconds of Retry-After do not show up in the expected text, which only says to try
    // later.
    await page.route(`**${LOGIN_PATH}`, (route) =>
      route.fulfill({
        status: 429,
        contentType: 'application/json',
        headers: { 'Retry-After': '900' },
        body: '{"code":429,"message":"Too many requests.","data":{}}',
      }),
    );
    await page.goto('/');
    await submitSignIn(page, 'anyone', 'anything');
    await expect(toast(page, 'Oops', '尝试次数过多，请稍后再试。')).toBeVisible();
    await expect(loginPage(page)).toBeVisible();
  });
});

test.describe('a manager', () => {
  // Set anew before each test, so deleting or demoting the account in one test cannot affect
  // another.
  let manager: PbRecord;

  test.beforeEach(async ({ pb }) => {
    manager = await pb.createUser({ username: uniqueName('boss'), password: PASSWORD, type: 'bos', name: '老板' });
  });

  test('signs in and sees the profile; the login went out as a form, identity first', async ({ page }) => {
    const logins = watchRequests(page, LOGIN_PATH);
    await signInAndSeeProfile(page, manager);
    await expect(page.getByRole('heading', { name: String(manager.username) })).toBeVisible();
    expect(logins).toHaveLength(1);
    expect(logins[0].method()).toBe('POST');
    expect(logins[0].headers()['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // A login must not carry an authorization header, not even an empty one.
    expect(logins[0].headers()['authorization']).toBeUndefined();
    // Comparing the raw string fixes the field order too. It works as long as name and password
    // hold no characters that form encoding would change.
    expect(logins[0].postData()).toBe(`identity=${String(manager.username)}&password=${PASSWORD}`);
  });

  test('names and passwords typed with surrounding spaces sign in', async ({ page }) => {
    const logins = watchRequests(page, LOGIN_PATH);
    await page.goto('/');
    // The spaces and the tab must be gone before sending: "  name\t " goes out as "name", and the
    // password is trimmed in the same way, as the body check below shows.
    await submitSignIn(page, `  ${String(manager.username)}\t `, `  ${PASSWORD}  `);
    await expect(toast(page, 'Success', '登录成功')).toBeVisible();
    await expect(page.getByText('User ID: ' + manager.id)).toBeVisible();
    expect(logins[0].postData()).toBe(`identity=${String(manager.username)}&password=${PASSWORD}`);
  });

  test('a reload opens the profile without a new login; a fresh token is checked, not renewed; requests carry it', async ({ page }) => {
    // The wait starts before the sign-in and is awaited afterwards. Started later, it could miss
    // the response.
    const login = page.waitForResponse((response) => new URL(response.url()).pathname === LOGIN_PATH);
    await signInAndSeeProfile(page, manager);
    const token = ((await (await login).json()) as { token: string }).token;

    // These watchers start after the login, so the expected count of zero covers just the reload
    // and what follows.
    const logins = watchRequests(page, LOGIN_PATH);
    const refreshes = watchRequests(page, REFRESH_PATH);
    // At start the app asks for the manager's own record, and that request serves as the check of
    // the stored token.
    const checked = page.waitForResponse((response) => new URL(response.url()).pathname === `${AGENTS_PATH}/${manager.id}`);
    await page.reload();
    await expect(page.getByText('User ID: ' + manager.id)).toBeVisible();
    expect((await checked).status()).toBe(200);
    // The header holds the bare token, with no "Bearer" in front.
    expect((await checked).request().headers()['authorization']).toBe(token);

    // Comparing the exact pathname ignores the query and keeps the single-record request above
    // from matching.
    const agentList = page.waitForRequest((request) => new URL(request.url()).pathname === AGENTS_PATH);
    await page.getByRole('button', { name: /销售代理/ }).click();
    expect((await agentList).headers()['authorization']).toBe(token);
    expect(refreshes).toHaveLength(0);
    expect(logins).toHaveLength(0);
  });

  test('a token past half its life is renewed when the app comes back to the foreground, and the new one is used and kept', async ({ page }) => {
    // Has to come before the page loads, so the app's own dates and timers run on the clock the
    // test controls.
    await page.clock.install();
    const login = page.waitForResponse((response) => new URL(response.url()).pathname === LOGIN_PATH);
    await signInAndSeeProfile(page, manager);
    const token = ((await (await login).json()) as { token: string }).token;
    // The server's tokens are made to the second: a renewal within the login's second would be the same token.
    const loginSecond = Math.floor(Date.now() / 1000);
    // With 1,000 seconds between `now` and `expiry`, the clock is set 600 seconds ahead: past the
    // halfway point, with 400 seconds still left.
    const expiry = tokenExpiry(token);
    const now = await page.evaluate(() => Date.now());
    // Waits on the real clock, which the page's clock does not affect. If the login was noted in
    // second 10, this passes once second 11 begins.
    await expect.poll(() => Math.floor(Date.now() / 1000), { intervals: [50] }).toBeGreaterThan(loginSecond);

    // a little past half the token's life on the device's clock
    await page.clock.setSystemTime(now + (expiry - now) * 0.6);
    const refreshed = page.waitForResponse((response) => new URL(response.url()).pathname === REFRESH_PATH);
    // The page was visible all along, so the handler finds it visible and takes the event as a
    // return to the foreground.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    expect((await refreshed).status()).toBe(200);
    // The old token authorizes its own renewal, so renewing has to happen before it runs out.
    expect((await refreshed).request().headers()['authorization']).toBe(token);
    const renewed = ((await (await refreshed).json()) as { token: string }).token;
    expect(renewed).not.toBe(token);

    const agentList = page.waitForRequest((request) => new URL(request.url()).pathname === AGENTS_PATH);
    await page.getByRole('button', { name: /销售代理/ }).click();
    expect((await agentList).headers()['authorization']).toBe(renewed);
    // The renewed token must be as unreadable in storage as the first one.
    const dump = await dumpBrowserStorage(page);
    expect(dump).not.toContain(renewed);
  });

  test('a token that has run out ends the session with its toast', async ({ page }) => {
    await page.clock.install();
    const login = page.waitForResponse((response) => new URL(response.url()).pathname === LOGIN_PATH);
    await signInAndSeeProfile(page, manager);
    const token = ((await (await login).json()) as { token: string }).token;
    const agentLists = watchRequests(page, AGENTS_PATH);

    // One minute past the expiry on the page's clock, while the real server still regards the
    // token as valid. The app has to notice this by itself.
    await page.clock.setSystemTime(tokenExpiry(token) + 60_000);
    await page.getByRole('button', { name: /销售代理/ }).click();
    await expect(toast(page, 'Oops', '登录已过期，请重新登录。')).toBeVisible();
    await expect(loginPage(page)).toBeVisible();
    await expect(page).toHaveURL(/\/auth$/);
    // the token that ran out was never sent: the server would have answered as to a guest
    expect(agentLists).toHaveLength(0);
    // The session must be gone from storage too, not just from the screen.
    await page.reload();
    await expect(loginPage(page)).toBeVisible();
  });

  test('"登出" and a reload show the login page', async ({ page }) => {
    await signInAndSeeProfile(page, manager);
    await page.getByRole('button', { name: /登出/ }).click();
    await expect(loginPage(page)).toBeVisible();
    await expect(page).toHaveURL(/\/auth$/);
    await page.reload();
    await expect(loginPage(page)).toBeVisible();
    await expect(page.getByText('User ID:')).toHaveCount(0);
  });

  test('no browser storage holds the token or the account in the clear', async ({ page }) => {
    const login = page.waitForResponse((response) => new URL(response.url()).pathname === LOGIN_PATH);
    await signInAndSeeProfile(page, manager);
    const token = ((await (await login).json()) as { token: string }).token;
    const dump = await dumpBrowserStorage(page);
    // the session did land in a store: the encrypted database holds the key name
    expect(dump).toContain('SK_USER');
    expect(dump).not.toContain(token);
    // The payload part is searched for separately, since it could be stored without the rest of
    // the token and would still be readable.
    expect(dump).not.toContain(token.split('.')[1]);
    expect(dump).not.toContain(manager.id);
    expect(dump).not.toContain(String(manager.username));
  });

  test('a token the server rejects signs out', async ({ page, pb }) => {
    await signInAndSeeProfile(page, manager);
    // The account disappears behind the app's back, while the browser still holds its session.
    await adminCall(pb, 'DELETE', `/api/collections/users/records/${manager.id}`);
    const checked = page.waitForResponse((response) => new URL(response.url()).pathname === `${AGENTS_PATH}/${manager.id}`);
    await page.reload();
    // the server takes the token as a guest's, and a guest sees no account
    expect((await checked).status()).toBe(404);
    await expect(toast(page, 'Oops', '登录已过期，请重新登录。')).toBeVisible();
    await expect(loginPage(page)).toBeVisible();
    await expect(page).toHaveURL(/\/auth$/);
    // The second reload shows that the rejected session was removed and is not merely refused
    // again with a toast.
    await page.reload();
    await expect(loginPage(page)).toBeVisible();
  });

  test('an account that is no manager any more is signed out at the next start', async ({ page, pb }) => {
    await signInAndSeeProfile(page, manager);
    // The account still exists and only its type changes, so this covers the type check at start
    // and not a missing record.
    await adminCall(pb, 'PATCH', `/api/collections/users/records/${manager.id}`, { type: 'sales' });
    await page.reload();
    await expect(loginPage(page)).toBeVisible();
    await page.reload();
    await expect(loginPage(page)).toBeVisible();
  });

  test('without an answer to the check the session is kept', async ({ page }) => {
    await signInAndSeeProfile(page, manager);
    // Only the request for the manager's own record fails. A lost connection says nothing about
    // the token, so it must not end the session.
    await page.route(`**${AGENTS_PATH}/${manager.id}`, (route) => route.abort('internetdisconnected'));
    const failed = page.waitForEvent('requestfailed', (request) => new URL(request.url()).pathname === `${AGENTS_PATH}/${manager.id}`);
    await page.reload();
    // The profile appears although the check gets no reply, so it is drawn from the stored
    // session.
    await expect(page.getByText('User ID: ' + manager.id)).toBeVisible();
    await failed;
    // let the failed check act (a sign-out would replace the page at once), then look again
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await expect(page.getByText('User ID: ' + manager.id)).toBeVisible();
    await expect(page).toHaveURL(/\/profile$/);
  });
});
