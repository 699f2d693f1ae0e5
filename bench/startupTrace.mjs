// `npm run bench:startup:trace`: where a cold start's main-thread time goes, the app beside the
// blank page of `bench:startup` (same phone viewport, CPU 4x slower, cold loads). TRACE_LOADS
// traced loads of each (3 unless set); the one with the median ready time is reported: its tasks
// over 3 ms with user-timing marks between them, the busy time by kind (script per file, compile,
// style, layout, GC), the frame the input is first seen in (style, layout, text shaping), idle
// gaps and the requests. TRACE_PROFILE=1 adds a sampled profile by function (built unminified
// then, so the names read); TRACE_OUT=dir keeps the raw traces. Tracing slows the page itself:
// read the shares, and time with `bench:startup`.
// TRACE_DIRS=dirA,dirB traces alternate loads of already built folders instead (an old and a new
// build side by side) and prints each one's median ready time and main-thread CPU time.
import { build, loadConfigFromFile } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium, devices } from 'playwright-core';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { serveStatic } from './staticServer.mjs';
import { buildSeedPage, readinessProbe, seedSession } from './storedSession.mjs';
import { hostLoadLine, startHostMeter } from './hostLoad.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// TRACE_BLANK=routed: the blank page as a routed page must be drawn, with the compile hint, instead.
const ROUTED = process.env.TRACE_BLANK === 'routed';
// TRACE_SESSION=profile or field: the app starts with a stored session, to the manager's profile
// page ("/") or the field home ("/field"), instead of the sign-in page.
const SESSION = process.env.TRACE_SESSION;
/**
 * An unset or unknown TRACE_SESSION falls back to the sign-in page. This path and TARGET below
 * must name the same page: the probe looks only for its target's control, and a load waits for
 * that report with no time limit.
 */
const APP_PATH = SESSION === 'profile' ? '/' : SESSION === 'field' ? '/field' : '/auth';
const TARGET = SESSION === 'profile' || SESSION === 'field' ? SESSION : 'sign-in';
const BLANK_ROOT = fileURLToPath(new URL(ROUTED ? './startup-blank-routed/' : './startup-blank/', import.meta.url));
const BLANK_PATH = ROUTED ? '/auth' : '/';
const LOADS = Number(process.env.TRACE_LOADS ?? 3);
const PROFILE = process.env.TRACE_PROFILE === '1';
const PHONE = devices['Pixel 5'];
/**
 * `analyse` depends on these: `blink.user_timing` brings the `input-ready` mark that picks the
 * page's process and closes the measured window, and `toplevel` brings the RunTask events behind
 * the busy time, the idle gaps and the long tasks.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'blink.user_timing',
  'loading',
  'toplevel',
  'blink',
];

async function buildBoth(work) {
  const minify = !PROFILE;
  // Set in this process's own environment, so it replaces a value from the shell and holds for the
  // config load and every build below.
  process.env.BACKEND_ORIGIN = 'http://127.0.0.1:9';
  await build({ root: ROOT, logLevel: 'error', build: { outDir: join(work, 'app'), emptyOutDir: true, minify } });
  // Must follow the app's build, whose `emptyOutDir` would delete the seeding page from the same
  // folder.
  await buildSeedPage(join(work, 'app'));
  // The blank page is built without a config file, so the app's config is loaded here to lend it
  // the same target and tree-shaking. Otherwise the two pages would differ by build settings as
  // well as by content.
  const appConfig = (await loadConfigFromFile({ command: 'build', mode: 'production' }, join(ROOT, 'vite.config.ts'), ROOT, 'error')).config;
  // Plugins may be nested in arrays or be empty entries, hence the flattening and the optional
  // access. The result is used only for the routed blank page.
  const hint = appConfig.plugins.flat(Infinity).find((plugin) => plugin?.name === 'vorn:compile-hint');
  await build({
    root: BLANK_ROOT,
    configFile: false,
    logLevel: 'error',
    plugins: [react(), ...(ROUTED ? [hint] : [])],
    build: {
      outDir: join(work, 'blank'),
      emptyOutDir: true,
      minify,
      target: appConfig.build.target,
      rolldownOptions: { treeshake: appConfig.build.rolldownOptions.treeshake },
    },
  });
}

/**
 * One cold load: a new context starts with no cache or storage. Resolves to the ready time by the
 * page's own clock (`ms`), the raw trace events, and the sampled profile, or null without
 * TRACE_PROFILE.
 */
async function tracedLoad(browser, url, target = 'sign-in') {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow', locale: 'zh-CN' });
  try {
    // Runs before throttling and tracing start, in a page of its own that is closed again, so
    // seeding is not part of the measured load. The stored session stays because the context is
    // shared.
    if (target !== 'sign-in') await seedSession(context, new URL(url).origin, target);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(readinessProbe, target);
    let reportReady;
    const readyAt = new Promise((resolve) => (reportReady = resolve));
    // The probe calls this function from inside the page, so it has to exist before the
    // navigation, as does the probe itself.
    await page.exposeFunction('__reportInputReady', (ms) => reportReady(ms));
    const events = [];
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
    // Listening begins before the trace is ended, so the completion event cannot be missed. The
    // events arrive in chunks, and the list is whole only once this resolves.
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' }, transferMode: 'ReportEvents' });
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      // The interval is in microseconds, so a sample every 0.1 ms, and it has to be set before the
      // profiler starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    // Returns as soon as the navigation commits; the end of the load is decided by the probe's
    // report, not by a load event.
    await page.goto(url, { waitUntil: 'commit' });
    const ms = await readyAt;
    const profile = PROFILE ? (await cdp.send('Profiler.stop')).profile : null;
    await cdp.send('Tracing.end');
    await done;
    return { ms, events, profile };
  } finally {
    await context.close();
  }
}

const short = (url) => (url ? url.replace(/^https?:\/\/[^/]+/, '').replace(/-[A-Za-z0-9_-]{8}\.js$/, '.js') : '');

/** Busy time on the page's main thread by kind, between navigation start and the ready mark. */
function analyse(events) {
  // A trace can hold several renderer processes, each with a main thread of this name; the page's
  // own is the one whose process also recorded the ready mark.
  const mainThread = events.find(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'input-ready'),
  );
  if (!mainThread) throw new Error('No renderer main thread with the ready mark');
  const { pid, tid } = mainThread;
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid && typeof e.ts === 'number');
  // The start of the window, or the first request seen on the main thread if the trace has no
  // navigation start. Trace times are in microseconds; the results are divided by 1000 into ms.
  const nav = events.find((e) => e.name === 'navigationStart' && e.pid === pid) ?? onMain.find((e) => e.name === 'ResourceSendRequest');
  const t0 = nav.ts;
  const end = onMain.find((e) => e.name === 'input-ready').ts;
  // Complete events and begin/end pairs as intervals, nested by time.
  const spans = [];
  // Begin events still waiting for their end. An end closes the latest open begin of the same
  // name; an end without a begin, or a begin that never ends, yields no span.
  const open = [];
  for (const e of onMain.sort((a, b) => a.ts - b.ts)) {
    if (e.ph === 'X') spans.push({ name: e.name, start: e.ts, end: e.ts + (e.dur ?? 0), args: e.args, tdur: e.tdur });
    else if (e.ph === 'B') open.push(e);
    else if (e.ph === 'E') {
      const i = open.findLastIndex((b) => b.name === e.name);
      if (i >= 0) spans.push({ name: e.name, start: open[i].ts, end: e.ts, args: open.splice(i, 1)[0].args });
    }
  }
  // Keeps spans that overlap the window at all. On equal starts the longer comes first, so a
  // parent is met before its children, which the stack below relies on.
  const inWindow = spans.filter((s) => s.end > t0 && s.start < end).sort((a, b) => a.start - b.start || b.end - a.end);
  const tasks = inWindow.filter((s) => s.name === 'ThreadControllerImpl::RunTask');
  // Self time of each span (its time minus its children's), keyed by a readable kind.
  const kinds = new Map();
  const add = (key, us) => kinds.set(key, (kinds.get(key) ?? 0) + us);
  const stack = [];
  // Only these kinds get a line of their own. Time in any other span stays with the nearest listed
  // span around it, or with the task.
  const interesting = new Set([
    'EvaluateScript',
    'v8.evaluateModule',
    'FunctionCall',
    'v8.compile',
    'v8.compileModule',
    'V8.CompileCode',
    'v8.produceModuleCache',
    'V8.GCScavenger',
    'MajorGC',
    'MinorGC',
    'V8.GC_MC_BACKGROUND',
    'UpdateLayoutTree',
    'Layout',
    'ParseAuthorStyleSheet',
    'ParseHTML',
    'Paint',
    'PrePaint',
    'Layerize',
    'UpdateLayer',
    'CompositeLayers',
    'HitTest',
    'TimerFire',
    'FireAnimationFrame',
    'EventDispatch',
    'RunMicrotasks',
    'v8.callFunction',
    'v8.run',
    'ScheduleStyleRecalculation',
    'Decode Image',
    'ImageDecodeTask',
    'PaintImage',
    'UpdateLayerTree',
    'BeginMainThreadFrame',
    'Commit',
    'HTMLDocumentParser::FetchQueuedPreloads',
    'ResourceReceivedData',
    'ResourceFinish',
    'ResourceReceiveResponse',
    'ParseScriptOnBackground',
  ]);
  // The script's address sits in a different argument from event to event, so the known places are
  // tried in turn.
  const label = (s) => {
    const url = short(s.args?.data?.url ?? s.args?.data?.scriptName ?? s.args?.fileName ?? s.args?.data?.fileName);
    if (['EvaluateScript', 'v8.evaluateModule', 'v8.compile', 'v8.compileModule', 'V8.CompileCode', 'v8.produceModuleCache'].includes(s.name))
      return `${s.name} ${url}`;
    if (s.name === 'FunctionCall') return `FunctionCall ${url}`;
    return s.name;
  };
  // Each span adds its full time to its own kind and takes it from its parent's. A task of 10 ms
  // holding a 6 ms script that holds a 1 ms layout gives task 10 - 6 = 4, script 6 - 1 = 5 and
  // layout 1, again 10 in sum.
  for (const s of inWindow) {
    if (!interesting.has(s.name) && s.name !== 'ThreadControllerImpl::RunTask') continue;
    // Spans that ended by now cannot enclose this one; what is left on top is its parent.
    while (stack.length && stack.at(-1).end <= s.start) stack.pop();
    // Clipped to the window, so a task running past the ready mark counts only up to it.
    const start = Math.max(s.start, t0);
    const stop = Math.min(s.end, end);
    const parent = stack.at(-1);
    const key = s.name === 'ThreadControllerImpl::RunTask' ? '(task, other)' : label(s);
    // Kept on the span, so its children subtract from the very kind it was added to.
    s.key = key;
    add(key, stop - start);
    if (parent) add(parent.key, -(stop - start));
    stack.push(s);
  }
  // Idle: window time outside any top-level task.
  // Thread time: what the main thread itself ran, without the throttle's pauses or a busy machine's waits.
  const cpu = tasks.filter((t) => t.start >= t0 && t.end <= end).reduce((sum, t) => sum + (t.tdur ?? 0), 0) / 1000;
  let busy = 0;
  let last = t0;
  const gaps = [];
  // `last` is the latest moment already covered, so nested or overlapping tasks count once. A gap
  // is noted only ahead of a task: covered up to 20 ms with the next task at 26 ms, it is printed
  // as `20+6`.
  for (const task of tasks) {
    const s = Math.max(task.start, last);
    const e = Math.min(task.end, end);
    if (s > last && s - last > 3000) gaps.push({ at: (last - t0) / 1000, ms: (s - last) / 1000 });
    if (e > s) busy += e - s;
    last = Math.max(last, e);
  }
  const longTasks = tasks
    .filter((t) => t.end - t.start > 3000)
    .map((t) => {
      const inside = inWindow.filter((s) => s.start >= t.start && s.end <= t.end && s !== t && interesting.has(s.name));
      // Keeps the outermost spans. Containment has to be strict on one side, or two spans of
      // identical extent would rule each other out.
      const top = inside.filter((s) => !inside.some((o) => o !== s && o.start <= s.start && o.end >= s.end && (o.start < s.start || o.end > s.end)));
      return {
        at: (t.start - t0) / 1000,
        ms: (t.end - t.start) / 1000,
        what: top
          .filter((s) => s.end - s.start > 500)
          .slice(0, 6)
          .map((s) => `${label(s)} ${((s.end - s.start) / 1000).toFixed(1)}`)
          .join('; '),
      };
    });
  const network = events
    .filter((e) => e.name === 'ResourceSendRequest' && e.pid === pid)
    .map((e) => {
      const id = e.args.data.requestId;
      // Searched in all events, so a request finishing after the ready mark still gets its time;
      // without a finish it stays null and prints as `?`.
      const finish = events.find((x) => x.name === 'ResourceFinish' && x.args?.data?.requestId === id);
      return { url: short(e.args.data.url), sent: (e.ts - t0) / 1000, done: finish ? (finish.ts - t0) / 1000 : null };
    });
  // The frame the input is first seen in: the probe's read forces its style and layout.
  const readyMark = onMain.find((e) => e.name === 'input-ready');
  // The animation frame during which the mark was set. If none encloses it, `lastFrame` is null
  // and the report leaves the line out.
  const frame = onMain.find((e) => e.name === 'FireAnimationFrame' && e.ph === 'X' && e.ts <= readyMark.ts && e.ts + e.dur >= readyMark.ts);
  const within = (name) =>
    frame
      ? onMain.filter((e) => e.name === name && e.ph === 'X' && e.ts >= frame.ts && e.ts <= frame.ts + frame.dur).reduce((sum, e) => sum + e.dur, 0) / 1000
      : 0;
  const lastFrame = frame
    ? {
        ms: frame.dur / 1000,
        cpu: (frame.tdur ?? 0) / 1000,
        style: within('UpdateLayoutTree'),
        layout: within('Layout'),
        shaping: within('InlineNode::ShapeTextIncludingFirstLine'),
      }
    : null;
  // Skipping end events lists a begin/end pair once, at its start.
  const marks = onMain.filter((e) => e.cat?.includes('blink.user_timing') && e.ph !== 'E').map((e) => ({ name: e.name, at: (e.ts - t0) / 1000 }));
  return {
    total: (end - t0) / 1000,
    busy: busy / 1000,
    kinds: [...kinds].map(([k, us]) => [k, us / 1000]).sort((a, b) => b[1] - a[1]),
    gaps,
    longTasks,
    network,
    marks,
    lastFrame,
    cpu,
  };
}

/** Inclusive ms by function (counted once a sample however deep it recurs). */
function profileInclusive(profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  // Nodes name only their children; the reverse map lets a sample's stack be walked from its
  // innermost function up to the root.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const total = new Map();
  for (let i = 0; i < profile.samples.length; i++) {
    const seen = new Set();
    for (let id = profile.samples[i]; id !== undefined; id = parent.get(id)) {
      const f = byId.get(id).callFrame;
      seen.add(`${f.functionName || '(anon)'} ${short(f.url)}:${f.lineNumber}`);
    }
    // The delta at i + 1 is the time from sample i to the next, so it belongs to sample i. With
    // deltas 50, 100, 120 the three samples get 100, 120 and 0.
    for (const key of seen) total.set(key, (total.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0));
  }
  return [...total]
    .map(([k, us]) => [k, us / 1000])
    .sort((a, b) => b[1] - a[1])
    .slice(0, 150);
}

/**
 * Self time: each sample counts only for the innermost function running, unlike
 * `profileInclusive`, which credits its callers too.
 */
function profileByFunction(profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i]);
    const f = node.callFrame;
    const key = `${f.functionName || '(anon)'} ${short(f.url)}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0));
  }
  return [...self]
    .map(([k, us]) => [k, us / 1000])
    .sort((a, b) => b[1] - a[1])
    .slice(0, 40);
}

function report(name, run) {
  const a = analyse(run.events);
  console.log(
    `\n=== ${name}: ready at ${run.ms.toFixed(0)} ms (trace: ${a.total.toFixed(0)} ms from navigation), main thread busy ${a.busy.toFixed(0)} ms, its own CPU time ${a.cpu.toFixed(0)} ms`,
  );
  if (a.lastFrame)
    console.log(
      `the ready frame: ${a.lastFrame.ms.toFixed(0)} ms, style ${a.lastFrame.style.toFixed(0)}, layout ${a.lastFrame.layout.toFixed(0)} (text shaping ${a.lastFrame.shaping.toFixed(0)})`,
    );
  console.log('busy time by kind (self ms):');
  for (const [k, ms] of a.kinds.filter(([, ms]) => ms >= 1)) console.log(`  ${ms.toFixed(1).padStart(7)}  ${k}`);
  console.log('idle gaps over 3 ms (at, ms):', a.gaps.map((g) => `${g.at.toFixed(0)}+${g.ms.toFixed(0)}`).join(' '));
  console.log('tasks over 3 ms, and marks:');
  // Long tasks and marks are merged into one list by time, so a mark reads between the tasks
  // around it. Only marks starting with `T ` and the ready mark appear here; the full list is
  // printed after the requests.
  const rows = [
    ...a.longTasks.map((t) => ({ at: t.at, text: `${t.ms.toFixed(1).padStart(6)} ms: ${t.what}` })),
    ...a.marks.filter((m) => m.name.startsWith('T ') || m.name === 'input-ready').map((m) => ({ at: m.at, text: `   -- ${m.name}` })),
  ];
  for (const r of rows.sort((x, y) => x.at - y.at)) console.log(`  at ${r.at.toFixed(0).padStart(4)} ${r.text}`);
  console.log('requests (sent..done ms):');
  for (const r of a.network) console.log(`  ${r.sent.toFixed(0).padStart(4)}..${r.done === null ? '?' : r.done.toFixed(0)}  ${r.url}`);
  if (a.marks.length) console.log('marks:', a.marks.map((m) => `${m.name}@${m.at.toFixed(0)}`).join(' '));
  if (run.profile) {
    console.log('profile, self ms by function:');
    for (const [k, ms] of profileByFunction(run.profile)) console.log(`  ${ms.toFixed(1).padStart(7)}  ${k}`);
    console.log('profile, inclusive ms by function:');
    for (const [k, ms] of profileInclusive(run.profile)) console.log(`  ${ms.toFixed(1).padStart(7)}  ${k}`);
  }
}

// This mode ends the process itself, so the builds further down do not run. It loads the sign-in
// page whatever TRACE_SESSION says.
if (process.env.TRACE_DIRS) {
  // Alternating traced loads of prebuilt folders: wall time and the main thread's own CPU time.
  const dirs = process.env.TRACE_DIRS.split(',');
  const servers = await Promise.all(dirs.map((dir) => serveStatic(dir)));
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  const results = dirs.map(() => []);
  // One load of each folder is thrown away before the host meter starts, so first-use costs of the
  // browser and servers stay out of the results.
  for (const server of servers) await tracedLoad(browser, server.origin + '/auth');
  const meter = await startHostMeter();
  for (let round = 0; round < LOADS; round++) {
    for (let k = 0; k < dirs.length; k++) {
      // Rotates which folder goes first: with two, round 0 runs 0, 1 and round 1 runs 1, 0, so
      // neither always has the same place in a round.
      const i = (k + round) % dirs.length;
      const run = await tracedLoad(browser, servers[i].origin + '/auth');
      const a = analyse(run.events);
      results[i].push({ ms: run.ms, cpu: a.cpu, frame: a.lastFrame?.cpu ?? 0 });
    }
  }
  // Sorts a copy, so the results keep their load order for printing. An even count takes the upper
  // middle: of four values, the third.
  const med = (values) => [...values].sort((x, y) => x - y)[values.length >> 1];
  for (let i = 0; i < dirs.length; i++) {
    const r = results[i];
    console.log(
      `${dirs[i]}: ready ${med(r.map((x) => x.ms)).toFixed(0)} ms, main-thread CPU ${med(r.map((x) => x.cpu)).toFixed(1)} ms (x4 throttled), ready frame CPU ${med(r.map((x) => x.frame)).toFixed(0)} ms; cpu ${r.map((x) => x.cpu.toFixed(0)).join(' ')}`,
    );
  }
  console.log(hostLoadLine('trace', await meter.stop()));
  // The browser goes first, since a server's close waits for connections still in use.
  await browser.close();
  for (const server of servers) await server.close();
  process.exit(0);
}

const work = mkdtempSync(join(tmpdir(), 'startup-trace-'));
try {
  await buildBoth(work);
  const app = await serveStatic(join(work, 'app'));
  const blank = await serveStatic(join(work, 'blank'));
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    // Discarded warm-up loads, one of each page. The blank page is given no target, so it has to
    // show the sign-in input the probe looks for by default.
    await tracedLoad(browser, app.origin + APP_PATH, TARGET);
    await tracedLoad(browser, blank.origin + BLANK_PATH);
    const runs = { app: [], blank: [] };
    // App and blank alternate, so a slow spell of the machine falls on both rather than on one.
    for (let i = 0; i < LOADS; i++) {
      runs.app.push(await tracedLoad(browser, app.origin + APP_PATH, TARGET));
      runs.blank.push(await tracedLoad(browser, blank.origin + BLANK_PATH));
    }
    for (const [name, list] of Object.entries(runs)) {
      const sorted = [...list].sort((a, b) => a.ms - b.ms);
      // A whole run is chosen rather than a median of each figure, because the report's parts must
      // all come from the same load.
      const median = sorted[sorted.length >> 1];
      console.log(`${name} ready: ${list.map((r) => r.ms.toFixed(0)).join(' ')} ms`);
      if (process.env.TRACE_OUT) {
        mkdirSync(process.env.TRACE_OUT, { recursive: true });
        // Only the median run is written, in the `traceEvents` wrapper that Chrome's trace viewers
        // open.
        writeFileSync(join(process.env.TRACE_OUT, `${name}.json`), JSON.stringify({ traceEvents: median.events }));
      }
      report(name, median);
    }
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
  }
} finally {
  // Removes both builds even when a build or a load failed.
  rmSync(work, { recursive: true, force: true });
}
