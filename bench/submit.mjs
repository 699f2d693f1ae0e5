// `npm run bench:submit`: the time from the Submit press to the first byte of the create request,
// with nine 12 MP photos whose half-size copies were made in the background. Runs the built app
// in Chromium against a local PocketBase behind a small proxy that notes when each request
// arrives; the photos come from the fake camera and are then replaced by camera-like 12 MP JPEGs
// before the picker hands them over.
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { spawn, execFileSync } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { INPUTS, benchInput } from './inputs.mjs';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { freePort, startPocketBase } from '../scripts/pb.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = 5;
const PHOTOS = 9;
/**
 * Used for the wording of the result line: missing the goal does not fail the run.
 */
const GOAL_MS = 300;
const CREATE_PATH = '/api/collections/check_in_sales_agents/records';

/**
 * Averages the two middle values for an even count: 280 and 300 give 290. It sorts a copy, so the
 * caller's times stay in round order for printing.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Forwards everything to the server and notes when a create request's first bytes arrive. */
function startProxy(target, port) {
  // Shared with the caller and only appended to. The caller compares its length before and after a
  // press to find the new entry.
  const arrivals = [];
  const server = http.createServer((request, response) => {
    // Node calls this handler once the headers are read, without waiting for the body, so the
    // upload of the photos is not part of the time noted.
    if (request.method === 'POST' && request.url === CREATE_PATH) arrivals.push(Date.now());
    const upstream = http.request(
      new URL(request.url, target),
      { method: request.method, headers: { ...request.headers, host: new URL(target).host } },
      (reply) => {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
      },
    );
    // A failed upstream request drops the browser's connection, so the app sees a network error
    // and not a made-up reply.
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve({ server, arrivals })));
}

/**
 * Tries up to 300 times with a pause of 100 ms, so it gives up after roughly 30 seconds. A reply
 * outside the 2xx range counts as not ready.
 */
async function waitForHttp(url) {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} did not answer`);
}

const work = mkdtempSync(join(tmpdir(), 'vorn-bench-submit-'));
const pb = await startPocketBase({ port: await freePort(), dataDir: join(work, 'pb_data') });
const proxyPort = await freePort();
const proxy = await startProxy(pb.origin, proxyPort);
const backend = `http://127.0.0.1:${proxyPort}`;
let preview;
let browser;
try {
  execFileSync(process.execPath, ['scripts/build.mjs', '--outDir', join(work, 'app')], {
    cwd: ROOT,
    env: { ...process.env, BACKEND_ORIGIN: backend },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const appPort = await freePort();
  preview = spawn(
    process.execPath,
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'preview', '--outDir', join(work, 'app'), '--host', '127.0.0.1', '--port', String(appPort), '--strictPort'],
    { cwd: ROOT, stdio: 'ignore' },
  );
  const app = `http://127.0.0.1:${appPort}`;
  await waitForHttp(app);

  const photo = (await benchInput(INPUTS.find((input) => input.name === '12mp'))).bytes;
  // check-ins are recorded by sales agents, signed in through the field app
  await pb.createUser({ username: 'bench_agent', password: 'bench-pass-1', type: 'sales' });

  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    permissions: ['camera', 'geolocation'],
    geolocation: { latitude: 22.54, longitude: 114.05 },
  });
  const page = await context.newPage();
  await page.goto(app + '/field/auth');
  await page.getByLabel('用户名').fill('bench_agent');
  await page.getByLabel('密码').fill('bench-pass-1');
  await page.getByRole('button', { name: '提交' }).click();
  await page.waitForURL(/\/field$/);

  const capture = page.locator('[data-route="/dev-multi-camera"]:not(.ion-page-hidden)');
  const picker = page.locator('[data-route="/camera-picker"]:not(.ion-page-hidden)');
  const times = [];
  for (let round = 0; round < ROUNDS; round++) {
    await page.goto(app + '/home');
    await page.getByRole('button', { name: /Check-In Page/ }).click();
    // the labels in either language, so the bench keeps working through their translation
    await capture
      .getByRole('button', { name: /Add Image|添加照片/ })
      .first()
      .click();
    const shutter = picker.getByRole('button', { name: /^(Take picture|拍照|拍摄)$/ });
    await shutter.waitFor();
    const thumbs = picker.locator('.picker-thumb');
    for (let i = 1; i <= PHOTOS; i++) {
      await shutter.click();
      await page.waitForFunction((count) => document.querySelectorAll('[data-route="/camera-picker"] .picker-thumb').length >= count, i);
    }
    const paths = await thumbs.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-path')));
    // each photo becomes a camera-like 12 MP JPEG before the picker hands it over
    await page.evaluate(
      async ({ paths, bytes }) => {
        const data = Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0));
        for (const path of paths) {
          const parts = path.split('/').filter(Boolean);
          const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(parts[0]);
          const writable = await (await folder.getFileHandle(parts[1])).createWritable();
          await writable.write(data);
          await writable.close();
        }
      },
      { paths, bytes: photo.toString('base64') },
    );
    await picker.getByRole('button', { name: /^(OK|确定|完成)$/ }).click();
    await page.waitForFunction((count) => document.querySelectorAll('[data-route="/dev-multi-camera"] [data-copy="done"]').length === count, PHOTOS, {
      timeout: 120_000,
    });
    const before = proxy.arrivals.length;
    const pressed = await capture.getByRole('button', { name: /^(SUBMIT|提交)$/ }).evaluate((button) => {
      const at = Date.now();
      button.click();
      return at;
    });
    await page.waitForURL(/\/home$/, { timeout: 60_000 });
    if (proxy.arrivals.length !== before + 1) throw new Error(`check failed: one create request per submit, saw ${proxy.arrivals.length - before}`);
    times.push(proxy.arrivals[before] - pressed);
  }
  // the copies sent are those of the 12 MP photos, not of the camera's own frames
  const list = await fetch(`${pb.origin}${CREATE_PATH}?sort=-created&perPage=1`, { headers: { Authorization: await pb.adminToken() } });
  const [last] = (await list.json()).items;
  // photos are protected: read with a file token of the agent who sent them
  const agentToken = await pb.userToken('bench_agent', 'bench-pass-1');
  const tokenReply = await fetch(`${pb.origin}/api/files/token`, { method: 'POST', headers: { Authorization: agentToken } });
  if (!tokenReply.ok) throw new Error(`check failed: the agent's file token: ${tokenReply.status} ${await tokenReply.text()}`);
  const { token: fileToken } = await tokenReply.json();
  const sent = await fetch(`${pb.origin}/api/files/${last.collectionId}/${last.id}/${last.check_in_images[0]}?token=${encodeURIComponent(fileToken)}`);
  if (!sent.ok) throw new Error(`check failed: reading the sent photo back: ${sent.status} ${await sent.text()}`);
  const { width, height } = await sharp(Buffer.from(await sent.arrayBuffer())).metadata();
  if (last.check_in_images.length !== PHOTOS || width !== 1500 || height !== 2000) {
    throw new Error(`check failed: the last check-in holds ${last.check_in_images.length} photos of ${width} x ${height}, not ${PHOTOS} of 1500 x 2000`);
  }
  const value = median(times);
  console.log(
    `submit after ${PHOTOS} x 12mp copies done: press to first request byte ${value} ms median of ${ROUNDS} ` +
      `(${times.join(', ')} ms; goal at most ${GOAL_MS} ms${value <= GOAL_MS ? ', met' : ', NOT met'})`,
  );
} finally {
  await browser?.close();
  preview?.kill('SIGTERM');
  proxy.server.close();
  await pb.stop();
  rmSync(work, { recursive: true, force: true });
}
