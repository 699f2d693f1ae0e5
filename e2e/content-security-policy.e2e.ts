// The built page's Content-Security-Policy: strict, and the app works under it without a
// single violation on the login page, the starter page, a check-in with its map and photos, and the capture road.
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { CAPTURE, PASSWORD, earlyName, expect, openCapture, openCheckInOf, signInAsAgent, signInAsManager, takePhotos, test, uniqueName } from './fixtures';

/** Every violation reported by any document the page shows, and the console's CSP errors. */
async function watchViolations(page: Page): Promise<string[]> {
  // The array is returned to the caller while still empty and the handlers below keep pushing into
  // it, so its content counts only when read at the end of a test.
  const seen: string[] = [];
  // The exposed function runs in the test process, not in the page, and stays available across
  // navigations, so lines from several documents gather in one array.
  await page.exposeFunction('reportCspViolation', (line: string) => seen.push(line));
  // An init script runs in each document created after this call, ahead of the page's own scripts.
  // Callers therefore call this function before the first navigation; a document already open
  // would go unheard.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { reportCspViolation: (line: string) => void }).reportCspViolation(
        `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
      ),
    );
  });
  // The console is a second source beside the event, so one violation can be listed twice. That
  // does no harm, because the tests compare the list with an empty one.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.push(message.text());
  });
  return seen;
}

test('the built page carries a strict policy: no inline or evaluated script, the backend and tile server named', async ({ page, rig }) => {
  await page.goto('/auth');
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  // Splits the policy at semicolons, then each part at white space: "script-src 'self'" becomes
  // the key script-src with the list ["'self'"]. The quotes belong to the keyword and stay in the
  // expected values.
  const directives = new Map(
    policy!.split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );
  expect(directives.get('script-src')).toEqual(["'self'"]);
  expect(directives.get('default-src')).toEqual(["'self'"]);
  expect(directives.get('object-src')).toEqual(["'none'"]);
  // The whole list is compared, order included, so an added, missing or moved source fails the
  // test.
  expect(directives.get('connect-src')).toEqual(["'self'", rig.pbOrigin]);
  expect(directives.get('img-src')).toEqual(["'self'", 'blob:', 'data:', rig.pbOrigin, 'https://tile.openstreetmap.org']);
  expect(policy).not.toContain('unsafe-');
  // the policy stands before anything it governs
  const order = await page.evaluate(() => [...document.head.children].map((element) => element.tagName + (element.getAttribute('http-equiv') ?? '')));
  // A policy in a meta element governs only what follows it in the document. Its tag and
  // http-equiv are joined into one string to find it, and its index must be lower than that of the
  // first style, script or link.
  expect(order.indexOf('METAContent-Security-Policy')).toBeLessThan(order.findIndex((tag) => /^(STYLE|SCRIPT|LINK)/.test(tag)));
});

test('an injected inline script and style are refused', async ({ page }) => {
  await page.goto('/auth');
  await expect(page.getByRole('button', { name: '提交' })).toBeVisible();
  const outcome = await page.evaluate(async () => {
    // both refusals are reported; an allowed script would have run inside appendChild already
    const refused = new Promise<string[]>((resolve) => {
      // Collects directive names until both refusals are in, whichever comes first; sorting makes
      // the result independent of that order. If one were never reported, the promise would stay
      // open and the test would time out.
      const seen = new Set<string>();
      document.addEventListener('securitypolicyviolation', (event) => {
        seen.add(event.effectiveDirective);
        if (seen.has('script-src-elem') && seen.has('style-src-elem')) resolve([...seen].sort());
      });
    });
    const script = document.createElement('script');
    script.textContent = 'window.injectedRan = true';
    document.head.appendChild(script);
    const style = document.createElement('style');
    // The unusual 7px width is what styleApplied looks for afterwards, so an outline from the
    // app's own styles is unlikely to be mistaken for it.
    style.textContent = 'body { outline: 7px solid red; }';
    document.head.appendChild(style);
    return {
      refused: await refused,
      scriptRan: (window as unknown as { injectedRan?: boolean }).injectedRan === true,
      styleApplied: getComputedStyle(document.body).outlineWidth === '7px',
    };
  });
  expect(outcome).toEqual({ refused: ['script-src-elem', 'style-src-elem'], scriptRan: false, styleApplied: false });
});

test('the login page, the starter page and a check-in with map and photos run without a violation', async ({ page, pb }) => {
  // Has to come before the first page.goto, or the starter page would load without the listener.
  const violations = await watchViolations(page);
  const agent = await pb.createUser({ username: earlyName('cspagent'), password: PASSWORD, type: 'sales', name: uniqueName('策略') });
  // A real encoded JPEG, since the gallery asks for a scaled version of it and the test waits for
  // that picture to decode.
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer();
  await pb.createCheckIn({
    uid: agent.id,
    shop_name: '策略检查店',
    lat: '22.543096',
    long: '114.057865',
    files: { check_in_images: [{ name: 'shop.jpg', bytes: new Uint8Array(jpeg), type: 'image/jpeg' }] },
  });

  await page.goto('/home');
  await expect(page.getByText('Build something amazing 💡')).toBeVisible();
  await page.getByRole('button', { name: '通知' }).click();
  await expect(page.locator('.app-toast')).toContainText('Hello 👋');
  await page.getByRole('switch').click();
  await expect(page.getByText('Dark Mode', { exact: true })).toBeVisible();

  await signInAsManager(page, pb);
  const details = await openCheckInOf(page, String(agent.name), '策略检查店');
  // Leaflet sets this class once a tile has loaded without error, so waiting for it shows that the
  // tile server's images really arrive under the policy.
  await expect(details.locator('.location-map img.leaflet-tile-loaded').first()).toBeVisible();
  const photo = details.locator('img[src*="/api/files/"]').first();
  await expect(photo).toBeVisible();
  // the gallery's 240x240 thumbnail of the 64 x 48 photo
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240);

  // Checked last, after the map and the photo have loaded, so that what they report is in the
  // list.
  expect(violations).toEqual([]);
});

test.describe('the capture road under the policy', () => {
  // Both permissions are granted up front, so no prompt holds up the position or the camera
  // preview.
  test.use({ permissions: ['geolocation', 'camera'], geolocation: { latitude: 22.5, longitude: 114.1 } });

  test('live map, camera preview, photos and the half-size upload run without a violation', async ({ page, pb }) => {
    const violations = await watchViolations(page);
    // check-ins are recorded by sales agents: signed in through the field app
    await signInAsAgent(page, pb);
    const capture = await openCapture(page);
    await expect(capture.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    await takePhotos(page, CAPTURE, 'SHOP PICTURE', 1);
    // The wait starts before the click and is awaited only after it; started later, it could miss
    // a quick reply.
    const created = page.waitForResponse((response) => response.request().method() === 'POST' && response.url().includes('/records'));
    await capture.getByRole('button', { name: 'SUBMIT' }).click();
    expect((await created).status()).toBe(200);
    await expect(page).toHaveURL(/\/home$/);

    expect(violations).toEqual([]);
  });
});
