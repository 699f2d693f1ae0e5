// The production setup of deploy/: the built app and PocketBase behind Caddy
// over HTTPS (Caddy's own certificate authority on a loopback port). Signs in,
// opens a check-in with photos, checks what the server sends with each file, and
// what it refuses: the admin UI, large bodies, plain-HTTP writes, missing files.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { request as playwrightRequest, type APIRequestContext } from '@playwright/test';
import { headerPolicy } from '../deploy/header-policy.mjs';
import { FIELD_APP, MANAGER_APP } from '../src/core/appManifest';
import { freePort, type PocketBaseAdmin } from '../scripts/pb.mjs';
import { expect, openCheckInOf, shot, submitSignIn, test, uniqueName } from './fixtures';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const PASSWORD = 'prod-pass-1';
const YEAR = 'public, max-age=31536000, immutable';
const MiB = 1024 * 1024;
// 3 photo fields of 30 files of 8 MiB, plus the texts
const API_BODY_CAP = 730 * MiB;

let workDir: string;
let dist: string;
let caddy: RunningCaddy;
let origin: string;
let api: APIRequestContext;

// one Caddy and one build for the tests of this file
test.describe.configure({ mode: 'serial' });
// The browser does not know Caddy's own certificate authority. This covers the page fixture; the
// request context made in beforeAll needs the same option itself.
test.use({ ignoreHTTPSErrors: true });

interface RunningCaddy {
  /** https://127.0.0.1:<port> */
  origin: string;
  /** http://127.0.0.1:<port>, the plain-HTTP side */
  plainOrigin: string;
  stop(): Promise<void>;
}

/**
 * CADDY_PATH wins over the search. If it is set but empty, the search is skipped too and the error
 * is thrown. The lookup goes through sh because "command" is built into the shell.
 */
function caddyBinary(): string {
  const found = process.env.CADDY_PATH ?? (spawnSync('sh', ['-c', 'command -v caddy']).stdout.toString().trim() || '');
  if (!found) throw new Error('No caddy binary: apt-get install -y caddy (or set CADDY_PATH)');
  return found;
}

/** Caddy with deploy/Caddyfile in front of the run's PocketBase and this file's build. */
async function startCaddy(name: string, pbOrigin: string, port: number, settings: Record<string, string> = {}): Promise<RunningCaddy> {
  const httpPort = await freePort();
  const stateDir = join(workDir, name);
  mkdirSync(stateDir);
  // the defaults, unless the test sets them
  const { ADMIN_ALLOW: _ignored, ...inherited } = process.env;
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    SITE_ADDRESS: `https://127.0.0.1:${port}`,
    HTTPS_PORT: String(port),
    HTTP_PORT: String(httpPort),
    TLS: 'internal',
    APP_ROOT: dist,
    APP_CSP: headerPolicy(readFileSync(join(dist, 'index.html'), 'utf8')),
    POCKETBASE: new URL(pbOrigin).host,
    CADDY_ADMIN: 'off',
    // its certificate authority and state stay in the temp folder
    HOME: stateDir,
    XDG_DATA_HOME: join(stateDir, 'data'),
    XDG_CONFIG_HOME: join(stateDir, 'config'),
    ...settings,
  };
  const child: ChildProcess = spawn(caddyBinary(), ['run', '--config', join(repoRoot, 'deploy/Caddyfile'), '--adapter', 'caddyfile'], {
    cwd: stateDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const running: RunningCaddy = {
    origin: `https://127.0.0.1:${port}`,
    plainOrigin: `http://127.0.0.1:${httpPort}`,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
  try {
    await expect
      .poll(
        async () => {
          if (child.exitCode !== null) throw new Error(`caddy exited with ${child.exitCode}:\n${output}`);
          return (await api.get(`${running.origin}/api/health`).catch(() => null))?.status();
        },
        { timeout: 30_000, message: 'Caddy did not answer' },
      )
      .toBe(200);
  } catch (error) {
    await running.stop();
    throw error;
  }
  return running;
}

test.beforeAll(async ({ rig }) => {
  test.setTimeout(120_000);
  workDir = mkdtempSync(join(tmpdir(), 'vorn-prod-'));
  dist = join(workDir, 'dist');
  api = await playwrightRequest.newContext({ ignoreHTTPSErrors: true, maxRedirects: 0 });
  const port = await freePort();

  // a build of its own: the app talks to the backend through Caddy's origin
  const build = spawnSync(process.execPath, ['scripts/build.mjs', '--outDir', dist], {
    cwd: repoRoot,
    env: { ...process.env, BACKEND_ORIGIN: `https://127.0.0.1:${port}` },
    encoding: 'utf8',
  });
  if (build.status !== 0) throw new Error(`Build failed:\n${build.stdout}${build.stderr}`);

  // the settings' defaults: no address may open the admin UI
  caddy = await startCaddy('caddy', rig.pbOrigin, port);
  origin = caddy.origin;
});

test.afterAll(async () => {
  await caddy?.stop();
  await api?.dispose();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/** Each feature's allow list, from a Permissions-Policy header. */
function permissions(header: string | undefined): Map<string, string> {
  return new Map(
    (header ?? '').split(',').map((entry) => {
      const [feature, allow = ''] = entry.trim().split('=');
      return [feature, allow] as [string, string];
    }),
  );
}

/**
 * A POST that declares `length` bytes and sends only the first few: a server that waits for
 * the body before it answers never answers.
 */
function postDeclaring(url: string, length: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(url, {
      method: 'POST',
      rejectUnauthorized: false,
      headers: { 'Content-Type': 'multipart/form-data; boundary=vorn', 'Content-Length': String(length) },
    });
    request.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        resolve({ status: response.statusCode!, body });
        request.destroy();
      });
    });
    request.on('error', reject);
    // the check fails here rather than at the test's time limit
    request.setTimeout(15_000, () => {
      resolve({ status: 0, body: 'no answer: the server waits for the body' });
      request.destroy();
    });
    request.write(Buffer.alloc(1024));
  });
}

test('serves the app with its security headers, the right cache lifetimes and the page for every route', async () => {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const policy = headerPolicy(html);
  const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)![1];
  // the header says all that the page's policy says, and what only a header can
  for (const directive of meta.split(';').map((part) => part.trim())) expect(policy).toContain(directive);
  expect(policy).toContain("frame-ancestors 'none'");

  const script = /<script[^>]+src="(\/assets\/[^"]+\.js)"/.exec(html)![1];
  const style = /<link[^>]+href="(\/assets\/[^"]+\.css)"/.exec(html)![1];
  // the backend is reached through the same origin; its replies carry the transport headers
  const health = await api.get(`${origin}/api/health`);
  expect(await health.json()).toMatchObject({ code: 200 });
  expect(health.headers()['strict-transport-security']).toMatch(/^max-age=/);
  expect(health.headers()['x-content-type-options']).toBe('nosniff');

  const cases: [string, string, RegExp][] = [
    ['/', 'no-cache', /^text\/html/],
    ['/index.html', 'no-cache', /^text\/html/],
    // routes of the app, not files: the page itself
    ['/checkin-details', 'no-cache', /^text\/html/],
    ['/profile', 'no-cache', /^text\/html/],
    ['/field/check-in', 'no-cache', /^text\/html/],
    ['/robots.txt', 'no-cache', /^text\/plain/],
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
    expect.soft(response.status(), path).toBe(200);
    expect.soft(headers['cache-control'], path).toBe(cacheControl);
    expect.soft(headers['content-type'], path).toMatch(type);
    expect.soft(headers['content-security-policy'], path).toBe(policy);
    expect.soft(headers['x-content-type-options'], path).toBe('nosniff');
    expect.soft(headers['referrer-policy'], path).toBe('strict-origin-when-cross-origin');
    expect.soft(headers['strict-transport-security'], path).toMatch(/^max-age=\d{8,}/);
    expect.soft(headers['permissions-policy'], path).toBe(health.headers()['permissions-policy']);
  }
  for (const route of ['/checkin-details', '/profile', '/field/check-in']) {
    expect(await (await api.get(`${origin}${route}`)).text()).toBe(html);
  }
  expect(html).toContain(`<meta name="description" content="${MANAGER_APP.description}" />`);
  // a private app: no search engine reads any of it
  expect(await (await api.get(`${origin}/robots.txt`)).text()).toBe('User-agent: *\nDisallow: /\n');

  // camera and position for the app's own pages, nothing else for anyone
  const policyHeader = health.headers()['permissions-policy'];
  const allowed = permissions(policyHeader);
  expect(allowed.get('camera')).toBe('(self)');
  expect(allowed.get('geolocation')).toBe('(self)');
  for (const feature of ['microphone', 'payment', 'usb', 'serial', 'display-capture']) expect(allowed.get(feature), feature).toBe('()');
  expect([...allowed].filter(([, allow]) => allow !== '()').map(([feature]) => feature)).toEqual(['camera', 'geolocation']);
});

test('a file under assets/ that does not exist is a 404 that no cache keeps', async () => {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const script = /<script[^>]+src="(\/assets\/[^"]+\.js)"/.exec(html)![1];
  // a name of the bundler's form, as an old page asks after a deploy
  for (const path of ['/assets/index-AAAAAAAA.js', script.replace(/-[A-Za-z0-9_-]{8}\.js$/, '-Zz0_Zz0_.js'), '/assets/images/missing.png']) {
    const response = await api.get(`${origin}${path}`);
    expect.soft(response.status(), path).toBe(404);
    expect.soft(response.headers()['cache-control'], path).toBe('no-cache');
    expect.soft(response.headers()['content-type'] ?? '', path).not.toMatch(/html/);
    expect.soft(response.headers()['strict-transport-security'], path).toMatch(/^max-age=/);
  }
});

test('the admin UI answers only the addresses of ADMIN_ALLOW', async ({ rig }) => {
  // by default: no one, not even this machine
  for (const path of ['/_/', '/_', '/_/images/favicon/favicon.png', '/api/admins', '/api/admins/auth-with-password']) {
    expect.soft((await api.get(`${origin}${path}`)).status(), path).toBe(404);
  }
  expect((await api.post(`${origin}/api/admins/auth-with-password`, { data: { identity: rig.adminEmail, password: 'x' } })).status()).toBe(404);

  const listed = await startCaddy('caddy-admin', rig.pbOrigin, await freePort(), { ADMIN_ALLOW: '198.51.100.7 127.0.0.1/32' });
  try {
    const adminUi = await api.get(`${listed.origin}/_/`);
    expect(adminUi.status()).toBe(200);
    expect(await adminUi.text()).toContain('<html');
    expect(adminUi.headers()['content-security-policy']).toBe("frame-ancestors 'none'");
    // PocketBase itself answers: an admin's token is needed
    expect((await api.get(`${listed.origin}/api/admins`)).status()).toBe(401);
  } finally {
    await listed.stop();
  }
});

test('an over-size body, or a large one without a valid token, is refused before PocketBase reads it', async ({ rig, pb }) => {
  // what reaches PocketBase is seen on the way in, not read back from its log, which it writes late
  const reached = await recordingProxy(rig.pbOrigin);
  const gated = await startCaddy('caddy-gated', reached.origin, await freePort());
  try {
    await refusesLargeBodies(gated.origin, reached.paths, pb);
  } finally {
    await gated.stop();
    await reached.stop();
  }
});

async function refusesLargeBodies(origin: string, reached: string[], pb: PocketBaseAdmin): Promise<void> {
  const probe = randomBytes(6).toString('hex');
  const records = `${origin}/api/collections/check_in_sales_agents/records`;
  const username = `00${uniqueName('produp')}`;
  const agent = await pb.createUser({ username, password: PASSWORD, type: 'sales', name: uniqueName('代理') });
  const token = await pb.userToken(username, PASSWORD);
  // a photo of more than 1 MiB, as phones take them
  const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .jpeg({ quality: 95 })
    .toBuffer();
  expect(photo.length).toBeGreaterThan(MiB);
  const checkIn = (authorization?: string) => ({
    headers: authorization ? { Authorization: authorization } : undefined,
    multipart: {
      uid: agent.id,
      shop_name: uniqueName('大店'),
      lat: '31.2304',
      long: '121.4737',
      check_in_images: { name: 'shop.jpg', mimeType: 'image/jpeg', buffer: photo },
    },
  });

  // an upload to a page, and one that declares more than any check-in can hold
  const page = await api.post(`${origin}/profile`, { data: Buffer.alloc(2 * MiB) });
  expect(page.status()).toBe(413);
  expect(await page.text()).toBe('请求内容过大。');
  const huge = await postDeclaring(`${records}?probe=${probe}-huge`, API_BODY_CAP + 1);
  expect(huge).toEqual({ status: 413, body: '请求内容过大。' });
  // a large upload of a guest, or with a token PocketBase does not accept
  for (const [name, authorization] of [
    ['guest', undefined],
    ['forged', `${token.slice(0, -4)}AAAA`],
  ] as const) {
    const refused = await api.post(`${records}?probe=${probe}-${name}`, checkIn(authorization));
    expect.soft(refused.status(), name).toBe(401);
  }

  // below the caps: a page takes no body at all; a guest's small request and an agent's photos reach the backend
  const small = await api.post(`${origin}/profile`, { data: Buffer.alloc(MiB) });
  expect(small.status()).toBe(405);
  expect(small.headers()['allow']).toBe('GET, HEAD');
  const guest = await api.post(`${records}?probe=${probe}-small`, { data: { shop_name: 'x' } });
  expect(guest.status()).toBe(400);
  const stored = await api.post(`${records}?probe=${probe}-agent`, checkIn(token));
  expect(stored.status()).toBe(200);
  expect((await stored.json()).check_in_images).toHaveLength(1);

  // the refused ones never arrived; the accepted ones did
  const arrived = reached.filter((path) => path.startsWith('/api/collections/') && path.includes(probe)).map((path) => path.replace(/^.*probe=[0-9a-f]+-/, ''));
  expect(arrived.sort()).toEqual(['agent', 'small']);
}

/** An HTTP relay to PocketBase that notes the path of each request it passes on. */
async function recordingProxy(target: string): Promise<{ origin: string; paths: string[]; stop(): Promise<void> }> {
  const paths: string[] = [];
  const upstream = new URL(target);
  const server = createServer((incoming, outgoing) => {
    paths.push(incoming.url ?? '');
    const relayed = httpRequest(
      { host: upstream.hostname, port: upstream.port, method: incoming.method, path: incoming.url, headers: incoming.headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    relayed.on('error', () => outgoing.destroy());
    incoming.pipe(relayed);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${port}`,
    paths,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test('plain HTTP sends reads to HTTPS and refuses everything else', async () => {
  for (const method of ['GET', 'HEAD']) {
    const response = await api.fetch(`${caddy.plainOrigin}/field/check-in?from=mail`, { method });
    expect.soft(response.status(), method).toBe(308);
    expect.soft(response.headers()['location'], method).toBe(`${origin}/field/check-in?from=mail`);
  }
  // a password sent in the clear is not asked for again: refused, not redirected
  const cases: [string, string][] = [
    ['POST', '/api/collections/users/auth-with-password'],
    ['PATCH', '/api/collections/users/records/abcdefghijklmno'],
    ['DELETE', '/api/collections/check_in_sales_agents/records/abcdefghijklmno'],
    ['POST', '/profile'],
  ];
  for (const [method, path] of cases) {
    const response = await api.fetch(`${caddy.plainOrigin}${path}`, { method, data: { identity: 'someone', password: 'secret' } });
    expect.soft(response.status(), `${method} ${path}`).toBe(403);
    expect.soft(response.headers()['location'], `${method} ${path}`).toBeUndefined();
    expect.soft(await response.text(), `${method} ${path}`).toBe('请使用 HTTPS。');
  }
});

test('the pages may use the camera and the position, and nothing else; each app describes itself', async ({ page, context }) => {
  const policyErrors: string[] = [];
  page.on('console', (message) => {
    // a name the browser does not know would leave its feature as it was
    if (/permissions-policy header/i.test(message.text())) policyErrors.push(message.text());
  });
  await context.grantPermissions(['camera', 'microphone', 'geolocation'], { origin });
  await context.setGeolocation({ latitude: 31.2304, longitude: 121.4737, accuracy: 10 });
  await page.goto(`${origin}/auth`);
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', MANAGER_APP.description);

  const outcome = await page.evaluate(async () => {
    const tryIt = async (run: () => Promise<unknown>) => {
      try {
        await run();
        return 'allowed';
      } catch (error) {
        return (error as DOMException).name ?? String(error);
      }
    };
    return {
      camera: await tryIt(async () => (await navigator.mediaDevices.getUserMedia({ video: true, audio: false })).getTracks().forEach((track) => track.stop())),
      microphone: await tryIt(async () => (await navigator.mediaDevices.getUserMedia({ audio: true })).getTracks().forEach((track) => track.stop())),
      position: await tryIt(() => new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject))),
    };
  });
  // the browser grants the camera and the position; the header alone keeps the microphone off
  expect(outcome).toEqual({ camera: 'allowed', microphone: 'NotAllowedError', position: 'allowed' });
  expect(policyErrors).toEqual([]);

  // the agents' app describes itself
  await page.goto(`${origin}/field/auth`);
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', FIELD_APP.description);
  expect(policyErrors).toEqual([]);
});

test('a manager signs in and opens a check-in with its photos, all over HTTPS through Caddy', async ({ page, pb }) => {
  const boss = `00${uniqueName('prodboss')}`;
  await pb.createUser({ username: boss, password: PASSWORD, type: 'bos' });
  const agent = await pb.createUser({ username: `00${uniqueName('prodagent')}`, password: PASSWORD, type: 'sales', name: uniqueName('代理') });
  const photo = async (background: string) =>
    new Uint8Array(
      await sharp({ create: { width: 640, height: 480, channels: 3, background } })
        .jpeg()
        .toBuffer(),
    );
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

  const offOrigin: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol !== 'data:' && url.protocol !== 'blob:' && url.origin !== origin && !url.hostname.endsWith('tile.openstreetmap.org')) {
      offOrigin.push(request.url());
    }
  });
  const authPage = page.waitForResponse((response) => response.url() === `${origin}/auth`);

  await page.goto(`${origin}/auth`);
  expect((await authPage).headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await submitSignIn(page, boss, PASSWORD);
  await expect(page).toHaveURL(`${origin}/profile`);

  const details = await openCheckInOf(page, String(agent.name), '永辉便利店');
  await expect(details.getByText('店铺名称')).toBeVisible();

  const images = details.locator('.gallery img');
  await expect(images).toHaveCount(2);
  for (let i = 0; i < 2; i++) {
    await images.nth(i).scrollIntoViewIfNeeded();
    await expect.poll(() => images.nth(i).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await images.nth(i).getAttribute('src')).toMatch(new RegExp(`^${origin.replace(/[.]/g, '\\.')}/api/files/`));
  }
  expect(offOrigin).toEqual([]);

  await shot(page, 'details', { themes: true });
});
