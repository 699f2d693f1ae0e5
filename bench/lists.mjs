// `npm run bench:lists`: long lists on a slow phone. The built app runs in Chromium at a phone
// viewport with the CPU slowed 4x against a backend made of synthetic replies (the browser's
// requests to it are answered here, in PocketBase's format): 1,000 agents, and 1,000 check-ins of
// one agent. Prints, for the agent list and the history, the time from the tap to the rows
// painted beside the same with 30 records, and the longest task while scrolling from the top to
// the end; for the team overview of a week, the time from the tap to its pins and rows drawn
// beside the agent list's, and the long tasks while its map is dragged and zoomed. On the agent
// list it also types a user name into the search bar and deletes it again, and prints the longest
// task and the longest keystroke (input to the next frame) on the way.
import { build } from 'vite';
import { chromium, devices } from 'playwright-core';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { serveStatic } from './staticServer.mjs';
import { hostLoadLine, startHostMeter } from './hostLoad.mjs';
import { answerBackend, BACKEND_ORIGIN, benchToken, CPU_SLOWDOWN, listPageOf, median, NOT_FOUND } from './syntheticBackend.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PHONE = devices['Pixel 5'];
const ROUNDS = Number(process.env.LISTS_ROUNDS ?? 5);
const WAIT_MS = 60_000;
const MANAGER = { id: 'benchmanager001', username: 'benchboss', name: '经理', type: 'bos' };
const HISTORY_AGENT = 'benchagent00001';
const TEAM_AGENTS = 50;
const TEAM_CHECK_INS = 2000;
// LISTS_TRACE=1: a timeline of the first history scroll, and what its long tasks spent time on.
const TRACE = process.env.LISTS_TRACE === '1';
// LISTS_PROFILE=1: the functions the team overview's open spent its time in (build with --minify false to read them).
const PROFILE = process.env.LISTS_PROFILE === '1';
// LISTS_ONLY=agents, history or team: only that list (team also runs the agent list it is set against).
const ONLY = process.env.LISTS_ONLY ?? '';
// LISTS_DIRS=old,new: folders already built against BACKEND_ORIGIN below (`BACKEND_ORIGIN=http://127.0.0.1:9
// npm run build -- --outDir old`), run alternately round by round, so a busy machine weighs on both alike.
const DIRS = process.env.LISTS_DIRS ? process.env.LISTS_DIRS.split(',') : null;

const id15 = (prefix, n) => (prefix + String(n).padStart(15, '0')).slice(-15).replace(/^(.)/, prefix[0]);

const agentName = (i) => `销售代理 ${String(i).padStart(4, '0')}`;

function agents(count) {
  return Array.from({ length: count }, (_, i) => ({
    id: i === 0 ? HISTORY_AGENT : id15('a', i),
    collectionId: '_pb_users_auth_',
    collectionName: 'users',
    username: `agent${String(i).padStart(4, '0')}`,
    name: agentName(i),
    type: 'sales',
    created: '2024-01-01 00:00:00.000Z',
    updated: '2024-01-01 00:00:00.000Z',
  }));
}

/** Newest first, several a day over a few months, as the server sorts them (-created). */
function checkIns(count) {
  const start = Date.parse('2024-06-30T12:00:00Z');
  return Array.from({ length: count }, (_, i) => ({
    id: id15('c', i),
    collectionId: 'pbc_checkins',
    collectionName: 'check_in_sales_agents',
    uid: HISTORY_AGENT,
    shop_name: `便利店 第${i + 1}号`,
    comment: '',
    lat: (22.5 + (i % 97) / 1000).toFixed(6),
    long: (114.05 + (i % 89) / 1000).toFixed(6),
    check_in_images: [],
    sales_images: [],
    shop_stock_image: [],
    created: new Date(start - i * 2.3 * 3600_000).toISOString().replace('T', ' '),
    updated: new Date(start - i * 2.3 * 3600_000).toISOString().replace('T', ' '),
  }));
}

/** A week of the team's check-ins, oldest first: 2,000 spread over 50 agents around one city. */
function teamCheckIns(count, agentList) {
  const end = Date.now();
  const week = 6 * 24 * 3600_000;
  return Array.from({ length: count }, (_, i) => {
    const created = new Date(end - week + (i * week) / count).toISOString().replace('T', ' ');
    return {
      id: id15('t', i),
      collectionId: 'pbc_checkins',
      uid: agentList[i % agentList.length].id,
      shop_name: `便利店 第${i + 1}号`,
      // scattered over some 60 x 60 km, as a city's shops are
      lat: (22.3 + (((i * 7919) % 997) / 997) * 0.55).toFixed(6),
      long: (113.8 + (((i * 104729) % 991) / 991) * 0.6).toFixed(6),
      created,
    };
  });
}

/** Answers the app's backend requests from the synthetic records, page by page. */
async function synthesiseBackend(context, data) {
  await answerBackend(context, (url, json) => {
    if (url.pathname.endsWith('/auth-with-password') || url.pathname.endsWith('/auth-refresh')) {
      return json({ token: benchToken(MANAGER.id), record: { ...MANAGER, collectionId: '_pb_users_auth_', collectionName: 'users' } });
    }
    const list = url.pathname.endsWith('/collections/users/records')
      ? data.agents
      : url.pathname.endsWith('/collections/check_in_sales_agents/records')
        ? data.checkIns
        : null;
    if (list) return json(listPageOf(list, url));
    const user = url.pathname.match(/\/collections\/users\/records\/([^/]+)$/);
    if (user) return json(data.agents.find((agent) => agent.id === decodeURIComponent(user[1])) ?? MANAGER);
    return json(NOT_FOUND, 404);
  });
}

/**
 * In the page: the time of the tap that opens a list, long tasks, and, per frame, when rows of
 * the wanted kind are first on screen and when all of them are there.
 */
function listProbe() {
  window.__bench = { tapAt: null, longTasks: [], keys: [] };
  // each keystroke from the key press to the frame that shows its result
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'keydown' || entry.name === 'keypress' || entry.name === 'input' || entry.name === 'keyup') {
        window.__bench.keys.push({ start: entry.startTime, duration: entry.duration });
      }
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  document.addEventListener('click', (event) => (window.__bench.tapAt ??= event.timeStamp), true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.__watchRows = (selector, total) =>
    new Promise((resolve) => {
      let firstAt = null;
      const frame = () => {
        const rows = document.querySelectorAll(`.ion-page:not(.ion-page-hidden) ${selector}`);
        const first = rows[0];
        if (firstAt === null && first && first.getBoundingClientRect().top < window.innerHeight && first.checkVisibility({ opacityProperty: true })) {
          firstAt = performance.now();
        }
        if (firstAt !== null && rows.length >= total) {
          const allAt = performance.now();
          resolve({ tapAt: window.__bench.tapAt, firstAt, allAt });
          return;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
}

async function signedInPage(browser, origin, data) {
  const context = await browser.newContext({ ...PHONE, locale: 'zh-CN', serviceWorkers: 'block' });
  await synthesiseBackend(context, data);
  const page = await context.newPage();
  await page.addInitScript(listProbe);
  await page.goto(`${origin}/auth`);
  await page.getByLabel('用户名', { exact: true }).and(page.locator('input:enabled')).fill(MANAGER.username);
  await page.getByLabel('密码', { exact: true }).and(page.locator('input:enabled')).fill('bench-pass');
  await page.getByRole('button', { name: '提交' }).click();
  await page.waitForURL(/\/profile$/, { timeout: WAIT_MS });
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

const slow = (cdp) => cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
const fast = (cdp) => cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

async function tapAndWatch(page, tap, selector, total, cdp = null) {
  await page.evaluate(() => (window.__bench.tapAt = null));
  const rows = page.evaluate(({ selector, total }) => window.__watchRows(selector, total), { selector, total });
  const cpuBefore = cdp ? await threadTime(cdp) : 0;
  await tap();
  const { tapAt, firstAt, allAt } = await rows;
  const cpu = cdp ? (await threadTime(cdp)) - cpuBefore : null;
  return { first: firstAt - tapAt, all: allAt - tapAt, cpu };
}

/**
 * The renderer's CPU time so far as Chromium's ThreadTime metric counts it, in ms: it grows less
 * than the clock when other programs share the machine, so two builds compare better by it.
 */
async function threadTime(cdp) {
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'ThreadTime')?.value ?? 0) * 1000;
}

/**
 * Scrolls the shown list from where it is to its very end: for a paged list, until the end text
 * shows, else until the row `lastRow` was drawn. Counts the distinct rows (by the text of
 * `rowText`) that were drawn on the way.
 */
async function scrollToEnd(page, cdp, endText, rowText, lastRow = null) {
  // the main thread's time in tasks, and in layout and style within them, as Chromium counts it
  const busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (name) => (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000;
    return { task: get('TaskDuration'), layout: get('LayoutDuration'), style: get('RecalcStyleDuration') };
  };
  await cdp.send('Performance.enable');
  const busyBefore = await busy();
  const since = await page.evaluate(() => performance.now());
  const box = page.viewportSize();
  await page.mouse.move(box.width / 2, box.height / 2);
  const seen = new Set();
  for (let step = 0; step < 2000; step++) {
    const state = await page.evaluate(async (rowText) => {
      // the page on top of the stack is the last one shown
      const content = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content')].at(-1);
      const scroller = await content.getScrollElement();
      const rows = rowText ? [...content.querySelectorAll(rowText)].map((row) => row.textContent) : [];
      const end = content.querySelector('.list-end');
      return { rows, atEnd: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2, endShown: end?.textContent === '没有更多记录' };
    }, rowText);
    for (const row of state.rows) seen.add(row);
    if (state.atEnd && (!endText || state.endShown) && (lastRow === null || seen.has(lastRow))) break;
    await page.mouse.wheel(0, 600);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  }
  const tasks = await page.evaluate((since) => window.__bench.longTasks.filter((task) => task.start >= since), since);
  const busyAfter = await busy();
  return {
    busy: busyAfter.task - busyBefore.task,
    layout: busyAfter.layout - busyBefore.layout + busyAfter.style - busyBefore.style,
    count: tasks.length,
    longest: tasks.reduce((max, task) => Math.max(max, task.duration), 0),
    // what the long tasks held the page beyond 50 ms each, summed
    blocking: tasks.reduce((sum, task) => sum + task.duration - 50, 0),
    reached: seen.size,
  };
}

async function agentList(browser, origin, count) {
  const { context, page, cdp } = await signedInPage(browser, origin, { agents: agents(count), checkIns: [] });
  try {
    await slow(cdp);
    // only the rows near the screen are drawn
    const times = await tapAndWatch(page, () => page.getByRole('button', { name: /销售代理/ }).click(), '.agent-row', 1, cdp);
    const scroll = count > 30 ? await scrollToEnd(page, cdp, false, '.agent-title', agentName(count - 1)) : null;
    const search = count > 30 ? await typeSearch(page, `agent${String(count - 1).padStart(4, '0')}`) : null;
    await fast(cdp);
    return { ...times, scroll, search };
  } finally {
    await context.close();
  }
}

/**
 * Types `query` into the agent search one key at a time, waiting for each result on screen, then
 * deletes it the same way: the longest task and the longest keystroke on the way.
 */
async function typeSearch(page, query) {
  const box = page.getByRole('searchbox', { name: '搜索销售代理' });
  // a build from before the search bar (LISTS_DIRS)
  if ((await box.count()) === 0) return null;
  await box.click();
  const since = await page.evaluate(() => performance.now());
  const settled = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  for (const key of query) {
    await page.keyboard.type(key);
    await settled();
  }
  const narrowed = await page.locator('.ion-page:not(.ion-page-hidden) .agent-row').count();
  for (let i = 0; i < query.length; i++) {
    await page.keyboard.press('Backspace');
    await settled();
  }
  const all = await page.locator('.ion-page:not(.ion-page-hidden) .agent-row').count();
  // the event entries of the last keystrokes come after their frame
  await page.waitForTimeout(200);
  const { tasks, keys } = await page.evaluate(
    (since) => ({
      tasks: window.__bench.longTasks.filter((task) => task.start >= since),
      keys: window.__bench.keys.filter((key) => key.start >= since),
    }),
    since,
  );
  return {
    keystrokes: query.length * 2,
    narrowed,
    all,
    overLong: tasks.length,
    longestTask: tasks.reduce((max, task) => Math.max(max, task.duration), 0),
    longestKey: keys.reduce((max, key) => Math.max(max, key.duration), 0),
  };
}

function reportSearch(name, large, count) {
  const runs = large.map((r) => r.search).filter(Boolean);
  if (runs.length === 0) return;
  const over = Math.max(...runs.map((r) => r.overLong));
  console.log(
    `lists: ${name} search over ${count} agents, ${runs[0].keystrokes} keystrokes typed and deleted (${runs[0].narrowed} row, then ${runs[0].all} drawn): ` +
      (over === 0 ? 'no task over 50 ms' : `${over} tasks over 50 ms, the longest ${Math.max(...runs.map((r) => r.longestTask)).toFixed(0)} ms`) +
      `; longest keystroke to its frame per run ${runs.map((r) => r.longestKey.toFixed(0)).join(', ')} ms (goal: none over 50 ms)`,
  );
}

/**
 * The team overview of a week, 50 agents and 2,000 check-ins: from the tap on its tile to every
 * pin on the map (clustered) and the agent rows painted; then the long tasks while the map is
 * dragged and zoomed.
 */
async function teamOverview(browser, origin) {
  const team = agents(TEAM_AGENTS);
  const { context, page, cdp } = await signedInPage(browser, origin, { agents: team, checkIns: teamCheckIns(TEAM_CHECK_INS, team) });
  try {
    await slow(cdp);
    await page.evaluate(() => (window.__bench.tapAt = null));
    const drawn = page.evaluate(
      (total) =>
        new Promise((resolve) => {
          const frame = () => {
            const shown = document.querySelector('.ion-page:not(.ion-page-hidden) [data-testid="team-map"]');
            const row = document.querySelector('.ion-page:not(.ion-page-hidden) .team-agent-row__count');
            const pins = shown?.querySelectorAll('.leaflet-marker-icon').length ?? 0;
            if (shown?.getAttribute('data-drawn') === String(total) && pins > 0 && row && /次签到/.test(row.textContent ?? '')) {
              resolve({ tapAt: window.__bench.tapAt, at: performance.now() });
              return;
            }
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
      TEAM_CHECK_INS,
    );
    // LISTS_TRACE=1: where the time from the tap to the drawn map and rows goes
    const tracingOpen = TRACE ? await startTrace(cdp) : null;
    if (PROFILE) await cdp.send('Profiler.enable').then(() => cdp.send('Profiler.start'));
    const cpuBefore = await threadTime(cdp);
    await page.getByRole('button', { name: /团队概览/ }).click();
    const { tapAt, at } = await drawn;
    const cpu = (await threadTime(cdp)) - cpuBefore;
    if (tracingOpen) summariseOpen(await tracingOpen());
    if (PROFILE) summariseProfile((await cdp.send('Profiler.stop')).profile);
    const since = await page.evaluate(() => performance.now());
    // LISTS_TRACE=1: what the long tasks of the drags and zooms spent their time on
    const tracing = TRACE ? await startTrace(cdp) : null;
    const map = page.getByTestId('team-map');
    const box = await map.boundingBox();
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const frames = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // drags in four directions, then wheel zooms in and out, as a manager looks around
    for (const [dx, dy] of [
      [120, 0],
      [0, 90],
      [-120, 0],
      [0, -90],
      [80, 60],
      [-80, -60],
    ]) {
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      for (let step = 1; step <= 8; step++) await page.mouse.move(cx + (dx * step) / 8, cy + (dy * step) / 8);
      await page.mouse.up();
      await frames();
    }
    for (const delta of [-300, -300, -300, 300, 300, 300, 300, -300]) {
      await page.mouse.move(cx, cy);
      await page.mouse.wheel(0, delta);
      // Leaflet's zoom animation takes a quarter of a second
      await page.waitForTimeout(400);
    }
    await frames();
    const tasks = await page.evaluate((since) => window.__bench.longTasks.filter((task) => task.start >= since), since);
    if (tracing) summariseTrace(await tracing());
    await fast(cdp);
    return { all: at - tapAt, cpu, count: tasks.length, longest: tasks.reduce((max, task) => Math.max(max, task.duration), 0) };
  } finally {
    await context.close();
  }
}

const tracedOrigins = new Set();

async function history(browser, origin, count) {
  const { context, page, cdp } = await signedInPage(browser, origin, { agents: agents(1), checkIns: checkIns(count) });
  try {
    await page.getByRole('button', { name: /销售代理/ }).click();
    const agent = page.getByRole('button', { name: '销售代理 0000' });
    await agent.waitFor({ timeout: WAIT_MS });
    await slow(cdp);
    // the first rows of the history: only those near the screen are drawn, the rest comes while scrolling
    const times = await tapAndWatch(page, () => agent.click(), '.history-row', 1);
    // the first scroll of each build is traced
    const tracing = TRACE && count > 30 && !tracedOrigins.has(origin) ? await startTrace(cdp) : null;
    const scroll = count > 30 ? await scrollToEnd(page, cdp, true, '.history-row__shop') : null;
    if (tracing) {
      tracedOrigins.add(origin);
      const events = await tracing();
      const file = process.env.LISTS_TRACE_FILE;
      if (file) writeFileSync(tracedOrigins.size > 1 ? `${file}.${tracedOrigins.size}` : file, JSON.stringify(events));
      if (DIRS) console.log(`trace: ${DIRS[tracedOrigins.size - 1] ?? origin}`);
      summariseTrace(events);
    }
    await fast(cdp);
    return { ...times, scroll };
  } finally {
    await context.close();
  }
}

async function startTrace(cdp) {
  const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8.execute', 'toplevel'];
  await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: categories } });
  return async () => {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    const { stream } = await done;
    let text = '';
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle: stream });
      text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
      if (chunk.eof) break;
    }
    await cdp.send('IO.close', { handle: stream });
    const parsed = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : parsed.traceEvents;
  };
}

/** Each task over 50 ms on the page's main thread, with the self time of what ran inside it. */
function summariseTrace(events) {
  const main = mainThreadEvents(events);
  const tasks = main.filter((e) => e.name === 'RunTask' && e.dur > 50_000);
  const total = new Map();
  for (const task of tasks) {
    const { inside, self } = selfTimes(main, task);
    const top = [...self]
      .filter(([, t]) => t > 1000)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6);
    for (const [name, t] of self) total.set(name, (total.get(name) ?? 0) + t);
    const causes = inside
      .filter((e) => (e.name === 'FunctionCall' || e.name === 'EventDispatch' || e.name === 'TimerFire' || e.name === 'FireAnimationFrame') && e.dur > 2000)
      .map((e) => `${e.name}(${e.args?.data?.type ?? e.args?.data?.functionName ?? ''}) ${(e.dur / 1000).toFixed(0)}`);
    console.log(
      `trace: task ${(task.dur / 1000).toFixed(0)} ms: ` + top.map(([name, t]) => `${name} ${(t / 1000).toFixed(0)}`).join(', ') + ` [${causes.join(', ')}]`,
    );
  }
  const top = [...total].sort((a, b) => b[1] - a[1]).slice(0, 10);
  console.log(`trace: ${tasks.length} tasks over 50 ms, in all: ` + top.map(([name, t]) => `${name} ${(t / 1000).toFixed(0)} ms`).join(', '));
}

/** The renderer main thread's complete events, in order (an outer event before those inside it). */
function mainThreadEvents(events) {
  const threads = new Set();
  for (const e of events) if (e.name === 'thread_name' && e.args?.name === 'CrRendererMain') threads.add(`${e.pid}:${e.tid}`);
  return events.filter((e) => threads.has(`${e.pid}:${e.tid}`) && e.ph === 'X' && typeof e.dur === 'number').sort((a, b) => a.ts - b.ts || b.dur - a.dur);
}

/** The events inside `task`, and each name's self time: an event's duration less that of the events directly inside it. */
function selfTimes(main, task) {
  const inside = main.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur <= task.ts + task.dur);
  const self = new Map();
  const stack = [];
  for (const e of inside) {
    while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop();
    if (stack.length) self.set(stack.at(-1).name, (self.get(stack.at(-1).name) ?? 0) - e.dur);
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur);
    stack.push(e);
  }
  return { inside, self };
}

/**
 * The main thread from the tap to the end of the trace: each task over 8 ms with its start after
 * the tap, what ran inside it by self time, and when the backend's replies came in.
 */
function summariseOpen(events) {
  const main = mainThreadEvents(events);
  const tap = main.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  if (!tap) return console.log('trace: no tap found');
  const t0 = tap.ts;
  const at = (ts) => ((ts - t0) / 1000).toFixed(0).padStart(5);
  const lines = [];
  for (const e of events) {
    if (e.name === 'ResourceFinish' && e.ts >= t0) {
      const request = events.find((s) => s.name === 'ResourceSendRequest' && s.args?.data?.requestId === e.args?.data?.requestId);
      const url = request?.args?.data?.url ?? '';
      lines.push([e.ts, `${at(e.ts)} reply ${url.replace(/^https?:\/\/[^/]+/, '').slice(0, 110)} (sent at ${request ? at(request.ts).trim() : '?'})`]);
    }
  }
  const tasks = main.filter((e) => e.name === 'RunTask' && e.ts >= t0 && e.dur > 8000);
  for (const task of tasks) {
    const { inside, self } = selfTimes(main, task);
    const top = [...self]
      .filter(([, t]) => t > 1000)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5);
    const causes = inside
      .filter(
        (e) =>
          ['FunctionCall', 'EventDispatch', 'TimerFire', 'FireAnimationFrame', 'v8.compile', 'EvaluateScript', 'ParseHTML'].includes(e.name) && e.dur > 3000,
      )
      .slice(0, 4)
      .map(
        (e) => `${e.name}(${e.args?.data?.type ?? e.args?.data?.functionName ?? e.args?.data?.url?.replace(/^.*\//, '') ?? ''}) ${(e.dur / 1000).toFixed(0)}`,
      );
    lines.push([
      task.ts,
      `${at(task.ts)} task ${(task.dur / 1000).toFixed(0)} ms: ` +
        top.map(([name, t]) => `${name} ${(t / 1000).toFixed(0)}`).join(', ') +
        ` [${causes.join(', ')}]`,
    ]);
  }
  lines.sort((a, b) => a[0] - b[0]);
  for (const [, line] of lines) console.log(`trace open: ${line}`);
  // the self time of everything the main thread ran after the tap, by kind
  const all = main.filter((e) => e.ts >= t0);
  const totals = new Map();
  const stack = [];
  for (const e of all) {
    while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop();
    if (stack.length) totals.set(stack.at(-1).name, (totals.get(stack.at(-1).name) ?? 0) - e.dur);
    totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur);
    stack.push(e);
  }
  const busy = all.filter((e) => e.name === 'RunTask').reduce((sum, e) => sum + e.dur, 0);
  for (const e of all.filter((e) => e.name === 'Layout' && e.dur > 10_000)) {
    console.log(
      `trace open: ${at(e.ts)} layout ${(e.dur / 1000).toFixed(0)} ms of ${e.args?.beginData?.dirtyObjects ?? '?'}/${e.args?.beginData?.totalObjects ?? '?'} objects`,
    );
  }
  const top = [...totals]
    .filter(([name]) => name !== 'RunTask')
    .sort((a, b) => b[1] - a[1])
    .slice(0, 14);
  console.log(`trace open: main thread busy ${(busy / 1000).toFixed(0)} ms: ` + top.map(([name, t]) => `${name} ${(t / 1000).toFixed(0)}`).join(', '));
}

/** The functions of a CPU profile by self time, and by total time those of the app's own files. */
function summariseProfile(profile) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map();
  const interval = (profile.endTime - profile.startTime) / Math.max(1, profile.samples.length);
  const name = (node) => `${node.callFrame.functionName || '(anon)'} ${node.callFrame.url.replace(/^.*\//, '')}:${node.callFrame.lineNumber}`;
  const parent = new Map();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const total = new Map();
  for (const sample of profile.samples) {
    const node = byId.get(sample);
    self.set(name(node), (self.get(name(node)) ?? 0) + interval);
    const onStack = new Set();
    for (let id = sample; id !== undefined; id = parent.get(id)) onStack.add(name(byId.get(id)));
    for (const n of onStack) total.set(n, (total.get(n) ?? 0) + interval);
  }
  const top = (map, count) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([n, t]) => `${(t / 1000).toFixed(0).padStart(5)} ms ${n}`);
  console.log('profile self:\n' + top(self, 30).join('\n'));
  console.log('profile total:\n' + top(total, 40).join('\n'));
  const mine = new Map([...total].filter(([n]) => !/^\(/.test(n) && !/ (index|leaflet-src|markerClusterBundle)-|:-1$|^\S+ :\d+$/.test(n)));
  console.log('profile app total:\n' + top(mine, 70).join('\n'));
}

function report(name, small, large, count) {
  const firstSmall = median(small.map((r) => r.first));
  const firstLarge = median(large.map((r) => r.first));
  const longest = Math.max(...large.map((r) => r.scroll.longest));
  const over = Math.max(...large.map((r) => r.scroll.count));
  console.log(
    `lists: ${name} rows painted ${(firstLarge / firstSmall).toFixed(2)}x the 30-row time ` +
      `(${firstLarge.toFixed(0)} ms with ${count}, ${firstSmall.toFixed(0)} ms with 30; goal: within 1.2x)`,
  );
  console.log(
    `lists: ${name} scrolled from top to end: ` +
      (over === 0 ? 'no task over 50 ms' : `${over} tasks over 50 ms, the longest ${longest.toFixed(0)} ms`) +
      `, ${Math.min(...large.map((r) => r.scroll.reached))} of ${count} rows drawn on the way (goal: none over 50 ms)`,
  );
  console.log(
    `lists: ${name} each run's main-thread time while scrolling (of it style and layout): ` +
      large.map((r) => `${r.scroll.busy.toFixed(0)} ms (${r.scroll.layout.toFixed(0)} ms)`).join(', '),
  );
  console.log(
    `lists: ${name} each run's tasks over 50 ms (longest, blocking time): ` +
      large.map((r) => `${r.scroll.count} (${r.scroll.longest.toFixed(0)} ms, ${r.scroll.blocking.toFixed(0)} ms)`).join(', ') +
      `; 30-row times ${small.map((r) => r.first.toFixed(0)).join(', ')} ms`,
  );
}

async function measure(origins) {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    const results = origins.map(() => ({ agents30: [], agents1000: [], history30: [], history1000: [], team: [] }));
    for (let round = 0; round < ROUNDS; round++) {
      // each round starts with the next folder: neither always runs first
      for (let k = 0; k < origins.length; k++) {
        const i = (k + round) % origins.length;
        if (ONLY !== 'history') {
          results[i].agents30.push(await agentList(browser, origins[i], 30));
          results[i].agents1000.push(await agentList(browser, origins[i], 1000));
        }
        if (ONLY === '' || ONLY === 'team') results[i].team.push(await teamOverview(browser, origins[i]));
        if (ONLY !== 'agents' && ONLY !== 'team') {
          results[i].history30.push(await history(browser, origins[i], 30));
          results[i].history1000.push(await history(browser, origins[i], 1000));
        }
      }
    }
    return results;
  } finally {
    await browser.close();
  }
}

function reportAll(results, label) {
  if (ONLY !== 'history') report(`${label}agent list`, results.agents30, results.agents1000, 1000);
  if (ONLY !== 'history' && ONLY !== 'team') reportSearch(`${label}agent list`, results.agents1000, 1000);
  if (ONLY !== 'agents' && ONLY !== 'team') report(`${label}history`, results.history30, results.history1000, 1000);
  if (results.team.length > 0) reportTeam(label, results.team, results.agents1000);
}

function reportTeam(label, team, agentList) {
  const drawn = median(team.map((r) => r.all));
  const agents = median(agentList.map((r) => r.first));
  const over = Math.max(...team.map((r) => r.count));
  console.log(
    `lists: ${label}team overview of a week (${TEAM_AGENTS} agents, ${TEAM_CHECK_INS} check-ins) pins and agent rows drawn ${(drawn / agents).toFixed(2)}x the agent list with 1000 ` +
      `(${drawn.toFixed(0)} ms, agent list ${agents.toFixed(0)} ms; goal: within 1.5x)`,
  );
  console.log(
    `lists: ${label}team map dragged and zoomed: ` +
      (over === 0 ? 'no task over 50 ms' : `${over} tasks over 50 ms, the longest ${Math.max(...team.map((r) => r.longest)).toFixed(0)} ms`) +
      ` (goal: none over 50 ms); each run's tasks over 50 ms (longest): ${team.map((r) => `${r.count} (${r.longest.toFixed(0)} ms)`).join(', ')}; times ${team.map((r) => r.all.toFixed(0)).join(', ')} ms`,
  );
  const cpu = median(team.map((r) => r.cpu));
  const agentsCpu = median(agentList.map((r) => r.cpu));
  console.log(
    `lists: ${label}CPU time (ThreadTime) from the tap to drawn: ` +
      `team overview ${cpu.toFixed(0)} ms, agent list with 1000 ${agentsCpu.toFixed(0)} ms (${(cpu / agentsCpu).toFixed(2)}x)`,
  );
}

async function main() {
  const meter = await startHostMeter();
  if (DIRS) {
    const servers = await Promise.all(DIRS.map((dir) => serveStatic(dir)));
    try {
      const results = await measure(servers.map((server) => server.origin));
      DIRS.forEach((dir, i) => reportAll(results[i], `[${dir}] `));
    } finally {
      await Promise.all(servers.map((server) => server.close()));
    }
  } else {
    const work = mkdtempSync(join(tmpdir(), 'bench-lists-'));
    const outDir = join(work, 'app');
    console.log('Building the app ...');
    process.env.BACKEND_ORIGIN = BACKEND_ORIGIN;
    await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } });
    const server = await serveStatic(outDir);
    try {
      reportAll((await measure([server.origin]))[0], '');
    } finally {
      await server.close();
      rmSync(work, { recursive: true, force: true });
    }
  }
  console.log(`lists: medians of ${ROUNDS} rounds, ${PHONE.viewport.width}x${PHONE.viewport.height} phone viewport, CPU ${CPU_SLOWDOWN}x slower`);
  console.log(hostLoadLine('lists', await meter.stop()));
}

await main();
