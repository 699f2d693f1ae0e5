// `npm run bench:shops`: "附近店铺" with 20,000 shops on a slow phone. The built field app runs in
// Chromium at a phone viewport with the CPU slowed 4x against synthetic backend replies; each
// round moves the fix about 600 m onto another shop and times the new fix's arrival to the list
// showing that shop first. Also times the server's import of 5,000 rows on a real PocketBase.
import { build } from 'vite';
import { chromium, devices } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { FIXTURE_HOOKS_DIR, freePort, startPocketBase } from '../scripts/pb.mjs';
import { serveStatic } from './staticServer.mjs';
import { hostLoadLine, startHostMeter } from './hostLoad.mjs';
import { answerBackend, BACKEND_ORIGIN, benchToken, CPU_SLOWDOWN, listPageOf, median } from './syntheticBackend.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PHONE = devices['Pixel 5'];
/**
 * Only an unset variable falls back to the default here and for the rounds; an empty one becomes
 * 0, because ?? keeps an empty string.
 */
const SHOPS = Number(process.env.SHOPS_COUNT ?? 20_000);
const ROUNDS = Number(process.env.SHOPS_ROUNDS ?? 9);
const IMPORT_ROWS = 5000;
const GOAL_MS = 100;
const IMPORT_GOAL_MS = 10_000;
const AGENT = { id: 'benchagent00001', username: 'benchagent', name: '代理', type: 'sales' };

/** Shops on a grid of about 150 m over a city, as the server lists them. */
function shops(count) {
  // The grid is as near square as the count allows: 20,000 shops give 142 columns, so shop 429
  // sits in row 3, column 3. nearbyTimes works out the same side to step across it, so the two
  // must stay in agreement.
  const side = Math.ceil(Math.sqrt(count));
  return Array.from({ length: count }, (_, i) => ({
    id: `s${String(i).padStart(14, '0')}`,
    collectionId: 'shops_collection',
    collectionName: 'shops',
    name: `店铺 ${i}`,
    address: `第 ${i % 97} 路 ${i} 号`,
    lat: 22.4 + Math.floor(i / side) * 0.00135,
    long: 113.9 + (i % side) * 0.00145,
    radius_m: 150,
    active: true,
    verified: true,
    created_by: '',
    last_visit: '',
    created: '2024-01-01 00:00:00.000Z',
    updated: '2024-01-01 00:00:00.000Z',
  }));
}

/**
 * Sign-in, token refresh and the agent's own record all return the same agent, so the session
 * stays consistent. Any other path gets a list page, which is empty unless it asks for shops.
 */
async function synthesiseBackend(context, list) {
  const agent = { ...AGENT, collectionId: '_pb_users_auth_', collectionName: 'users' };
  await answerBackend(context, (url, json) => {
    if (url.pathname.endsWith('/auth-with-password') || url.pathname.endsWith('/auth-refresh')) return json({ token: benchToken(AGENT.id), record: agent });
    if (url.pathname.endsWith('/collections/users/records/' + AGENT.id)) return json(agent);
    return json(listPageOf(url.pathname.endsWith('/collections/shops/records') ? list : [], url));
  });
}

/** In the page: when each fix reaches the app, and a wait for a row name to lead the list. */
function fixProbe() {
  // This function is serialised into the page, so it can't use anything from this module; what it
  // collects is left on window for later evaluate calls.
  window.__fixes = [];
  const geolocation = navigator.geolocation;
  // The native method needs geolocation as its receiver, hence the bind before it is replaced.
  const watch = geolocation.watchPosition.bind(geolocation);
  geolocation.watchPosition = (success, ...rest) =>
    watch(
      (position) => {
        // Stamped before the app's callback runs, so the app's own handling of the fix counts
        // towards the measured time.
        window.__fixes.push(performance.now());
        success(position);
      },
      ...rest,
    );
  window.__leads = (name) =>
    new Promise((resolve) => {
      const frame = () => {
        // Pages marked hidden are skipped, since a row left in one of them could otherwise be
        // taken for the head of the visible list.
        const first = document.querySelector('.ion-page:not(.ion-page-hidden) .field-shops__row .field-shops__name');
        if (first?.textContent === name) resolve(performance.now());
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
}

async function nearbyTimes(origin, list) {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    const start = list[0];
    const context = await browser.newContext({
      ...PHONE,
      locale: 'zh-CN',
      serviceWorkers: 'block',
      permissions: ['geolocation'],
      geolocation: { latitude: start.lat, longitude: start.long, accuracy: 10 },
    });
    await synthesiseBackend(context, list);
    const page = await context.newPage();
    // Must be registered before goto, or the app could start its watch on the unwrapped
    // geolocation and no fix would be recorded.
    await page.addInitScript(fixProbe);
    await page.goto(`${origin}/field/auth`);
    await page.getByLabel('用户名', { exact: true }).and(page.locator('input:enabled')).fill(AGENT.username);
    await page.getByLabel('密码', { exact: true }).and(page.locator('input:enabled')).fill('bench-pass');
    await page.getByRole('button', { name: '提交' }).click();
    await page.getByRole('button', { name: '新建签到' }).click();
    // The browser starts at shop 0, so its name leading the list shows that sign-in, loading and
    // the first sort are done. Throttling starts after this, which keeps that work out of the
    // timings.
    await page.evaluate((name) => window.__leads(name), start.name);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const times = [];
    for (let round = 1; round <= ROUNDS; round++) {
      // a walk across town, a few hundred metres a step, as an agent's fixes come
      const side = Math.ceil(Math.sqrt(list.length));
      // Each round goes three rows and three columns further: with 20,000 shops, round 1 picks 3 *
      // 142 + 3 = 429 and round 9 picks 3861. The modulo keeps the index inside shorter lists.
      const target = list[(round * 3 * side + round * 3) % list.length];
      // The count so far is also the index of the next fix: after two fixes, the new one lands at
      // index 2.
      const fixesBefore = await page.evaluate(() => window.__fixes.length);
      // Not awaited yet, because it resolves only after the move below. Starting it first means
      // the page is already checking every frame when the fix arrives.
      const shown = page.evaluate((name) => window.__leads(name), target.name);
      await context.setGeolocation({ latitude: target.lat, longitude: target.long, accuracy: 10 });
      const shownAt = await shown;
      const fixAt = await page.evaluate((before) => window.__fixes[before], fixesBefore);
      // Both stamps come from the page's own clock, so they can be subtracted, and the trip
      // between this script and the browser is not counted.
      times.push(shownAt - fixAt);
    }
    return times;
  } finally {
    await browser.close();
  }
}

async function importTime() {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-shops-pb-'));
  const pb = await startPocketBase({ port: await freePort(), dataDir, hooksDir: FIXTURE_HOOKS_DIR });
  try {
    await pb.createUser({ username: 'benchboss', password: 'bench-pass-1', type: 'bos' });
    const token = await pb.userToken('benchboss', 'bench-pass-1');
    // Values are strings, and latitudes run from 30 to 30.4999 in steps of 0.0001, so no two rows
    // share a position.
    const rows = Array.from({ length: IMPORT_ROWS }, (_, i) => ({ name: `导入 ${i}`, address: '', lat: String(30 + i / 1e4), long: '120.5', radius_m: '' }));
    const started = performance.now();
    const reply = await fetch(`${pb.origin}/api/shops/import`, {
      method: 'POST',
      headers: { Authorization: token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ rows }),
    });
    const body = await reply.json();
    // A partial import throws instead of giving a time, so a quick reply that stored fewer rows
    // can't pass for a good result.
    if (reply.status !== 200 || body.created !== IMPORT_ROWS) throw new Error(`import answered ${reply.status}: ${JSON.stringify(body).slice(0, 200)}`);
    return performance.now() - started;
  } finally {
    // The server is stopped before its data directory is deleted, as it may still hold files open
    // there.
    await pb.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Started before the build, so the load line printed at the end covers the build and both
 * measurements.
 */
const meter = await startHostMeter();
const work = mkdtempSync(join(tmpdir(), 'bench-shops-'));
let failed = false;
try {
  const outDir = join(work, 'app');
  console.log('Building the app ...');
  // Set before build, which runs in this same process, and equal to the origin the synthetic
  // replies are set up with.
  process.env.BACKEND_ORIGIN = BACKEND_ORIGIN;
  await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await serveStatic(outDir);
  try {
    const times = await nearbyTimes(server.origin, shops(SHOPS));
    const value = median(times);
    // Once true, failed stays true, so a later goal that is met can't clear it. The unrounded
    // median is compared: 100.4 prints as 100 ms yet counts as not met, while exactly 100 passes.
    failed ||= value > GOAL_MS;
    console.log(
      `shops: nearby list of ${SHOPS.toLocaleString('en-US')} shops re-sorted ${value.toFixed(0)} ms after a new fix, median of ${ROUNDS} ` +
        `(${times.map((t) => t.toFixed(0)).join(', ')} ms; goal within ${GOAL_MS} ms${value <= GOAL_MS ? ', met' : ', NOT met'})`,
    );
  } finally {
    await server.close();
  }
  // Runs after the browser and static server have closed, so they don't compete with the import.
  const ms = await importTime();
  failed ||= ms > IMPORT_GOAL_MS;
  console.log(
    `shops: import of ${IMPORT_ROWS.toLocaleString('en-US')} rows stored in ${ms.toFixed(0)} ms (goal within ${IMPORT_GOAL_MS} ms${ms <= IMPORT_GOAL_MS ? ', met' : ', NOT met'})`,
  );
  console.log(`shops: ${PHONE.viewport.width}x${PHONE.viewport.height} phone viewport, CPU ${CPU_SLOWDOWN}x slower`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(hostLoadLine('shops', await meter.stop()));
if (failed) {
  console.log('shops: a goal was not met (see above)');
  // Setting the exit code rather than calling process.exit lets pending output finish before the
  // process ends.
  process.exitCode = 1;
}
