/*
 * Checks the app's colours in dark and light mode as the browser computes them, on the starter
 * page, the capture page and the launch screen. In dark mode, backgrounds and texts are turned
 * into a luminance between 0 and 1 and held against thresholds, so exact shades may change. In
 * light mode and on the launch screen the exact colours are compared. Each group sets the colour
 * scheme before its pages open, and colours are read repeatedly because the theme fades in.
 */
import type { Locator } from '@playwright/test';
import { CAPTURE, expect, openCapture, openHome, phoneAt, shot, shown, signInAsManager, test } from './fixtures';

test.use(phoneAt({ latitude: 22.54, longitude: 114.05 }));

/** Relative luminance (0 black .. 1 white) of an element's own background, over the page's where it is translucent. */
async function backgroundLuminance(element: Locator): Promise<number> {
  return element.evaluate((el) => {
    // Takes the numbers out of a computed colour: "rgb(34, 34, 34)" gives three, "rgba(0, 0, 0,
    // 0.5)" four. Without a fourth, the alpha falls back to 1, which is opaque.
    const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const [r, g, b, a = 1] = channels(getComputedStyle(el).backgroundColor);
    const page = channels(getComputedStyle(document.body).backgroundColor);
    // Blends one channel with the body's: 255 at alpha 0.1 over 22 gives 25.5 + 19.8 = 45.3. Only
    // the body is taken as the layer beneath, not the elements in between.
    const over = (own: number, under: number) => own * a + (under ?? 0) * (1 - a);
    const linear = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    // The weights add up to 1, so white gives 1 and black 0; a light grey of 238 in all three
    // channels gives about 0.86.
    return 0.2126 * linear(over(r, page[0])) + 0.7152 * linear(over(g, page[1])) + 0.0722 * linear(over(b, page[2]));
  });
}

async function textLuminance(element: Locator): Promise<number> {
  return element.evaluate((el) => {
    const [r, g, b] = (getComputedStyle(el).color.match(/[\d.]+/g) ?? []).map(Number);
    // Repeated from the function above because the callback is sent to the browser as source text
    // and cannot reach helpers defined out here.
    const linear = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  });
}

// The theme fades in over 200 ms, so colours are read again until they have arrived.
// Dark surfaces stay below this luminance (#5a5a5a is about 0.1), their texts above it.
const DARK_SURFACE = 0.1;

test.describe('a device in dark mode', () => {
  test.use({ colorScheme: 'dark' });

  test('the starter page: the link card is a dark grey with light texts and icons', async ({ page }) => {
    const home = await openHome(page);
    const card = home.locator('.home-page__card');
    await expect.poll(() => backgroundLuminance(card)).toBeLessThan(DARK_SURFACE);
    for (const text of ['Check-In Page', 'Master the framework', 'Follow us on X']) {
      // A luminance of 0.4 is roughly a grey of 170 in each channel, so mid-grey text fails.
      await expect.poll(() => textLuminance(home.getByText(text, { exact: true }))).toBeGreaterThan(0.4);
    }
    await expect.poll(() => textLuminance(card.locator('.home-page__tile-icon').first())).toBeGreaterThan(0.4);
    await shot(page, 'home-dark');
  });

  test('the capture page: every band and add tile is dark, and the texts on them light', async ({ page }) => {
    await openCapture(page);
    const fields = shown(page, CAPTURE.form).locator('.photo-field');
    // Waits until the three fields are there, since all() below takes whatever is present at that
    // moment without waiting.
    await expect(fields).toHaveCount(3);
    for (const field of await fields.all()) {
      await expect.poll(() => backgroundLuminance(field)).toBeLessThan(DARK_SURFACE);
      await expect.poll(() => textLuminance(field.locator('.photo-field__title'))).toBeGreaterThan(0.4);
      const add = field.getByRole('button', { name: 'Add Image' });
      await expect.poll(() => backgroundLuminance(add)).toBeLessThan(DARK_SURFACE);
      // The button's text has a lower bar than the titles: 0.2 is roughly a grey of 124.
      await expect.poll(() => textLuminance(add)).toBeGreaterThan(0.2);
    }
    // The shaded bands still stand apart from the plain one.
    const [shop, sales] = await fields.all();
    // Compares the first two fields in page order. The bar is low because dark greys lie close
    // together in luminance: 22 and 24 give about 0.0080 and 0.0091, a difference of 0.0011.
    await expect.poll(async () => Math.abs((await backgroundLuminance(shop)) - (await backgroundLuminance(sales)))).toBeGreaterThanOrEqual(0.0005);
    await shot(page, 'capture-dark');
  });
});

test.describe('the launch screen, before the app draws', () => {
  for (const [scheme, background] of [
    ['dark', 'rgb(22, 28, 32)'],
    ['light', 'rgb(255, 255, 255)'],
  ] as const) {
    test(`on a device in ${scheme} mode it takes the ${scheme} theme's background`, async ({ page }) => {
      // Set before the navigation, as is the route below, so that the very first paint already has
      // this scheme and no script gets through.
      await page.emulateMedia({ colorScheme: scheme });
      // the app's scripts never arrive: the launch screen stays
      await page.route(
        (url) => url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js'),
        (route) => route.abort(),
      );
      await page.goto('/field');
      await expect(page.locator('#launch')).toHaveCSS('background-color', background);
    });
  }
});

test.describe('a device in light mode', () => {
  test.use({ colorScheme: 'light' });

  test('the starter page and the capture page keep their light greys', async ({ page }) => {
    const home = await openHome(page);
    await expect(home.locator('.home-page__card')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await shot(page, 'home-light');
    await page.getByRole('button', { name: /Check-In Page/ }).click();
    const shop = shown(page, CAPTURE.form).getByRole('region', { name: 'SHOP PICTURE' });
    await expect(shop).toHaveCSS('background-color', 'rgb(238, 238, 238)');
    await expect(shop.getByRole('button', { name: 'Add Image' })).toHaveCSS('background-color', 'rgb(214, 214, 214)');
    await shot(page, 'capture-light');
  });
});

// Pictures of the sign-in road in both themes, for people to look at.
test.describe('screenshots of the login and profile pages', () => {
  // Applies to the whole group, so a run without the variable skips both themes.
  test.skip(!process.env.SHOTS_DIR, 'set SHOTS_DIR to take the screenshots');

  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(colorScheme, () => {
      // Options set by test.use hold for the enclosing group, which is why each scheme gets a
      // describe of its own.
      test.use({ colorScheme });

      test(`the login and profile pages, ${colorScheme}`, async ({ page, pb }) => {
        await page.goto('/auth');
        // Waits for the form, so the picture does not show a page still loading.
        await expect(page.getByLabel('用户名')).toBeVisible();
        await shot(page, `auth-${colorScheme}`);
        await signInAsManager(page, pb, { quiet: true });
        await shot(page, `profile-${colorScheme}`);
      });
    });
  }
});
