// A morning start: the app opens cold with yesterday's session on the device.
import type { Page } from '@playwright/test';
import { expect, shown, submitSignIn, test, uniqueName } from './fixtures';

/**
 * Passed explicitly to each sign-in here, because it is not the password the shared helper would
 * use.
 */
const PASSWORD = 'morning-pass-1';

/** Notes, at every frame from the first, whether the sign-in form or a sliding page is drawn. */
async function watchFrames(page: Page): Promise<void> {
  // Must be registered before the page navigates. It then runs ahead of the app's own scripts, so
  // the first frames are covered too.
  await page.addInitScript(() => {
    // Both flags only ever go from false to true, so something visible for a single frame is still
    // on record at the end.
    const seen = { signInForm: false, slid: false };
    (window as unknown as { seen: typeof seen }).seen = seen;
    const tick = () => {
      const field = [...document.querySelectorAll('input')].find((input) => [...(input.labels ?? [])].some((label) => label.textContent?.includes('用户名')));
      // A field that is in the document but takes up no height is not drawn and does not count.
      if (field && field.getBoundingClientRect().height > 0) seen.signInForm = true;
      for (const element of document.querySelectorAll('#root .ion-page')) {
        // Either a running animation or a transform left on the page element counts as a slide.
        if (element.getAnimations().length > 0 || getComputedStyle(element).transform !== 'none') seen.slid = true;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/**
 * Works only on a page prepared with watchFrames. Elsewhere `seen` is undefined.
 */
const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: { signInForm: boolean; slid: boolean } }).seen);

test('a manager signed in yesterday starts at "/" on the profile page, with no sign-in form and no slide first, the page code asked for before the main script runs', async ({
  page,
  pb,
}) => {
  const manager = await pb.createUser({ username: uniqueName('morning'), password: PASSWORD, type: 'bos' });
  await page.goto('/');
  await submitSignIn(page, String(manager.username), PASSWORD);
  await expect(shown(page, '/profile').getByText('User ID: ' + manager.id)).toBeVisible();

  // A new page in the same context shares the stored session but starts with fresh scripts, like
  // opening the app anew.
  const morning = await page.context().newPage();
  await watchFrames(morning);
  await morning.goto('/');
  await expect(shown(morning, '/profile').getByText('User ID: ' + manager.id)).toBeVisible();
  await expect(morning).toHaveURL(/\/profile$/);
  expect(await seen(morning)).toEqual({ signInForm: false, slid: false });
  // the early entry found the stored session and named the page's code and its guard's
  const preloaded = await morning.locator('link[rel="modulepreload"]').evaluateAll((links) => links.map((link) => link.getAttribute('href') ?? ''));
  // Built file names carry a hash, so the pattern accepts a name such as profilePage-Ab3_x.js.
  expect(preloaded.some((href) => /\/assets\/profilePage-[\w-]+\.js$/.test(href))).toBe(true);
  expect(preloaded.some((href) => /\/assets\/sessionGuard-[\w-]+\.js$/.test(href))).toBe(true);
  await morning.close();
});

test('signed out, "/" shows the sign-in form without asking for the profile page; an agent\'s session there ends at the sign-in form too', async ({
  page,
  pb,
}) => {
  // Collected from before the first navigation, so an early preload would be caught as well.
  const asked: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'VORN管理面板' })).toBeVisible();
  expect(asked.filter((path) => /\/assets\/profilePage-/.test(path))).toEqual([]);

  const agent = await pb.createUser({ username: uniqueName('morningagent'), password: PASSWORD, type: 'sales' });
  // The agent signs in through the field app, which accepts the account, and only then opens the
  // manager app's address.
  await page.goto('/field/auth');
  await submitSignIn(page, String(agent.username), PASSWORD);
  await expect(page).toHaveURL(/\/field$/, { timeout: 15_000 });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'VORN管理面板' })).toBeVisible();
  await expect(page).toHaveURL(/\/auth$/);
});
