import { PASSWORD, earlyName, expect, shown, signInAsManager, test } from './fixtures';

test('the page stack: replace, push, back keeps the page, every push a new page, history keeps page data', async ({ page, pb }) => {
  // the agents' names sort first, so they stay on the directory's first page while other tests add theirs
  const manager = earlyName('nav');
  const first = await pb.createUser({ username: earlyName('navagent_a'), password: PASSWORD, type: 'sales', name: `${manager} 甲` });
  const second = await pb.createUser({ username: earlyName('navagent_b'), password: PASSWORD, type: 'sales', name: `${manager} 乙` });
  await pb.createCheckIn({ uid: first.id, shop_name: '甲的店', lat: '22.5', long: '114.1' });
  const secondShop = await pb.createCheckIn({ uid: second.id, shop_name: '乙的店', lat: '23.1', long: '113.3' });

  await signInAsManager(page, pb);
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
  const history = shown(page, '/history');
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
