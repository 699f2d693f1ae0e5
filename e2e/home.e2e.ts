// The starter page at /home: its tiles and where they lead, the bell's toast, the theme
// switch, and the fallback page for a path the app does not know.
import type { Locator } from '@playwright/test';
import { expect, openHome, shown, test } from './fixtures';

/**
 * Matches a button whose accessible name begins with the title, whatever text follows it. The
 * title goes into the pattern unescaped, so it must not contain characters with a meaning in a
 * regular expression.
 */
function tile(home: Locator, title: string): Locator {
  return home.getByRole('button', { name: new RegExp(`^${title}`) });
}

/** The colour the page is painted with: ion-content draws it in its shadow DOM. */
async function pageBackground(home: Locator): Promise<string> {
  // Runs inside the page, where the painted part can be reached through the shadow root; if that
  // part is missing, the element itself is measured. The result is in computed form, such as
  // "rgb(255, 255, 255)", and is read once without retrying, so callers poll it.
  return home.locator('ion-content.home-page').evaluate((content) => {
    const painted = content.shadowRoot?.querySelector('#background-content') ?? content;
    return getComputedStyle(painted).backgroundColor;
  });
}

test.describe('the starter page', () => {
  test('shows the app name, the texts, the five tiles in order and the version', async ({ page }) => {
    const home = await openHome(page);
    await expect(home.getByRole('heading', { name: 'Vorn Admin' })).toBeVisible();
    await expect(home.getByText('One web codebase, native apps: Ionic with Capacitor')).toBeVisible();
    // With an array, toHaveText checks the number of elements, their texts and their order in one
    // go.
    await expect(home.locator('.home-page__tile-texts > :first-child')).toHaveText(['Check-In Page', 'Login', 'Updates', 'YouTube Channel', 'Follow us on X']);
    await expect(home.getByText('Framework Version: v6.8.10')).toHaveCSS('color', 'rgb(112, 112, 112)');
    // the icons come from the bundled icon font, not from a fallback glyph
    const fonts = await home.locator('.home-page__tile-icon').evaluateAll((icons) => icons.map((icon) => getComputedStyle(icon).fontFamily));
    // One entry per tile, in the order of the titles above: only the third, Updates, takes its
    // icon from the Free family.
    expect(fonts).toEqual([
      '"Font Awesome 7 Brands"',
      '"Font Awesome 7 Brands"',
      '"Font Awesome 7 Free"',
      '"Font Awesome 7 Brands"',
      '"Font Awesome 7 Brands"',
    ]);
    // The computed family says what the style asks for; this asks the browser's font set about the
    // font itself.
    expect(await page.evaluate(() => document.fonts.check('24px "Font Awesome 7 Brands"', '\uf09b'))).toBe(true);
  });

  test('the card is 250 high and its tiles scroll inside it', async ({ page }) => {
    const home = await openHome(page);
    const card = home.locator('.home-page__card');
    expect((await card.boundingBox())!.height).toBe(250);
    const last = tile(home, 'Follow us on X');
    // Ratio 1 means wholly visible, so a last tile that is partly cut off by the card's edge still
    // satisfies this line. After scrolling, any visible part is enough.
    await expect(last).not.toBeInViewport({ ratio: 1 });
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeInViewport();
    // the page itself did not scroll away: the card's list did
    expect((await card.boundingBox())!.height).toBe(250);
    await expect(home.getByRole('heading', { name: 'Vorn Admin' })).toBeInViewport();
  });

  // Each row makes one test: the tile's title, the route it leads to, and a text to look for
  // there. With null, the test is content that the route's page is visible.
  for (const [title, route, marker] of [
    ['Login', '/auth', '用户名'],
    ['Check-In Page', '/dev-multi-camera', null],
  ] as const) {
    test(`"${title}" pushes ${route} over the starter page, and back returns to it`, async ({ page }) => {
      const home = await openHome(page);
      await tile(home, title).click();
      // Only the end of the address is compared, since the app's port changes from run to run.
      await expect(page).toHaveURL(new RegExp(`${route}$`));
      const target = shown(page, route);
      await expect(target).toBeVisible();
      if (marker) await expect(target.getByText(marker, { exact: true }).first()).toBeVisible();
      // pushed, not replaced: the starter page waits beneath
      await expect(page.locator('[data-route="/home"]')).toHaveCount(1);
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
      await expect(shown(page, '/home').getByText('Build something amazing 💡')).toBeVisible();
    });
  }

  for (const [title, url] of [
    ['Updates', 'https://github.com/ionic-team/ionic-framework/releases'],
    ['YouTube Channel', 'https://www.youtube.com/@ionicframework'],
    ['Follow us on X', 'https://x.com/ionicframework'],
  ] as const) {
    test(`"${title}" opens ${url} outside the app, which stays on /home`, async ({ page, context }) => {
      // the outside page is answered here: nothing leaves this machine
      await context.route(url, (route) => route.fulfill({ contentType: 'text/html', body: '<title>outside</title><p>outside page</p>' }));
      const home = await openHome(page);
      // The wait starts before the click and is awaited after it; started later, it could miss a
      // page that opens at once.
      const opened = context.waitForEvent('page');
      await tile(home, title).click();
      const outside = await opened;
      await outside.waitForLoadState();
      expect(outside.url()).toBe(url);
      // opened without a way back into the app's window
      expect(await outside.evaluate(() => window.opener)).toBeNull();
      await expect(page).toHaveURL(/\/home$/);
      await expect(home.getByText('Build something amazing 💡')).toBeVisible();
      // The app's page and the outside one: the click opened exactly one.
      expect(context.pages()).toHaveLength(2);
    });
  }

  test('the bell shows the welcome toast; pressed again, the second toast takes the first one’s place', async ({ page }) => {
    const home = await openHome(page);
    const bell = home.getByRole('button', { name: '通知' });
    const toasts = page.locator('.app-toast');

    await bell.click();
    await expect(toasts).toHaveCount(1);
    await expect(toasts).toContainText('Hello 👋');
    await expect(toasts).toContainText('Welcome! This app is built with Ionic and Capacitor.');
    // Marks the element of the first toast. Both toasts have the same texts, so a count of one
    // would also hold if the first had simply stayed; only the missing mark proves that a new
    // element took its place.
    await toasts.evaluate((element) => element.setAttribute('data-first', ''));

    await bell.click();
    await expect(toasts).toHaveCount(1);
    await expect(toasts).not.toHaveAttribute('data-first');
    await expect(toasts).toContainText('Hello 👋');
    // Looks through the whole page, so the first toast must be gone from the document, not merely
    // have lost its class.
    await expect(page.locator('[data-first]')).toHaveCount(0);
  });

  test('in light mode the switch turns the theme dark and back', async ({ page }) => {
    const home = await openHome(page);
    const card = home.locator('.home-page__card');
    await expect(home.getByText('Light Mode', { exact: true })).toBeVisible();
    // pageBackground reads the colour a single time, so it is polled until the theme has been
    // painted. toHaveCSS below retries by itself.
    await expect.poll(() => pageBackground(home)).toBe('rgb(255, 255, 255)');
    await expect(card).toHaveCSS('background-color', 'rgb(255, 255, 255)');

    await home.getByRole('switch').click();
    await expect(home.getByText('Dark Mode', { exact: true })).toBeVisible();
    await expect(home.getByRole('switch')).toBeChecked();
    await expect.poll(() => pageBackground(home)).toBe('rgb(22, 28, 32)');
    await expect(card).toHaveCSS('background-color', 'rgb(42, 48, 51)');
    await expect(home.getByText('Check-In Page')).toHaveCSS('color', 'rgb(225, 225, 225)');
    await expect(home.getByRole('heading', { name: 'Vorn Admin' })).toHaveCSS('color', 'rgb(225, 225, 225)');

    // The way back is checked as well, so a switch that could only turn the theme dark would fail
    // here.
    await home.getByRole('switch').click();
    await expect(home.getByText('Light Mode', { exact: true })).toBeVisible();
    await expect.poll(() => pageBackground(home)).toBe('rgb(255, 255, 255)');
  });
});

test.describe('the starter page on a device in dark mode', () => {
  // The browser reports a dark system setting from the first load, so the theme is dark without
  // anyone touching a switch.
  test.use({ colorScheme: 'dark' });

  test('shows the dark theme, says the device decides, and puts light texts on a dark grey card', async ({ page }) => {
    const home = await openHome(page);
    await expect(home.getByText('Dark Mode', { exact: true })).toBeVisible();
    await expect(home.getByText('Your device is in Dark Mode, turn off Dark Mode from your device settings to change the theme')).toBeVisible();
    // With the device in charge there is no switch at all, not a disabled one. The colours below
    // are the same ones the switch produces in the light-mode test.
    await expect(home.getByRole('switch')).toHaveCount(0);
    await expect.poll(() => pageBackground(home)).toBe('rgb(22, 28, 32)');
    await expect(home.locator('.home-page__card')).toHaveCSS('background-color', 'rgb(42, 48, 51)');
    for (const text of ['Check-In Page', 'Master the framework', 'Follow us on X']) {
      await expect(home.getByText(text, { exact: true })).toHaveCSS('color', 'rgb(225, 225, 225)');
    }
    await expect(home.getByText('One web codebase, native apps: Ionic with Capacitor')).toHaveCSS('color', 'rgb(160, 186, 255)');
  });
});

test('a path the app does not know shows the fallback page, and "返回首页" leads to the app\'s start', async ({ page }) => {
  await page.goto('/no-such-page');
  // The page is looked up by the route it is drawn under, /not-found, while the address bar keeps
  // the unknown path, as the last check before the click shows.
  const fallback = shown(page, '/not-found');
  await expect(fallback.getByText('Not Found', { exact: true })).toBeVisible();
  await expect(fallback.getByText('Page not found', { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/no-such-page$/);

  await fallback.getByRole('button', { name: '返回首页' }).click();
  // Nobody has signed in during this test, and the app's start is then the sign-in page.
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByRole('button', { name: '提交' })).toBeVisible();
  // The fallback page must leave the document. That differs from the pages pushed from the tiles,
  // beneath which the starter page stays.
  await expect(shown(page, '/not-found')).toHaveCount(0);
});
