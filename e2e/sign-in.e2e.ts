import type { Page, Request } from '@playwright/test';
import type { PbRecord } from '../scripts/pb.mjs';
import { expect, test, uniqueName } from './fixtures';

const PASSWORD = 'sign-in-pass-1';
const LOGIN_PATH = '/api/collections/users/auth-with-password';
const REFRESH_PATH = '/api/collections/users/auth-refresh';

function loginPage(page: Page) {
  return page.getByRole('heading', { name: 'VORN管理面板' });
}

function toast(page: Page, title: string, text: string) {
  return page.locator('.toast-notification').filter({ hasText: title }).filter({ hasText: text });
}

/** The input of a label; Ionic's scroll assist may briefly show a disabled copy beside it. */
function field(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).and(page.locator('input:enabled'));
}

async function fillAndSubmit(page: Page, username: string, password: string) {
  await field(page, '用户名').fill(username);
  await field(page, '密码').fill(password);
  await page.getByRole('button', { name: '提交' }).click();
}

/** Every request the page sends to the backend's path, as seen on the wire. */
function watchRequests(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) seen.push(request);
  });
  return seen;
}

async function signInAsManager(page: Page, user: PbRecord) {
  await page.goto('/');
  await fillAndSubmit(page, String(user.username), PASSWORD);
  await expect(toast(page, 'Success', '登录成功')).toBeVisible();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByText('User ID: ' + user.id)).toBeVisible();
}

/** localStorage, sessionStorage, cookies and every IndexedDB record, as text. */
async function dumpBrowserStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const asText = (value: unknown): unknown => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // both readings, so a clear-text value shows whichever way it was written
        return { latin1: String.fromCharCode(...bytes), utf8: new TextDecoder().decode(bytes) };
      }
      if (value instanceof CryptoKey) return `[CryptoKey ${value.algorithm.name} extractable=${value.extractable}]`;
      if (Array.isArray(value)) return value.map(asText);
      if (value && typeof value === 'object') {
        return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, asText(member)]));
      }
      return value;
    };
    const request = <T,>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const databases: Record<string, unknown> = {};
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await request(indexedDB.open(info.name));
      const stores: Record<string, unknown> = {};
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name).objectStore(name);
        stores[name] = { keys: await request(store.getAllKeys()), values: (await request(store.getAll())).map(asText) };
      }
      db.close();
      databases[info.name] = stores;
    }
    return JSON.stringify({
      localStorage: { ...localStorage },
      sessionStorage: { ...sessionStorage },
      cookies: document.cookie,
      databases,
    });
  });
}

async function adminCall(pb: { origin: string; adminToken(): Promise<string> }, method: string, path: string, body?: unknown) {
  const response = await fetch(pb.origin + path, {
    method,
    headers: { Authorization: await pb.adminToken(), 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.ok, `${method} ${path}: ${response.status}`).toBe(true);
}

test('the login page starts with nothing focused, and Enter does not submit', async ({ page }) => {
  const logins = watchRequests(page, LOGIN_PATH);
  await page.goto('/');
  await expect(loginPage(page)).toBeVisible();
  expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
  await field(page, '用户名').fill('someone');
  await field(page, '用户名').press('Enter');
  await field(page, '密码').fill('something');
  await field(page, '密码').press('Enter');
  await expect(field(page, '密码')).toHaveAttribute('type', 'password');
  // a press of the button does send, so the request would have shown by now
  await page.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, 'Oops', '登录失败。请检查用户名和密码。')).toBeVisible();
  expect(logins).toHaveLength(1);
});

test.describe('refused sign-ins', () => {
  test('a wrong password shows the login toast and keeps what was typed', async ({ page, pb }) => {
    const username = uniqueName('boss');
    await pb.createUser({ username, password: PASSWORD, type: 'bos' });
    await page.goto('/');
    await fillAndSubmit(page, username, 'not-the-password');
    await expect(toast(page, 'Oops', '登录失败。请检查用户名和密码。')).toBeVisible();
    await expect(loginPage(page)).toBeVisible();
    await expect(field(page, '用户名')).toHaveValue(username);
    await expect(field(page, '密码')).toHaveValue('not-the-password');
  });

  test('empty fields still go to the server, which refuses them', async ({ page }) => {
    const logins = watchRequests(page, LOGIN_PATH);
    await page.goto('/');
    await page.getByRole('button', { name: '提交' }).click();
    await expect(toast(page, 'Oops', '登录失败。请检查用户名和密码。')).toBeVisible();
    expect(logins.map((request) => request.postData())).toEqual(['identity=&password=']);
  });

  test('a sales account is turned away and is still signed out after a reload', async ({ page, pb }) => {
    const username = uniqueName('agent');
    await pb.createUser({ username, password: PASSWORD, type: 'sales' });
    await page.goto('/');
    await fillAndSubmit(page, username, PASSWORD);
    await expect(toast(page, 'Oops', '此账号无权限访问管理应用。')).toBeVisible();
    await expect(field(page, '用户名')).toHaveValue(username);

    await page.reload();
    await expect(loginPage(page)).toBeVisible();
    await expect(page).toHaveURL(/\/auth$/);
    await expect(page.getByText('User ID:')).toHaveCount(0);
  });

  test('a login reply without the account record is turned away', async ({ page }) => {
    await page.route(`**${LOGIN_PATH}`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"token":"made-up"}' }),
    );
    await page.goto('/');
    await fillAndSubmit(page, 'anyone', 'anything');
    await expect(toast(page, 'Oops', '此账号无权限访问管理应用。')).toBeVisible();
    await page.unroute(`**${LOGIN_PATH}`);
    await page.reload();
    await expect(loginPage(page)).toBeVisible();
  });

  test('no connection: the button comes back, no toast, nothing stored', async ({ page }) => {
    await page.route(`**${LOGIN_PATH}`, (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await fillAndSubmit(page, 'anyone', 'anything');
    await expect(page.getByRole('button', { name: '提交' })).toHaveAttribute('aria-busy', 'false');
    await expect(page.getByRole('button', { name: '提交' })).toContainText('提交');
    await expect(page.locator('.toast-notification')).toHaveCount(0);
    await page.reload();
    await expect(loginPage(page)).toBeVisible();
  });
});

test.describe('a manager', () => {
  let manager: PbRecord;

  test.beforeEach(async ({ pb }) => {
    manager = await pb.createUser({ username: uniqueName('boss'), password: PASSWORD, type: 'bos', name: '老板' });
  });

  test('signs in and sees the profile; the login went out as a form, identity first', async ({ page }) => {
    const logins = watchRequests(page, LOGIN_PATH);
    await signInAsManager(page, manager);
    await expect(page.getByRole('heading', { name: String(manager.username) })).toBeVisible();
    expect(logins).toHaveLength(1);
    expect(logins[0].method()).toBe('POST');
    expect(logins[0].headers()['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(logins[0].headers()['authorization']).toBeUndefined();
    expect(logins[0].postData()).toBe(`identity=${manager.username}&password=${PASSWORD}`);
  });

  test('names and passwords typed with surrounding spaces sign in', async ({ page }) => {
    const logins = watchRequests(page, LOGIN_PATH);
    await page.goto('/');
    await fillAndSubmit(page, `  ${manager.username}\t `, `  ${PASSWORD}  `);
    await expect(toast(page, 'Success', '登录成功')).toBeVisible();
    await expect(page.getByText('User ID: ' + manager.id)).toBeVisible();
    expect(logins[0].postData()).toBe(`identity=${manager.username}&password=${PASSWORD}`);
  });

  test('a reload opens the profile without a new login; later requests carry the token', async ({ page }) => {
    const login = page.waitForResponse((response) => new URL(response.url()).pathname === LOGIN_PATH);
    await signInAsManager(page, manager);
    const token = ((await (await login).json()) as { token: string }).token;

    const logins = watchRequests(page, LOGIN_PATH);
    const refreshes = watchRequests(page, REFRESH_PATH);
    const refreshed = page.waitForResponse((response) => new URL(response.url()).pathname === REFRESH_PATH);
    await page.reload();
    await expect(page.getByText('User ID: ' + manager.id)).toBeVisible();
    expect((await refreshed).status()).toBe(200);
    const renewed = ((await (await refreshed).json()) as { token: string }).token;
    expect(refreshes.map((request) => request.headers()['authorization'])).toEqual([token]);

    // the renewed token is the one in use, and the one kept for the next start
    const agentList = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/collections/users/records');
    await page.getByRole('button', { name: /销售代理/ }).click();
    expect((await agentList).headers()['authorization']).toBe(renewed);
    await page.goBack();
    await expect(page.getByText('User ID: ' + manager.id)).toBeVisible();
    await page.reload();
    await expect(page.getByText('User ID: ' + manager.id)).toBeVisible();
    await expect.poll(() => refreshes.length).toBe(2);
    expect(refreshes[1].headers()['authorization']).toBe(renewed);
    expect(logins).toHaveLength(0);
  });

  test('"登出" and a reload show the login page', async ({ page }) => {
    await signInAsManager(page, manager);
    await page.getByRole('button', { name: /登出/ }).click();
    await expect(loginPage(page)).toBeVisible();
    await expect(page).toHaveURL(/\/auth$/);
    await page.reload();
    await expect(loginPage(page)).toBeVisible();
    await expect(page.getByText('User ID:')).toHaveCount(0);
  });

  test('no browser storage holds the token or the account in the clear', async ({ page }) => {
    const login = page.waitForResponse((response) => new URL(response.url()).pathname === LOGIN_PATH);
    await signInAsManager(page, manager);
    const token = ((await (await login).json()) as { token: string }).token;
    const dump = await dumpBrowserStorage(page);
    // the session did land in a store: the encrypted database holds the key name
    expect(dump).toContain('SK_USER');
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(token.split('.')[1]);
    expect(dump).not.toContain(manager.id);
    expect(dump).not.toContain(String(manager.username));
  });

  test('a token the server rejects signs out', async ({ page, pb }) => {
    await signInAsManager(page, manager);
    await adminCall(pb, 'DELETE', `/api/collections/users/records/${manager.id}`);
    const refreshed = page.waitForResponse((response) => new URL(response.url()).pathname === REFRESH_PATH);
    await page.reload();
    expect((await refreshed).status()).toBe(401);
    await expect(loginPage(page)).toBeVisible();
    await expect(page).toHaveURL(/\/auth$/);
    await page.reload();
    await expect(loginPage(page)).toBeVisible();
  });

  test('an account that is no manager any more is signed out at the next start', async ({ page, pb }) => {
    await signInAsManager(page, manager);
    await adminCall(pb, 'PATCH', `/api/collections/users/records/${manager.id}`, { type: 'sales' });
    await page.reload();
    await expect(loginPage(page)).toBeVisible();
    await page.reload();
    await expect(loginPage(page)).toBeVisible();
  });

  test('without an answer to the check the session is kept', async ({ page }) => {
    await signInAsManager(page, manager);
    await page.route(`**${REFRESH_PATH}`, (route) => route.abort('internetdisconnected'));
    const failed = page.waitForEvent('requestfailed', (request) => new URL(request.url()).pathname === REFRESH_PATH);
    await page.reload();
    await expect(page.getByText('User ID: ' + manager.id)).toBeVisible();
    await failed;
    // let the failed check act (a sign-out would replace the page at once), then look again
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await expect(page.getByText('User ID: ' + manager.id)).toBeVisible();
    await expect(page).toHaveURL(/\/profile$/);
  });
});
