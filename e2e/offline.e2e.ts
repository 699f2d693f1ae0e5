// The installed web app starts without a network: the service worker keeps the app shell,
// never the backend's replies.
import type { Page } from '@playwright/test';
import { expect, goOffline, input, installShell, signInAsManager, test } from './fixtures';

// The rig blocks service workers everywhere else; this app's worker only fetches its own files.
test.use({ serviceWorkers: 'allow' });

/** Opens the app and waits until its service worker has cached the shell and controls the page. */
async function install(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await installShell(page);
}

async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

test('offline, a reload opens a working login page from the cached shell', async ({ page, context }) => {
  await install(page, '/auth');
  const cached = await cachedPaths(page);
  expect(cached).toEqual(expect.arrayContaining(['/index.html', '/.env', '/lang/en.json', '/manifest.webmanifest']));
  expect(cached.some((path) => /^\/assets\/index-[\w-]+\.js$/.test(path))).toBe(true);
  expect(cached.some((path) => path.endsWith('.woff2'))).toBe(true);
  expect(cached.filter((path) => path.startsWith('/api/'))).toEqual([]);

  await goOffline(context, page);
  await page.reload();
  await expect(page).toHaveURL(/\/auth$/);
  const username = input(page, '用户名');
  await expect(username).toBeVisible();
  await expect(page.locator('img.auth-logo')).toHaveJSProperty('complete', true);
  expect(await page.locator('img.auth-logo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // the page works: the sign-in goes out, fails for want of a network, and the button is ready again
  await username.fill('someone');
  await input(page, '密码').fill('secret');
  const attempt = page.waitForEvent('requestfailed', (request) => request.url().includes('/auth-with-password'));
  await page.getByRole('button', { name: '提交' }).click();
  await attempt;
  await expect(page.getByRole('button', { name: '提交' })).toBeEnabled();
  await expect(page).toHaveURL(/\/auth$/);
  await expect(username).toHaveValue('someone');

  // any other address of the app opens offline too
  await page.goto('/home');
  await expect(page.getByText('Build something amazing 💡')).toBeVisible();
});

test('offline, a signed-in manager starts on the profile page, and no backend reply was kept', async ({ page, context, pb }) => {
  await install(page, '/auth');
  const username = String((await signInAsManager(page, pb)).username);
  await expect(page.getByRole('heading', { name: username })).toBeVisible();

  await goOffline(context, page);
  await page.goto('/');
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByRole('heading', { name: username })).toBeVisible();

  const cached = await cachedPaths(page);
  expect(cached.filter((path) => path.includes('/api/'))).toEqual([]);
});
