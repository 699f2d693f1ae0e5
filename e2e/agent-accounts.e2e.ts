// A manager runs the team's accounts from the agent list: adds an agent, who signs in to the
// field app with the starting password; stops it, and the agent's token and sign-in are refused;
// starts it again and gives it a new password. The search narrows the list as the manager types.
import type { Browser, Locator, Page } from '@playwright/test';
import type { PocketBaseAdmin } from '../scripts/pb.mjs';
import { PASSWORD, PHONE_VIEWPORT, colourScheme, expect, keepTrafficLocal, shot, shown, signInAsManager, signInAt, test, toast, uniqueName } from './fixtures';

test.use({ viewport: PHONE_VIEWPORT });

/** Signs a new manager in and opens the agent list; yields the manager and the list. */
async function openAgentList(page: Page, pb: PocketBaseAdmin) {
  const manager = await signInAsManager(page, pb);
  await page.getByRole('button', { name: /销售代理/ }).click();
  await expect(page).toHaveURL(/\/sales-agent-v2$/);
  const list = shown(page, '/sales-agent-v2');
  await list.locator('.agent-row').first().waitFor();
  return { manager, list };
}

/** Types into the search bar as the manager does. */
async function search(list: Locator, query: string) {
  await list.getByRole('searchbox', { name: '搜索销售代理' }).fill(query);
}

async function rowNames(list: Locator): Promise<string[]> {
  // what each row shows as its title: the name, and the stopped mark after it
  return list.locator('.agent-row .agent-title').evaluateAll((titles) => titles.map((title) => title.textContent ?? ''));
}

/** The agent's phone: a browser of its own. */
async function agentPhone(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: PHONE_VIEWPORT });
  await keepTrafficLocal(context);
  return context.newPage();
}

async function manageAgent(page: Page, list: Locator, name: string, action: string) {
  // the sheet before has gone (one opened while another still closes is not shown)
  await expect(page.locator('ion-action-sheet, ion-alert')).toHaveCount(0);
  const row = list.locator('.agent-line').filter({ has: page.getByRole('button', { name: new RegExp(`^${name}(\\s*已停用)? 类型`) }) });
  await row.getByRole('button', { name: '账号操作' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: action }).click();
}

test('a manager adds an agent, stops it, starts it again and resets its password', async ({ page, pb, browser, baseURL }) => {
  test.setTimeout(120_000);
  // the list is not empty before the first one is added
  await pb.createUser({ username: uniqueName('accounts_other'), password: PASSWORD, type: 'sales' });
  const { manager, list } = await openAgentList(page, pb);
  const name = `新代理${uniqueName('x').slice(-6)}`;
  const username = uniqueName('added');

  // "添加销售代理": a taken user name is named, and what was typed stays
  await page.getByRole('button', { name: '添加销售代理' }).click();
  const dialog = page.locator('ion-modal').filter({ hasText: '添加销售代理' });
  await dialog.getByRole('textbox', { name: '姓名' }).fill(name);
  await dialog.getByRole('textbox', { name: '用户名' }).fill(String(manager.username));
  await dialog.getByRole('button', { name: '添加' }).click();
  await expect(dialog.getByText('该用户名已被使用，请换一个。')).toBeVisible();
  await expect(dialog.getByRole('textbox', { name: '姓名' })).toHaveValue(name);
  await shot(page, 'add-taken', { themes: true });

  // the server is down: said so, nothing lost, and the retry goes through
  await page.route('**/api/collections/users/records', (route) => (route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback()));
  await dialog.getByRole('textbox', { name: '用户名' }).fill(username);
  await dialog.getByRole('button', { name: '添加' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('无法连接服务器，请检查网络后重试。');
  await page.unroute('**/api/collections/users/records');
  const created = page.waitForResponse(
    (response) => response.request().method() === 'POST' && new URL(response.url()).pathname === '/api/collections/users/records' && response.status() === 200,
  );
  await dialog.getByRole('button', { name: '添加' }).click();
  const agentId = ((await (await created).json()) as { id: string }).id;
  await expect(dialog.getByText(`已添加“${name}”。`)).toBeVisible({ timeout: 15_000 });
  const password = (await dialog.locator('.password-reveal__value').textContent()) ?? '';
  expect(password).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
  await shot(page, 'password', { themes: true });
  await dialog.getByRole('button', { name: '完成' }).click();
  await expect(dialog).toBeHidden();
  // the list holds it without reading again; the search finds it among everyone
  await search(list, username);
  await expect.poll(() => rowNames(list)).toEqual([name]);

  // the agent signs in to the field app with the starting password
  const phone = await agentPhone(browser, baseURL);
  await signInAt(phone, '/field/auth', username, password);
  await expect(phone).toHaveURL(/\/field$/, { timeout: 15_000 });

  const shop = uniqueName('旧店');
  await pb.createCheckIn({ uid: agentId, shop_name: shop });

  // "停用", after a confirmation
  await manageAgent(page, list, name, '停用');
  const confirm = page.locator('ion-alert');
  await expect(confirm).toContainText('停用此账号？');
  await shot(page, 'stop-confirm', { themes: true });
  await confirm.getByRole('button', { name: '停用' }).click();
  await expect(toast(page, `已停用“${name}”`)).toBeVisible();
  await expect(list.getByRole('button', { name: new RegExp(`^${name}\\s*已停用 类型`) })).toContainText('已停用');

  // the agent's next request is refused, and the app ends the session
  const refused = phone.waitForResponse((response) => new URL(response.url()).pathname.startsWith('/api/') && response.status() === 401);
  await phone.reload();
  await refused;
  await expect(phone).toHaveURL(/\/field\/auth$/, { timeout: 15_000 });
  // and its sign-in is refused with the reason
  await signInAt(phone, '/field/auth', username, password);
  await expect(toast(phone, '此账号已停用，请联系经理。')).toBeVisible({ timeout: 15_000 });
  await expect(phone).toHaveURL(/\/field\/auth$/);

  // the list still holds it, marked, with its history
  await expect.poll(() => rowNames(list)).toEqual([`${name}已停用`]);
  await list.getByRole('button', { name: new RegExp(`^${name}\\s*已停用 类型`) }).click();
  await expect(shown(page, '/history').getByText(shop)).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/sales-agent-v2$/);
  await shot(page, 'list-stopped', { themes: true });

  // "启用" and "重置密码": the agent signs in with the new password only
  await manageAgent(page, list, `${name}`, '启用');
  await expect(toast(page, `已启用“${name}”`)).toBeVisible();
  await expect.poll(() => rowNames(list)).toEqual([name]);
  await manageAgent(page, list, name, '重置密码');
  await page.locator('ion-alert').getByRole('button', { name: '重置' }).click();
  const reveal = page.locator('ion-modal').filter({ hasText: '新密码' });
  await expect(reveal.getByText(`已为“${name}”重置密码`)).toBeVisible({ timeout: 15_000 });
  const newPassword = (await reveal.locator('.password-reveal__value').textContent()) ?? '';
  expect(newPassword).not.toBe(password);
  await reveal.getByRole('button', { name: '完成' }).click();

  await signInAt(phone, '/field/auth', username, password);
  await expect(toast(phone, '登录失败。请检查用户名和密码。')).toBeVisible({ timeout: 15_000 });
  await signInAt(phone, '/field/auth', username, newPassword);
  await expect(phone).toHaveURL(/\/field$/, { timeout: 15_000 });
  await phone.context().close();
});

test('the search narrows the agent list by name or user name as the manager types', async ({ page, pb }) => {
  const tag = uniqueName('q').slice(-6);
  const a = await pb.createUser({ username: uniqueName(`alpha${tag}`), password: PASSWORD, type: 'sales', name: `张${tag}` });
  const b = await pb.createUser({ username: uniqueName(`beta${tag}`), password: PASSWORD, type: 'sales', name: `王${tag}` });
  const { list } = await openAgentList(page, pb);

  await search(list, tag);
  await expect.poll(() => rowNames(list)).toEqual([String(a.name), String(b.name)]);
  await search(list, `王${tag}`);
  await expect.poll(() => rowNames(list)).toEqual([String(b.name)]);
  await search(list, `ALPHA${tag}`);
  await expect.poll(() => rowNames(list)).toEqual([String(a.name)]);
  await search(list, `nobody${tag}`);
  await expect(list.getByText('没有匹配的销售代理。')).toBeVisible();
  await shot(page, 'search-empty-light');
  await search(list, tag);
  await expect.poll(() => rowNames(list)).toEqual([String(a.name), String(b.name)]);
  await colourScheme(page, 'dark');
  await shot(page, 'search-dark');
  await search(list, '');
  await expect.poll(async () => (await rowNames(list)).length).toBeGreaterThan(2);
});
