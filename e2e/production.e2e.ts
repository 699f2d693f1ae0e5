// The production setup of deploy/: the built app and PocketBase behind Caddy
// over HTTPS (Caddy's own certificate authority on a loopback port). Signs in,
// opens a check-in with photos, and checks what the server sends with each file.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { request as playwrightRequest, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { headerPolicy } from '../deploy/header-policy.mjs';
import { freePort } from '../scripts/pb.mjs';
import { expect, test, uniqueName } from './fixtures';
import { openAgent } from './managerPages';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const PASSWORD = 'prod-pass-1';
/**
 * 31536000 seconds is 365 days. Such a lifetime only suits files whose name changes with their
 * content, since a browser will not ask for them again.
 */
const YEAR = 'public, max-age=31536000, immutable';

/**
 * These are filled step by step in beforeAll. If that stops halfway, some stay undefined, which is
 * why afterAll checks each before using it.
 */
let workDir: string;
let dist: string;
let origin: string;
let caddy: ChildProcess | undefined;
let caddyOutput = '';
let api: APIRequestContext;

// one Caddy and one build for the tests of this file
test.describe.configure({ mode: 'serial' });
// The browser does not know Caddy's own certificate authority. This covers the page fixture; the
// request context made in beforeAll needs the same option itself.
test.use({ ignoreHTTPSErrors: true });

/**
 * CADDY_PATH wins over the search. If it is set but empty, the search is skipped too and the error
 * is thrown. The lookup goes through sh because "command" is built into the shell.
 */
function caddyBinary(): string {
  const found = process.env.CADDY_PATH ?? (spawnSync('sh', ['-c', 'command -v caddy']).stdout.toString().trim() || '');
  if (!found) throw new Error('No caddy binary: apt-get install -y caddy (or set CADDY_PATH)');
  return found;
}

// The order matters: the port fixes the origin, the build takes in that origin, and Caddy's policy
// is computed from the built page.
test.beforeAll(async ({ rig }) => {
  test.setTimeout(120_000);
  workDir = mkdtempSync(join(tmpdir(), 'vorn-prod-'));
  dist = join(workDir, 'dist');
  const port = await freePort();
  origin = `https://127.0.0.1:${port}`;

  // a build of its own: the app talks to the backend through Caddy's origin
  const build = spawnSync(process.execPath, ['scripts/build.mjs', '--outDir', dist], {
    cwd: repoRoot,
    env: { ...process.env, BACKEND_ORIGIN: origin },
    encoding: 'utf8',
  });
  // The status is null when the build was killed by a signal, so comparing with 0 catches that as
  // well.
  if (build.status !== 0) throw new Error(`Build failed:\n${build.stdout}${build.stderr}`);

  caddy = spawn(caddyBinary(), ['run', '--config', join(repoRoot, 'deploy/Caddyfile'), '--adapter', 'caddyfile'], {
    cwd: workDir,
    env: {
      ...process.env,
      SITE_ADDRESS: origin,
      TLS: 'internal',
      APP_ROOT: dist,
      APP_CSP: headerPolicy(readFileSync(join(dist, 'index.html'), 'utf8')),
      POCKETBASE: new URL(rig.pbOrigin).host,
      CADDY_ADMIN: 'off',
      HTTP_PORT: String(await freePort()),
      // its certificate authority and state stay in the temp folder
      HOME: workDir,
      XDG_DATA_HOME: join(workDir, 'caddy-data'),
      XDG_CONFIG_HOME: join(workDir, 'caddy-config'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes have to be read, or Caddy could block once one is full. The collected text explains
  // an early exit.
  caddy.stdout!.on('data', (chunk) => (caddyOutput += chunk));
  caddy.stderr!.on('data', (chunk) => (caddyOutput += chunk));

  api = await playwrightRequest.newContext({ ignoreHTTPSErrors: true });
  await expect
    .poll(
      async () => {
        // A refused connection becomes undefined and is tried again, while a Caddy that has exited
        // raises an error with its output. A 200 shows that Caddy answers and reaches PocketBase.
        if (caddy!.exitCode !== null) throw new Error(`caddy exited with ${caddy!.exitCode}:\n${caddyOutput}`);
        return (await api.get(`${origin}/api/health`).catch(() => null))?.status();
      },
      { timeout: 30_000, message: 'Caddy did not answer' },
    )
    .toBe(200);
});

test.afterAll(async () => {
  await api?.dispose();
  if (caddy && caddy.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
    // for it keeps Caddy from writing into the folder while it is deleted.
    const exited = new Promise((resolve) => caddy!.once('exit', resolve));
    caddy.kill('SIGTERM');
    await exited;
  }
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/**
 * Ionic keeps earlier pages in the DOM and marks them hidden. Without the filter, a text could
 * match on a page beneath the current one.
 */
function shown(page: Page, route: string): Locator {
  return page.locator(`[data-route="${route}"]:not(.ion-page-hidden)`);
}

test('serves the app with its security headers, the right cache lifetimes and the page for every route', async () => {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // Computed as in beforeAll, from the same built page, so an equal header shows that Caddy passes
  // the policy on unchanged.
  const policy = headerPolicy(html);
  const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)![1];
  // the header says all that the page's policy says, and what only a header can
  for (const directive of meta.split(';').map((part) => part.trim())) expect(policy).toContain(directive);
  // Browsers ignore frame-ancestors in a meta tag, so it has to come in the header.
  expect(policy).toContain("frame-ancestors 'none'");

  // The built names change with the content, so they are read from the page instead of being
  // written here.
  const script = /<script[^>]+src="(\/assets\/[^"]+\.js)"/.exec(html)![1];
  const style = /<link[^>]+href="(\/assets\/[^"]+\.css)"/.exec(html)![1];
  // Each case is a path, its exact Cache-Control value and a pattern for its content type.
  const cases: [string, string, RegExp][] = [
    ['/', 'no-cache', /^text\/html/],
    ['/index.html', 'no-cache', /^text\/html/],
    // a route of the app, not a file: the page itself
    ['/checkin-details', 'no-cache', /^text\/html/],
    ['/.env', 'no-cache', /^text\/plain/],
    ['/sw.js', 'no-cache', /javascript/],
    ['/manifest.webmanifest', 'no-cache', /^application\/manifest\+json/],
    [script, YEAR, /javascript/],
    [style, YEAR, /^text\/css/],
    // a file under assets/ that is not named by its content
    ['/assets/images/logo_vorn.png', 'no-cache', /^image\/png/],
  ];
  for (const [path, cacheControl, type] of cases) {
    const response = await api.get(`${origin}${path}`);
    const headers = response.headers();
    // Soft checks let the loop go on after a mismatch, so one run reports every wrong header,
    // labelled with its path.
    expect.soft(response.status(), path).toBe(200);
    expect.soft(headers['cache-control'], path).toBe(cacheControl);
    expect.soft(headers['content-type'], path).toMatch(type);
    expect.soft(headers['content-security-policy'], path).toBe(policy);
    expect.soft(headers['x-content-type-options'], path).toBe('nosniff');
    expect.soft(headers['referrer-policy'], path).toBe('strict-origin-when-cross-origin');
    // At least eight digits are required: 31536000 passes, while one day, 86400, does not.
    expect.soft(headers['strict-transport-security'], path).toMatch(/^max-age=\d{8,}/);
  }
  // The route's reply must be the built page itself, character for character, not just some HTML.
  expect(await (await api.get(`${origin}/checkin-details`)).text()).toBe(html);

  // the backend is reached through the same origin; its replies carry the transport headers
  const health = await api.get(`${origin}/api/health`);
  expect(await health.json()).toMatchObject({ code: 200 });
  expect(health.headers()['strict-transport-security']).toMatch(/^max-age=/);
  expect(health.headers()['x-content-type-options']).toBe('nosniff');
  const adminUi = await api.get(`${origin}/_/`);
  expect(adminUi.status()).toBe(200);
  // An exact match: PocketBase's admin pages get this one directive and not the app's policy,
  // which would fail here.
  expect(adminUi.headers()['content-security-policy']).toBe("frame-ancestors 'none'");
});

test('a manager signs in and opens a check-in with its photos, all over HTTPS through Caddy', async ({ page, pb }) => {
  const boss = `00${uniqueName('prodboss')}`;
  await pb.createUser({ username: boss, password: PASSWORD, type: 'bos' });
  const agent = await pb.createUser({ username: `00${uniqueName('prodagent')}`, password: PASSWORD, type: 'sales', name: uniqueName('代理') });
  const photo = async (background: string) =>
    new Uint8Array(await sharp({ create: { width: 640, height: 480, channels: 3, background } }).jpeg().toBuffer());
  await pb.createCheckIn({
    uid: agent.id,
    shop_name: '永辉便利店',
    lat: '31.2304',
    long: '121.4737',
    files: {
      check_in_images: [{ name: 'shop.jpg', bytes: await photo('#2a5298'), type: 'image/jpeg' }],
      sales_images: [{ name: 'sale.jpg', bytes: await photo('#f09819'), type: 'image/jpeg' }],
    },
  });

  // Collects requests to any other origin. The listener is attached before the first navigation,
  // so the page's earliest requests count too; data and blob addresses and the map tiles are
  // exempt.
  const offOrigin: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol !== 'data:' && url.protocol !== 'blob:' && url.origin !== origin && !url.hostname.endsWith('tile.openstreetmap.org')) {
      offOrigin.push(request.url());
    }
  });
  // The wait starts before the navigation, since a response that arrived earlier would not be
  // seen. It is awaited after goto.
  const authPage = page.waitForResponse((response) => response.url() === `${origin}/auth`);

  await page.goto(`${origin}/auth`);
  expect((await authPage).headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await page.getByLabel('用户名', { exact: true }).and(page.locator('input:enabled')).fill(boss);
  await page.getByLabel('密码', { exact: true }).and(page.locator('input:enabled')).fill(PASSWORD);
  await page.getByRole('button', { name: '提交' }).click();
  await expect(page).toHaveURL(`${origin}/profile`);

  await page.getByRole('button', { name: /销售代理/ }).click();
  await openAgent(shown(page, '/sales-agent-v2'), String(agent.name));
  await shown(page, '/history').getByText('永辉便利店').click();
  const details = shown(page, '/checkin-details');
  await expect(details.getByText('店铺名称')).toBeVisible();

  const images = details.locator('.gallery img');
  // One photo in each of the two galleries.
  await expect(images).toHaveCount(2);
  for (let i = 0; i < 2; i++) {
    await images.nth(i).scrollIntoViewIfNeeded();
    // A failed image also counts as complete, so the width check is what proves that the photo was
    // decoded.
    await expect.poll(() => images.nth(i).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await images.nth(i).getAttribute('src')).toMatch(new RegExp(`^${origin.replace(/[.]/g, '\\.')}/api/files/`));
  }
  // Checked only after both photos have loaded, so their requests are covered as well.
  expect(offOrigin).toEqual([]);

  if (process.env.SHOTS_DIR) {
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: join(process.env.SHOTS_DIR, `production-details-${scheme}.png`) });
    }
  }
});
