// `npm run bench:startup`: how long a cold start takes until the login page's user-name input is
// ready (visible and enabled), beside a blank page built by the same Vite, React and Ionic with one
// input and one button. Chromium at a phone viewport with the CPU slowed 4x, cold loads (a fresh
// browser context each, so no HTTP cache and no service worker), both pages served alike by one
// static server. Prints the ratio of the medians, the same against the blank page built with the
// eager-compile hint that the app's entry scripts carry, the JavaScript and CSS the login route
// loads (gzip) and what a first visit downloads with the service worker's precache.
import { build, loadConfigFromFile } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium, devices } from 'playwright-core';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { serveStatic } from './staticServer.mjs';
import { hostLoadLine, startHostMeter } from './hostLoad.mjs';
import { buildSeedPage, readinessProbe, seedSession } from './storedSession.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BLANK_ROOT = fileURLToPath(new URL('./startup-blank/', import.meta.url));
const ROUTED_BLANK_ROOT = fileURLToPath(new URL('./startup-blank-routed/', import.meta.url));
const LOADS = Number(process.env.STARTUP_LOADS ?? 7);
const CPU_SLOWDOWN = 4;
const PHONE = devices['Pixel 5'];
const READY_TIMEOUT_MS = 30_000;
// Nothing answers here: a cold start on the login page asks the backend for nothing.
const BACKEND_ORIGIN = 'http://127.0.0.1:9';

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

async function buildApp(outDir) {
  process.env.BACKEND_ORIGIN = BACKEND_ORIGIN;
  await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } });
}

/**
 * The blank page gets the app's bundler settings, so only the page itself differs. With
 * `compileHint`, its scripts also carry the eager-compile hint that the app's entry scripts carry.
 */
async function buildBlank(outDir, { compileHint = false, root = BLANK_ROOT } = {}) {
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, join(ROOT, 'vite.config.ts'), ROOT, 'error');
  const appBuild = loaded?.config.build ?? {};
  const hint = (loaded?.config.plugins ?? []).flat(Infinity).find((plugin) => plugin?.name === 'vorn:compile-hint');
  if (compileHint && !hint) throw new Error('The app no longer sets the compile hint: drop the hinted blank page');
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    plugins: [react(), ...(compileHint ? [hint] : [])],
    build: {
      outDir,
      emptyOutDir: true,
      target: appBuild.target,
      rolldownOptions: { treeshake: appBuild.rolldownOptions?.treeshake },
    },
  });
}

async function coldLoad(browser, origin, path, { watch = false, target = 'sign-in' } = {}) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow', locale: 'zh-CN' });
  try {
    if (target !== 'sign-in') await seedSession(context, origin, target);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(readinessProbe, target);
    // The page reports through a binding set up before it loads: polling from here would run
    // scripts in the page while it starts and slow it down.
    let reportReady;
    const readyAt = new Promise((resolve) => (reportReady = resolve));
    await page.exposeFunction('__reportInputReady', (ms) => reportReady(ms));
    const beforeReady = [];
    let ready = false;
    if (watch) {
      page.on('request', (request) => {
        if (!ready) beforeReady.push({ path: new URL(request.url()).pathname, type: request.resourceType() });
      });
    }
    await page.goto(origin + path, { waitUntil: 'commit' });
    let timer;
    const ms = await Promise.race([
      readyAt,
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`check failed: the ${target} page's first control at ${origin}${path} was not ready within ${READY_TIMEOUT_MS} ms`)),
          READY_TIMEOUT_MS,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    ready = true;
    return { ms, beforeReady };
  } finally {
    await context.close();
  }
}

/** Every byte one first visit moves (the page's and the service worker's requests) until the worker is active. */
async function firstVisitBytes(browser, origin, dir) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow', locale: 'zh-CN' });
  try {
    const paths = [];
    context.on('request', (request) => paths.push(new URL(request.url()).pathname));
    const page = await context.newPage();
    await page.goto(origin + '/auth');
    const activated = await page
      .evaluate(() => Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 15_000))]))
      .catch(() => false);
    const files = paths.filter((path) => !path.startsWith('/api/'));
    const bytes = files.reduce((sum, path) => sum + compressedSize(dir, path), 0);
    return { requests: files.length, bytes, activated };
  } finally {
    await context.close();
  }
}

const sizes = new Map();
/** The bytes the static server sends for a path: gzip for text, the file as it is otherwise. */
function compressedSize(dir, path) {
  const key = dir + path;
  if (!sizes.has(key)) {
    let body;
    try {
      body = readFileSync(join(dir, path === '/' || !/\.[^/]+$/.test(path) ? 'index.html' : path));
    } catch {
      body = Buffer.alloc(0);
    }
    const text = /\.(js|css|html|json|env|webmanifest|svg)$/.test(path) || !/\.[^/]+$/.test(path);
    sizes.set(key, text ? gzipSync(body).length : body.length);
  }
  return sizes.get(key);
}

function routeAssets(dir, requests, type) {
  const files = [...new Set(requests.filter((r) => r.type === type).map((r) => r.path))];
  return { files: files.length, bytes: files.reduce((sum, path) => sum + compressedSize(dir, path), 0) };
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'bench-startup-'));
  const appDir = join(work, 'app');
  const blankDir = join(work, 'blank');
  const hintedDir = join(work, 'blank-hinted');
  const routedDir = join(work, 'blank-routed');
  console.log('Building the app and the blank page ...');
  await buildApp(appDir);
  await buildSeedPage(appDir);
  await buildBlank(blankDir);
  await buildBlank(hintedDir, { compileHint: true });
  await buildBlank(routedDir, { compileHint: true, root: ROUTED_BLANK_ROOT });

  const app = await serveStatic(appDir);
  const blank = await serveStatic(blankDir);
  const hinted = await serveStatic(hintedDir);
  const routed = await serveStatic(routedDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    // One untimed load of each warms the disk and the server's gzip copies.
    const first = await coldLoad(browser, app.origin, '/auth', { watch: true });
    const blankFirst = await coldLoad(browser, blank.origin, '/', { watch: true });

    await coldLoad(browser, hinted.origin, '/');
    await coldLoad(browser, routed.origin, '/auth');
    await coldLoad(browser, app.origin, '/', { target: 'profile' });
    await coldLoad(browser, app.origin, '/field', { target: 'field' });
    const meter = await startHostMeter();
    const times = { app: [], blank: [], hinted: [], routed: [], profile: [], field: [] };
    const servers = { app, blank, hinted, routed, profile: app, field: app };
    // The installed apps start at their manifests' start_url: "/" and "/field".
    const paths = { app: '/auth', blank: '/', hinted: '/', routed: '/auth', profile: '/', field: '/field' };
    for (let round = 0; round < LOADS; round++) {
      // Turning which goes first keeps a drift of the machine's load off one side.
      const order = Object.keys(times).map((_, i, all) => all[(i + round) % all.length]);
      for (const which of order) {
        const target = which === 'profile' || which === 'field' ? which : 'sign-in';
        const { ms } = await coldLoad(browser, servers[which].origin, paths[which], { target });
        times[which].push(ms);
      }
    }
    const appMs = median(times.app);
    const stolen = await meter.stop();
    const blankMs = median(times.blank);
    const hintedMs = median(times.hinted);
    const routedMs = median(times.routed);
    const js = routeAssets(appDir, first.beforeReady, 'script');
    const css = routeAssets(appDir, first.beforeReady, 'stylesheet');
    const blankJs = routeAssets(blankDir, blankFirst.beforeReady, 'script');
    const blankCss = routeAssets(blankDir, blankFirst.beforeReady, 'stylesheet');
    const visit = await firstVisitBytes(browser, app.origin, appDir);

    console.log(`startup: app ${(appMs / blankMs).toFixed(2)}x blank`);
    console.log(
      `startup: user-name input ready after ${appMs.toFixed(0)} ms (app) and ${blankMs.toFixed(0)} ms (blank), ` +
        `medians of ${LOADS} cold loads each, ${PHONE.viewport.width}x${PHONE.viewport.height} phone viewport, CPU ${CPU_SLOWDOWN}x slower (goal: at most 1.15x)`,
    );
    console.log(`startup: app loads ${times.app.map((ms) => ms.toFixed(0)).join(' ')} ms; blank ${times.blank.map((ms) => ms.toFixed(0)).join(' ')} ms`);
    console.log(
      `startup: the app's entry scripts carry V8's eager-compile hint; the blank page built with it too: ${hintedMs.toFixed(0)} ms, ` +
        `app ${(appMs / hintedMs).toFixed(2)}x that (loads ${times.hinted.map((ms) => ms.toFixed(0)).join(' ')} ms)`,
    );
    console.log(
      `startup: the hinted blank page as a routed page must be drawn (the toolkit's router and outlet, a loader for one frame first): ${routedMs.toFixed(0)} ms, ` +
        `${(routedMs / blankMs).toFixed(2)}x blank; app ${(appMs / routedMs).toFixed(2)}x that (loads ${times.routed.map((ms) => ms.toFixed(0)).join(' ')} ms)`,
    );
    console.log(
      `startup: login route JS ${kb(js.bytes)} gzip in ${js.files} files (goal: at most 150 KB), CSS ${kb(css.bytes)} gzip in ${css.files}; ` +
        `blank JS ${kb(blankJs.bytes)}, CSS ${kb(blankCss.bytes)}`,
    );
    const failed = [];
    const against = (label, ms) => {
      const ratio = ms / routedMs;
      if (ratio > 1.15) failed.push(`${label} ${ratio.toFixed(2)}x the routed blank page, above 1.15x`);
      return `${ratio.toFixed(2)}x`;
    };
    console.log(
      `startup: against the routed blank page (goal: each at most 1.15x): sign-in ${against('sign-in', appMs)}, ` +
        `signed-in manager's profile page ${against("manager's profile page", median(times.profile))}, ` +
        `signed-in field home ${against('field home', median(times.field))}`,
    );
    console.log(
      `startup: with a stored session, to the first control ready for a tap: profile page (tile 销售代理) ${median(times.profile).toFixed(0)} ms ` +
        `(loads ${times.profile.map((ms) => ms.toFixed(0)).join(' ')} ms), field home (新建签到) ${median(times.field).toFixed(0)} ms ` +
        `(loads ${times.field.map((ms) => ms.toFixed(0)).join(' ')} ms)`,
    );
    console.log(hostLoadLine('startup', stolen));
    // Times are goals, not failures: a busy machine moves them; the run says which were unmet.
    for (const line of failed) console.log(`startup: goal unmet: ${line}`);
    console.log(
      `startup: a first visit moves ${kb(visit.bytes)} in ${visit.requests} requests, the service worker's precache included` +
        (visit.activated ? '' : ' (the worker did not become active within 15 s)'),
    );
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
    await hinted.close();
    await routed.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
