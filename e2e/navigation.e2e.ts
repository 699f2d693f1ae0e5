import type { Page } from '@playwright/test';
import { expect, test, uniqueName } from './fixtures';

// Names sort first, so the agents stay on the first page of the directory while other tests add theirs.
const early = (prefix: string) => `0${uniqueName(prefix)}`;

async function signIn(page: Page, username: string, password: string) {
  await page.goto('/');
  await expect(page).toHaveURL(/\/auth$/);
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '提交' }).click();
  await expect(page).toHaveURL(/\/profile$/);
}

test('the page stack: replace, push, back keeps the page, every push a new page, history keeps page data', async ({ page, pb }) => {
  const password = 'secret-pass-1';
  const manager = early('navboss');
  await pb.createUser({ username: manager, password, type: 'bos' });
  const first = await pb.createUser({ username: early('navagent_a'), password, type: 'sales', name: `${manager} 甲` });
  const second = await pb.createUser({ username: early('navagent_b'), password, type: 'sales', name: `${manager} 乙` });
  await pb.createCheckIn({ uid: first.id, shop_name: '甲的店', lat: '22.5', long: '114.1' });
  const secondShop = await pb.createCheckIn({ uid: second.id, shop_name: '乙的店', lat: '23.1', long: '113.3' });

  await signIn(page, manager, password);
  // replace: the login page is gone, not kept beneath the profile
  await expect(page.locator('[data-route="/auth"]')).toHaveCount(0);

  await page.getByRole('button', { name: /销售代理/ }).click();
  await expect(page).toHaveURL(/\/sales-agent-v2$/);
  // counted from the moment the list is shown: the page's own code may still be arriving before that
  await expect(page.getByRole('button', { name: `${manager} 甲` })).toBeVisible();
  const agentRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/collections/users/records')) agentRequests.push(r.url());
  });

  await page.getByRole('button', { name: `${manager} 甲` }).click();
  await expect(page).toHaveURL(/\/history$/);
  await expect(page.getByText('甲的店')).toBeVisible();

  await page.goBack();
  await expect(page).toHaveURL(/\/sales-agent-v2$/);
  await expect(page.getByRole('button', { name: `${manager} 乙` })).toBeVisible();

  // the same fixed path pushed again shows the second agent, not the first page's old state
  await page.getByRole('button', { name: `${manager} 乙` }).click();
  await expect(page).toHaveURL(/\/history$/);
  const history = page.locator('[data-route="/history"]:not(.ion-page-hidden)');
  await expect(history.getByText('乙的店')).toBeVisible();
  await expect(history.getByText('甲的店')).toHaveCount(0);
  expect(agentRequests).toEqual([]);

  // page data rides on the history entry: reload, back and forward keep it
  await page.reload();
  await expect(page.locator('[data-route="/history"]').getByText('乙的店')).toBeVisible();
  await page.locator('[data-route="/history"]').getByText('乙的店').click();
  await expect(page).toHaveURL(/\/checkin-details$/);
  await expect(page.locator('[data-route="/checkin-details"]').getByText('乙的店')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/history$/);
  await page.goForward();
  await expect(page).toHaveURL(/\/checkin-details$/);
  await expect(page.locator('[data-route="/checkin-details"]').getByText('23.1').first()).toBeVisible();
  expect(secondShop.id).toBeTruthy();
});

test('an unknown path shows the fallback page; "/" opens the initial route', async ({ page }) => {
  await page.goto('/no/such/page');
  await expect(page.getByText('Page not found')).toBeVisible();
  await expect(page.getByText('Not Found', { exact: true })).toBeVisible();
  await page.goto('/');
  await expect(page).toHaveURL(/\/auth$/);
});
