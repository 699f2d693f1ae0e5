// `npm run bench:export`: an export of 10,000 check-ins on a slow phone. The built app runs in
// Chromium at a phone viewport with the CPU slowed 4x against a backend made of synthetic replies
// (the browser's requests to it are answered here, in PocketBase's format). From an agent's
// history it exports the range as CSV and as Excel and prints, for each, the time from the tap on
// the format to the finished file handed to the download, and the renderer's memory above what it
// used just before the tap (the resident memory of its processes, sampled from outside).
import { build } from 'vite';
import { chromium, devices } from 'playwright-core';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { serveStatic } from './staticServer.mjs';
import { hostLoadLine, startHostMeter } from './hostLoad.mjs';
import { answerBackend, BACKEND_ORIGIN, benchToken, CPU_SLOWDOWN, listPageOf, median, NOT_FOUND } from './syntheticBackend.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PHONE = devices['Pixel 5'];
const COUNT = Number(process.env.EXPORT_COUNT ?? 10_000);
const ROUNDS = Number(process.env.EXPORT_ROUNDS ?? 3);
const WAIT_MS = 120_000;
const GOALS = { csv: { ms: 5_000, label: 'CSV' }, xlsx: { ms: 10_000, label: 'Excel' } };
const MEMORY_GOAL_MB = 150;
const MANAGER = { id: 'benchmanager001', username: 'benchboss', name: '经理', type: 'bos' };
const AGENT = { id: 'benchagent00001', collectionId: '_pb_users_auth_', collectionName: 'users', username: 'agent0000', name: '销售代理 0000', type: 'sales' };
const UTC_PLUS_8_MS = 8 * 3_600_000;

/** Oldest first over today (UTC+8), with the texts a real day brings: Chinese, commas, line breaks, a formula-looking name. */
function checkIns(count) {
  const wall = new Date(Date.now() + UTC_PLUS_8_MS).toISOString().slice(0, 10);
  const start = Date.parse(`${wall}T00:00:00Z`) - UTC_PLUS_8_MS;
  const step = 86_400_000 / count;
  return Array.from({ length: count }, (_, i) => {
    const created = new Date(start + Math.floor(i * step)).toISOString().replace('T', ' ');
    return {
      id: ('c' + String(i).padStart(14, '0')).slice(-15),
      uid: AGENT.id,
      shop_name: i % 97 === 0 ? `=HYPERLINK("http://x","店${i}")` : `便利店 第${i + 1}号, 南山区`,
      comment: i % 3 === 0 ? `库存充足\n促销 "买一送一" 第${i}次` : '',
      lat: (22.5 + (i % 97) / 1000).toFixed(6),
      long: (114.05 + (i % 89) / 1000).toFixed(6),
      accuracy: 5 + (i % 40),
      check_in_images: Array.from({ length: 1 + (i % 3) }, (_, k) => `shop_${i}_${k}.jpg`),
      sales_images: i % 2 ? [`sales_${i}.jpg`] : [],
      shop_stock_image: [],
      created,
    };
  });
}

/** Answers the app's backend requests from the synthetic records, page by page, in the order asked for. */
async function synthesiseBackend(context, records) {
  const newestFirst = [...records].reverse();
  const bodies = new Map();
  await answerBackend(context, (url, json) => {
    if (url.pathname.endsWith('/auth-with-password') || url.pathname.endsWith('/auth-refresh')) {
      return json({ token: benchToken(MANAGER.id), record: { ...MANAGER, collectionId: '_pb_users_auth_', collectionName: 'users' } });
    }
    const list = url.pathname.endsWith('/collections/users/records')
      ? [AGENT]
      : url.pathname.endsWith('/collections/check_in_sales_agents/records')
        ? url.searchParams.get('sort')?.startsWith('-')
          ? newestFirst
          : records
        : null;
    if (list) {
      // the same page is the same text: made once, so the bench's own work stays out of the figures
      const key = `${list === records}:${url.searchParams.get('page')}:${url.searchParams.get('perPage')}:${url.searchParams.get('skipTotal')}`;
      if (!bodies.has(key)) bodies.set(key, JSON.stringify(listPageOf(list, url)));
      return json(bodies.get(key));
    }
    if (/\/collections\/users\/records\/[^/]+$/.test(url.pathname)) return json(AGENT);
    return json(NOT_FOUND, 404);
  });
}

/** In the page: when the format was tapped, and when the finished file went to the download. */
function exportProbe() {
  window.__bench = { tapAt: null, fileAt: null, longTasks: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener(
    'click',
    (event) => {
      if (event.target instanceof Element && event.target.closest('.export-control__panel ion-button')) window.__bench.tapAt ??= event.timeStamp;
    },
    true,
  );
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (this.download) window.__bench.fileAt ??= performance.now();
    return click.call(this);
  };
}

/** Every Chromium renderer process below `rootPid`, by walking /proc. */
function rendererPids(rootPid) {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  const found = [];
  const walk = (pid) => {
    for (const child of children.get(pid) ?? []) {
      try {
        if (readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('--type=renderer')) found.push(child);
      } catch {
        // gone meanwhile
      }
      walk(child);
    }
  };
  walk(rootPid);
  return found;
}

/** Resident memory of a process in bytes (0 once it is gone). */
function residentBytes(pid) {
  try {
    const match = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The renderer of the page: of the renderers the context added, the one that uses the most. */
function pageRenderer(rootPid, before) {
  const all = rendererPids(rootPid);
  const added = all.filter((pid) => !before.has(pid));
  // a renderer started ahead of need may take the page
  return (added.length > 0 ? added : all).sort((a, b) => residentBytes(b) - residentBytes(a))[0] ?? null;
}

/**
 * Refuses the page's module workers, so the app makes the workbook on its own, slowed-down thread
 * (the writer's own compression workers still start).
 */
function noModuleWorkers() {
  const Real = window.Worker;
  window.Worker = function Worker(url, options) {
    if (options?.type === 'module') throw new DOMException('Module workers are off.', 'NotSupportedError');
    return new Real(url, options);
  };
}

async function exportOnce(browser, rootPid, origin, records, format, { onPageThread = false } = {}) {
  const before = new Set(rendererPids(rootPid));
  const context = await browser.newContext({ ...PHONE, locale: 'zh-CN', serviceWorkers: 'block', acceptDownloads: true });
  try {
    await synthesiseBackend(context, records);
    const page = await context.newPage();
    await page.addInitScript(exportProbe);
    if (onPageThread) await page.addInitScript(noModuleWorkers);
    await page.goto(`${origin}/auth`);
    await page.getByLabel('用户名', { exact: true }).and(page.locator('input:enabled')).fill(MANAGER.username);
    await page.getByLabel('密码', { exact: true }).and(page.locator('input:enabled')).fill('bench-pass');
    await page.getByRole('button', { name: '提交' }).click();
    await page.waitForURL(/\/profile$/, { timeout: WAIT_MS });
    await page.getByRole('button', { name: /销售代理/ }).click();
    await page.getByRole('button', { name: AGENT.name }).click();
    const history = page.locator('[data-route="/history"]:not(.ion-page-hidden)');
    await history.locator('.history-row').first().waitFor({ timeout: WAIT_MS });
    await history.getByRole('button', { name: '导出', exact: true }).click();
    const choice = history.getByRole('group', { name: '导出格式' }).getByRole('button', { name: GOALS[format].label, exact: true });
    await choice.waitFor();

    const renderer = pageRenderer(rootPid, before);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const startBytes = residentBytes(renderer);
    let peakBytes = startBytes;
    const sampler = setInterval(() => (peakBytes = Math.max(peakBytes, residentBytes(renderer))), 25);
    const download = page.waitForEvent('download', { timeout: WAIT_MS });
    await choice.click();
    const file = await download;
    await history.getByRole('status').filter({ hasText: '已导出' }).waitFor({ timeout: WAIT_MS });
    clearInterval(sampler);
    peakBytes = Math.max(peakBytes, residentBytes(renderer));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const { tapAt, fileAt, longTasks } = await page.evaluate(() => window.__bench);
    const during = longTasks.filter((task) => task.start >= tapAt && task.start <= fileAt);
    const longest = during.reduce((max, task) => Math.max(max, task.duration), 0);

    // the file is what it should be: every row there
    const path = join(tmpdir(), `bench-export-${process.pid}.${format}`);
    await file.saveAs(path);
    const size = statSync(path).size;
    if (format === 'csv') {
      const lines = readFileSync(path, 'utf8').split('\r\n').length - 1;
      // the header and one record a check-in (a comment's own line breaks are LF, records end in CRLF)
      const expected = records.length + 1;
      if (lines !== expected) throw new Error(`the CSV has ${lines} lines, not ${expected}`);
    }
    rmSync(path, { force: true });
    return { ms: fileAt - tapAt, memoryMb: (peakBytes - startBytes) / 1024 / 1024, startMb: startBytes / 1024 / 1024, sizeKb: size / 1024, longest };
  } finally {
    await context.close();
  }
}

async function measure(origin) {
  const server = await chromium.launchServer({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  const browser = await chromium.connect(server.wsEndpoint());
  const records = checkIns(COUNT);
  const results = { csv: [], xlsx: [], xlsxOnPage: [] };
  const runs = {
    csv: () => exportOnce(browser, server.process().pid, origin, records, 'csv'),
    xlsx: () => exportOnce(browser, server.process().pid, origin, records, 'xlsx'),
    xlsxOnPage: () => exportOnce(browser, server.process().pid, origin, records, 'xlsx', { onPageThread: true }),
  };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // a fresh page for each: no export runs on what another left; each round starts with the next
      const order = Object.keys(runs);
      for (let k = 0; k < order.length; k++) {
        const name = order[(k + round) % order.length];
        results[name].push(await runs[name]());
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return results;
}

function report(results) {
  const lines = [
    ['csv', 'CSV'],
    ['xlsx', 'Excel'],
    // Chromium slows only a page's own thread, not its workers: this is the workbook made on the slowed thread
    ['xlsxOnPage', "Excel made on the page's slowed thread (no module worker)"],
  ];
  for (const [name, label] of lines) {
    const runs = results[name];
    const ms = median(runs.map((run) => run.ms));
    const memory = Math.max(...runs.map((run) => run.memoryMb));
    const goal = GOALS[name === 'csv' ? 'csv' : 'xlsx'].ms;
    console.log(
      `export: ${label} of ${COUNT.toLocaleString('en')} check-ins, tap to finished file ${(ms / 1000).toFixed(2)} s ` +
        `(goal: within ${goal / 1000} s), renderer memory at most ${memory.toFixed(0)} MB above its start (goal: under ${MEMORY_GOAL_MB} MB); ` +
        `runs ${runs.map((run) => `${(run.ms / 1000).toFixed(2)} s / +${run.memoryMb.toFixed(0)} MB of ${run.startMb.toFixed(0)} MB / longest task ${run.longest.toFixed(0)} ms`).join(', ')}; ` +
        `file ${(runs[0].sizeKb / 1024).toFixed(1)} MB`,
    );
  }
}

async function main() {
  const meter = await startHostMeter();
  const work = mkdtempSync(join(tmpdir(), 'bench-export-'));
  const outDir = join(work, 'app');
  console.log('Building the app ...');
  process.env.BACKEND_ORIGIN = BACKEND_ORIGIN;
  await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await serveStatic(outDir);
  try {
    report(await measure(server.origin));
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
  console.log(
    `export: medians of ${ROUNDS} rounds (memory: the highest), ${PHONE.viewport.width}x${PHONE.viewport.height} phone viewport, CPU ${CPU_SLOWDOWN}x slower`,
  );
  console.log(hostLoadLine('export', await meter.stop()));
}

await main();
