// `npm run bench`: the half-size copy of camera-like JPEGs, timed in Chromium (the app's own
// path: module worker, browser decoder, JavaScript encoder on helper workers; and the same with
// the encoder on the worker alone), in Node (the JavaScript decoder), beside sharp (native) and
// jimp (pure JavaScript) doing the closest equivalent. Prints medians, ratios to sharp and peak
// memory.
//
// Besides the copy of bytes in memory, the whole path is timed: the photo file read from the
// private file system, copied, and the copy written there (Chromium), against sharp reading the
// file from disk, resizing and writing the copy file; warm, on one thread, and as the first call
// in a fresh page.
import { build, createServer } from 'vite';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { Jimp, ResizeStrategy } from 'jimp';
import http from 'node:http';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { INPUTS, benchInput } from './inputs.mjs';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { hostLoadLine, startHostMeter } from './hostLoad.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CHROMIUM = findChromium();
// BENCH_QUICK=1: fewer rounds, for a first look while changing the code.
const QUICK = process.env.BENCH_QUICK === '1';
const ROUNDS = QUICK ? { '12mp': 3, '720p': 5 } : { '12mp': 9, '720p': 15 };
const SLOW_ROUNDS = QUICK ? { '12mp': 1, '720p': 1 } : { '12mp': 3, '720p': 7 };
const COLD_ROUNDS = QUICK ? { '12mp': 3, '720p': 3 } : { '12mp': 7, '720p': 9 };
// The copy worker plus its three encoding helpers: sharp gets as many threads for the comparison.
const THREADS = 4;

sharp.cache(false);
const DEFAULT_SHARP_THREADS = sharp.concurrency();

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const mb = (bytes) => `${(bytes / 1048576).toFixed(0)} MB`;

function uprightSize({ width, height, orientation }) {
  return (orientation ?? 1) >= 5 ? { width: height, height: width } : { width, height };
}

/** sharp: upright, nearest-neighbour half size, the standard tables and Huffman codes, 4:4:4. */
async function sharpHalf(bytes) {
  const { width, height } = uprightSize(await sharp(bytes).metadata());
  return sharp(bytes)
    .rotate()
    .resize(Math.round(width / 2), Math.round(height / 2), { kernel: 'nearest' })
    .jpeg({ quality: 75, chromaSubsampling: '4:4:4', optimiseCoding: false, quantisationTable: 0 })
    .toBuffer();
}

/** jimp: reads with the EXIF orientation applied, nearest-neighbour resize, quality 75. */
async function jimpHalf(bytes) {
  const image = await Jimp.read(bytes);
  image.resize({ w: Math.round(image.width / 2), h: Math.round(image.height / 2), mode: ResizeStrategy.NEAREST_NEIGHBOR });
  return image.getBuffer('image/jpeg', { quality: 75 });
}

/** sharp's whole path: the photo file read from disk, the half-size copy, the copy file written. */
async function sharpWholePath(file, out, threads) {
  sharp.concurrency(threads);
  try {
    await writeFile(out, await sharpHalf(await readFile(file)));
  } finally {
    sharp.concurrency(DEFAULT_SHARP_THREADS);
  }
}

/**
 * sharp's first whole-path call in a fresh Node process (sharp loaded, nothing run yet): the
 * counterpart of the first call in a new page. Its load is not timed; the page's is.
 */
function sharpColdWholePath(file, out) {
  const text = execFileSync(process.execPath, [fileURLToPath(import.meta.url), '--sharp-first-call', file, out], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  return JSON.parse(text).ms;
}

async function loadNodePath() {
  const vite = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  const downscale = await vite.ssrLoadModule('/src/capture/downscale/downscale.ts');
  return { run: (bytes) => downscale.makeHalfSizeJpeg(new Uint8Array(bytes)), close: () => vite.close() };
}

async function timed(fn) {
  const started = performance.now();
  const out = await fn();
  return { ms: performance.now() - started, out };
}

/** A tiny picture that sets a tool up (libraries, JIT) before its memory is measured. */
function warmUpPicture() {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: '#808080' } })
    .withMetadata({ orientation: 6 })
    .jpeg()
    .toBuffer();
}

// One run in a fresh Node process, so its peak RSS belongs to that run alone.
async function measureNodeMemory(tool, file) {
  const bytes = readFileSync(file);
  const node = tool === 'node' ? await loadNodePath() : null;
  const run = tool === 'sharp' ? sharpHalf : tool === 'jimp' ? jimpHalf : node.run;
  await run(await warmUpPicture());
  global.gc?.();
  const before = process.memoryUsage().rss;
  await run(bytes);
  const peak = process.resourceUsage().maxRSS * 1024;
  await node?.close();
  process.stdout.write(JSON.stringify({ before, peak }));
}

function nodeMemory(tool, file) {
  const out = execFileSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), '--memory', tool, file], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  const { before, peak } = JSON.parse(out);
  return peak - before;
}

async function buildBrowserPage() {
  const outDir = mkdtempSync(join(tmpdir(), 'vorn-bench-page-'));
  await build({
    configFile: false,
    root: join(ROOT, 'bench/browser'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
  return outDir;
}

const MIME = { '.html': 'text/html', '.js': 'text/javascript', '.jpg': 'image/jpeg' };

function serve(pageDir, inputs, warmUp) {
  const server = http.createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url, 'http://x').pathname);
    if (path === '/inputs/warm-up.jpg') {
      response.writeHead(200, { 'Content-Type': 'image/jpeg' });
      return response.end(warmUp);
    }
    const input = inputs.find((candidate) => path === `/inputs/${candidate.name}.jpg`);
    const file = input ? input.file : join(pageDir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(pageDir) && !input) return response.writeHead(403).end();
    if (!existsSync(file) || !statSync(file).isFile()) return response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': MIME[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** A page of the bench in a browser context (a browser's newPage would open a context of its own). */
async function openBenchPage(context, origin) {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => window.benchReady === true);
  return page;
}

const runInPage = (page, name, parallel = true) => page.evaluate(([url, parallel]) => window.runHalfSize(url, parallel), [`/inputs/${name}.jpg`, parallel]);

const picturePath = (name) => `/pictures/${name}.jpg`;

const storeInPage = (page, name) => page.evaluate(([url, path]) => window.storePicture(url, path), [`/inputs/${name}.jpg`, picturePath(name)]);

const wholePathInPage = (page, name, parallel = true, form = 'capture') =>
  page.evaluate(([path, parallel, form]) => window.runWholePath(path, parallel, form), [picturePath(name), parallel, form]);

/**
 * Peak resident memory of the renderer processes during one run on a fresh browser: the copy of
 * bytes fetched in the run (as today), or the whole path from a photo file stored beforehand.
 */
async function chromiumMemory(origin, name, whole, trace = false, form = 'capture') {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  try {
    const page = await openBenchPage(browser, origin);
    // workers started and compiled first: what is left is the picture's own memory
    if (whole) {
      await storeInPage(page, 'warm-up');
      await storeInPage(page, name);
      await wholePathInPage(page, 'warm-up', true, form);
    } else {
      await runInPage(page, 'warm-up');
    }
    const cdp = await browser.newBrowserCDPSession();
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    const status = (pid, field) => {
      try {
        const line = readFileSync(`/proc/${pid}/status`, 'utf8')
          .split('\n')
          .find((l) => l.startsWith(field));
        return Number(line.split(/\s+/)[1]) * 1024;
      } catch {
        return 0;
      }
    };
    // The peak so far (page load, storing the input) is reset, so only the run's own counts.
    for (const pid of renderers) {
      try {
        writeFileSync(`/proc/${pid}/clear_refs`, '5');
      } catch {
        // not allowed here: the peak then dates from the process start
      }
    }
    const before = new Map(renderers.map((pid) => [pid, status(pid, 'VmRSS:')]));
    const started = performance.now();
    // Sampled as well: the kernel's high-water mark misses pages an allocator hands back early.
    const timeline = [];
    const sampler = setInterval(() => timeline.push([performance.now() - started, ...renderers.map((pid) => status(pid, 'VmRSS:') - before.get(pid))]), 4);
    const run = whole ? await wholePathInPage(page, name, true, form) : await runInPage(page, name);
    clearInterval(sampler);
    if (trace) {
      console.log(`  ${name} ${whole ? 'whole path' : 'bytes'}: ${JSON.stringify(run.timings)}`);
      for (let i = 0; i < timeline.length; i += Math.max(1, Math.floor(timeline.length / 30))) {
        console.log(`    ${timeline[i].map((value, k) => (k === 0 ? value.toFixed(0) : mb(value))).join('  ')}`);
      }
    }
    const sampled = Math.max(0, ...timeline.flatMap(([, ...values]) => values));
    return Math.max(sampled, ...renderers.map((pid) => status(pid, 'VmHWM:') - before.get(pid)));
  } finally {
    await browser.close();
  }
}

function ratio(ms, reference) {
  return `${(ms / reference).toFixed(2)}x`;
}

function pad(text, width) {
  return String(text).padEnd(width);
}

/**
 * The first whole-path call in each of a run of new pages (same browser, scripts in its cache).
 * With `warmedUp`, the page first makes the warm-up call the capture page makes when it opens,
 * and the copy starts once that has settled (the worker started, its coder compiled).
 */
async function coldWholePath(context, origin, name, rounds, warmedUp = false) {
  const times = [];
  const phases = { read: [], decode: [], encode: [], write: [] };
  const warmUps = [];
  for (let round = 0; round < rounds; round++) {
    const page = await openBenchPage(context, origin);
    try {
      if (warmedUp) warmUps.push(await page.evaluate(() => window.timedWarmUp()));
      const run = await wholePathInPage(page, name);
      times.push(run.ms);
      for (const phase of Object.keys(phases)) phases[phase].push(run.timings[phase] ?? 0);
    } finally {
      await page.close();
    }
  }
  return { times, phases, warmUps };
}

async function main() {
  console.log('Preparing inputs and the browser page...');
  const inputs = [];
  for (const input of INPUTS) {
    const { file, bytes } = await benchInput(input);
    const meta = await sharp(bytes).metadata();
    inputs.push({ ...input, file, bytes, meta });
  }
  const pageDir = await buildBrowserPage();
  const warmUpBytes = await warmUpPicture();
  const server = await serve(pageDir, inputs, warmUpBytes);
  const origin = `http://127.0.0.1:${server.address().port}`;
  const outDir = mkdtempSync(join(tmpdir(), 'vorn-bench-out-'));
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  const nodePath = await loadNodePath();
  const results = [];
  const meter = await startHostMeter();
  let cores = 1;
  try {
    const context = await browser.newContext();
    const page = await openBenchPage(context, origin);
    cores = await page.evaluate(() => navigator.hardwareConcurrency);
    for (const input of inputs) {
      const { name, bytes, meta } = input;
      const sharpOut = join(outDir, `resized_${name}.jpg`);
      console.log(
        `\n${name}: ${meta.width} x ${meta.height} stored, orientation ${meta.orientation}, ` +
          `${meta.chromaSubsampling}, ${(bytes.length / 1048576).toFixed(2)} MB`,
      );
      await storeInPage(page, name);
      // warm-up: worker start, JIT, library set-up
      for (let i = 0; i < 2; i++) {
        await runInPage(page, name);
        await wholePathInPage(page, name);
        await wholePathInPage(page, name, false);
        await wholePathInPage(page, name, true, 'compact');
        await sharpHalf(bytes);
        await sharpWholePath(input.file, sharpOut, THREADS);
        await sharpWholePath(input.file, sharpOut, 1);
      }
      await nodePath.run(bytes);
      await jimpHalf(bytes);

      const times = {
        sharp: [],
        chromium: [],
        'chromium 1t': [],
        node: [],
        jimp: [],
        'sharp file': [],
        'sharp file 1t': [],
        'chromium file': [],
        'chromium file 1t': [],
        'field file': [],
      };
      const sizes = {};
      const phases = { decode: [], encode: [] };
      const filePhases = { read: [], decode: [], encode: [], write: [] };
      // Every tool takes its turn in each round, so load on the machine hits all alike.
      for (let round = 0; round < ROUNDS[name]; round++) {
        const s = await timed(() => sharpHalf(bytes));
        times.sharp.push(s.ms);
        sizes.sharp = s.out.length;
        const c = await runInPage(page, name);
        times.chromium.push(c.ms);
        sizes.chromium = c.bytes;
        phases.decode.push(c.timings.decode);
        phases.encode.push(c.timings.encode);
        times['chromium 1t'].push((await runInPage(page, name, false)).ms);
        times['sharp file'].push((await timed(() => sharpWholePath(input.file, sharpOut, THREADS))).ms);
        times['sharp file 1t'].push((await timed(() => sharpWholePath(input.file, sharpOut, 1))).ms);
        const w = await wholePathInPage(page, name);
        times['chromium file'].push(w.ms);
        sizes['chromium file'] = w.bytes;
        for (const phase of Object.keys(filePhases)) filePhases[phase].push(w.timings[phase] ?? 0);
        times['chromium file 1t'].push((await wholePathInPage(page, name, false)).ms);
        const f = await wholePathInPage(page, name, true, 'compact');
        times['field file'].push(f.ms);
        sizes['field file'] = f.bytes;
      }
      const quality = await page.evaluate((url) => window.copyQuality(url), `/inputs/${name}.jpg`);
      sizes['sharp file'] = statSync(sharpOut).size;
      for (let round = 0; round < SLOW_ROUNDS[name]; round++) {
        const n = await timed(() => nodePath.run(bytes));
        times.node.push(n.ms);
        sizes.node = n.out.length;
        const j = await timed(() => jimpHalf(bytes));
        times.jimp.push(j.ms);
        sizes.jimp = j.out.length;
        const s = await timed(() => sharpHalf(bytes));
        times.sharp.push(s.ms);
      }
      // Between cold pages sharp runs again, so the cold figure meets the same machine load.
      const cold = await coldWholePath(context, origin, name, COLD_ROUNDS[name]);
      times['chromium file cold'] = cold.times;
      for (let round = 0; round < COLD_ROUNDS[name]; round++) {
        times['sharp file'].push((await timed(() => sharpWholePath(input.file, sharpOut, THREADS))).ms);
      }
      times['sharp file cold'] = [];
      for (let round = 0; round < COLD_ROUNDS[name]; round++) {
        times['sharp file cold'].push(sharpColdWholePath(input.file, sharpOut));
      }
      const warmed = await coldWholePath(context, origin, name, COLD_ROUNDS[name], true);
      times['chromium file warmed'] = warmed.times;
      const warmUpMs = median(warmed.warmUps);
      for (let round = 0; round < COLD_ROUNDS[name]; round++) {
        times['sharp file'].push((await timed(() => sharpWholePath(input.file, sharpOut, THREADS))).ms);
      }
      const medians = Object.fromEntries(Object.entries(times).map(([tool, list]) => [tool, median(list)]));
      const memory = {
        chromium: await chromiumMemory(origin, name, false),
        'chromium file': await chromiumMemory(origin, name, true),
        'field file': await chromiumMemory(origin, name, true, false, 'compact'),
        node: nodeMemory('node', input.file),
        sharp: nodeMemory('sharp', input.file),
        jimp: nodeMemory('jimp', input.file),
      };
      const upright = uprightSize(meta);
      const half = { width: Math.round(upright.width / 2), height: Math.round(upright.height / 2) };
      const budget = upright.width * upright.height * 4 + half.width * half.height * 4 + sizes.chromium;
      results.push({ name, medians, times, sizes, memory, budget, half, phases, warmUpMs, quality });

      console.log(`  copy ${half.width} x ${half.height}`);
      const reference = {
        sharp: 'sharp',
        chromium: 'sharp',
        'chromium 1t': 'sharp',
        node: 'sharp',
        jimp: 'sharp',
        'sharp file': 'sharp file',
        'sharp file 1t': 'sharp file 1t',
        'chromium file': 'sharp file',
        'chromium file 1t': 'sharp file 1t',
        'chromium file cold': 'sharp file',
        'sharp file cold': 'sharp file',
        'chromium file warmed': 'sharp file',
        'field file': 'chromium file',
      };
      console.log(`  ${pad('path', 20)}${pad('median', 12)}${pad('ratio', 8)}${pad('to', 15)}${pad('runs', 6)}${pad('output', 10)}peak memory`);
      for (const [tool, against] of Object.entries(reference)) {
        const size = sizes[tool] === undefined ? '' : `${(sizes[tool] / 1024).toFixed(0)} KB`;
        const peak = memory[tool] === undefined ? '' : mb(memory[tool]);
        console.log(
          `  ${pad(tool, 20)}${pad(`${medians[tool].toFixed(1)} ms`, 12)}${pad(ratio(medians[tool], medians[against]), 8)}` +
            `${pad(against, 15)}${pad(times[tool].length, 6)}${pad(size, 10)}${peak}`,
        );
      }
      console.log(
        `  chromium phases (median): decode and sample ${median(phases.decode).toFixed(1)} ms, ` +
          `read back and encode ${median(phases.encode).toFixed(1)} ms`,
      );
      // Where the whole path's time goes, on the copy worker: the file's header read, the decode
      // with its sampling, the encoding (band reads included), the copy file written; the rest is
      // messages between the page and the worker, and (cold) the workers' start.
      const phaseLine = (label, list, total) => {
        const m = Object.fromEntries(Object.entries(list).map(([phase, values]) => [phase, median(values)]));
        const rest = total - m.read - m.decode - m.encode - m.write;
        console.log(
          `  ${label} (median): read ${m.read.toFixed(1)} ms, decode and sample ${m.decode.toFixed(1)} ms, ` +
            `encode ${m.encode.toFixed(1)} ms, write ${m.write.toFixed(1)} ms, the rest ${rest.toFixed(1)} ms`,
        );
      };
      phaseLine('chromium file', filePhases, medians['chromium file']);
      phaseLine('chromium file cold', cold.phases, medians['chromium file cold']);
      phaseLine('chromium file warmed', warmed.phases, medians['chromium file warmed']);
      console.log(`  warm-up (median, from the page's call until it settles): ${warmUpMs.toFixed(0)} ms`);
      for (const [form, q] of Object.entries(quality)) {
        console.log(
          `  ${pad(`${form} copy`, 14)}${pad(`${q.width} x ${q.height}`, 13)}${pad(`${q.bytes} B`, 12)}${q.psnr.toFixed(2)} dB against the upright half-size pixels`,
        );
      }
      console.log(`  memory budget (decoded picture + its copy + output): ${mb(budget)}`);
    }
  } finally {
    await browser.close();
    await nodePath.close();
    server.close();
    rmSync(pageDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }

  const helpers = Math.max(0, Math.min(3, cores - 1));
  console.log(`
What the figures mean (medians; every tool takes its turn in each round on the same inputs):
  chromium: the copy of bytes already in memory, made by the app's copy worker.
  file: the whole path. Chromium reads the photo file from the private file system, copies it
    and writes the copy file there (resizeXFileHalf as the capture page calls it); sharp reads
    the file from disk, resizes and writes the copy file.
  cold: the first call in a new page of the same browser (scripts from its cache): the copy
    worker and its helpers start, their code loads and runs for the first time. Against warm sharp,
    and against "sharp file cold": sharp's first call in a fresh Node process, sharp already
    loaded (its load untimed, the page's workers' start timed).
  cold after warm-up ("file warmed"): the same, but the new page first makes the warm-up call
    the capture page makes when it opens, and the copy starts once that has settled (workers
    started, every thread's code compiled and optimised, the file calls tried on a scratch
    file); the picture's own decode still runs for the first time.
  the app's first copy: the capture page starts the warm-up when it opens and a photo takes
    seconds to frame, take and confirm, longer than the warm-up lasts (its time is printed per
    input), so the first copy in the app is the "cold after warm-up" one. A copy asked for while
    the warm-up still runs waits for it; pure "cold" is a copy made without any warm-up.
  decoding: the 12 MP input (4:2:0, as phone cameras write) is decoded to its planes and sampled
    in script; the 720p one by the browser's own sampled resize (below 4 MP that is quicker).
  threads: chromium runs the copy worker plus ${helpers} encoding helpers (${cores} cores), which
    also sample their bands from the planes, and "1t" the copy worker alone; the browser decodes
    the photo on a thread of its own either way.
    "sharp file" lets libvips use ${THREADS} threads, "sharp file 1t" one; "sharp" (today's
    figures) runs at its default of ${DEFAULT_SHARP_THREADS} here.
  peak memory: the renderer's resident memory above its level before the call (workers started
    and warm), the most of the kernel's high-water mark and a 4 ms sampling.`);
  console.log('');
  for (const { name, medians } of results) {
    console.log(
      `half-size ${name}: chromium ${ratio(medians.chromium, medians.sharp)} sharp, ` +
        `node ${ratio(medians.node, medians.sharp)} sharp, jimp ${ratio(medians.jimp, medians.sharp)} sharp`,
    );
  }
  for (const { name, medians, warmUpMs } of results) {
    console.log(
      `half-size ${name} whole path: chromium ${ratio(medians['chromium file'], medians['sharp file'])} sharp ` +
        `(cold ${ratio(medians['chromium file cold'], medians['sharp file'])}, ` +
        `cold ${ratio(medians['chromium file cold'], medians['sharp file cold'])} sharp's own first call, ` +
        `cold after warm-up ${ratio(medians['chromium file warmed'], medians['sharp file'])}, ` +
        `one thread ${ratio(medians['chromium file 1t'], medians['sharp file 1t'])}); ` +
        `the app's first copy is the one after warm-up (warm-up ${warmUpMs.toFixed(0)} ms)`,
    );
  }
  for (const { name, memory, budget } of results) {
    console.log(`half-size ${name} peak memory: chromium whole path ${mb(memory['chromium file'])} (budget ${mb(budget)})`);
  }
  const failed = fieldCopyLines(results);
  console.log(hostLoadLine('half-size', await meter.stop()));
  if (failed.length > 0) {
    for (const line of failed) console.log(`check failed: ${line}`);
    process.exitCode = 1;
  }
}

/** The field copy's line per input; the checks that failed. */
function fieldCopyLines(results) {
  const failed = [];
  for (const { name, medians, memory, quality, half } of results) {
    const { capture, field, browser } = quality;
    const bytes = field.bytes / capture.bytes;
    const time = medians['field file'] / medians['chromium file'];
    const peak = memory['field file'] / memory['chromium file'];
    console.log(
      `field copy ${name}: ${bytes.toFixed(2)}x bytes of the capture copy, ${field.psnr.toFixed(1)} dB ` +
        `(browser encoder ${browser.psnr.toFixed(1)} dB), ${time.toFixed(2)}x time, ${peak.toFixed(2)}x peak memory ` +
        `(goals 0.65x, no less than ${(browser.psnr - 0.1).toFixed(2)} dB, 1.00x, 1.00x)`,
    );
    // Bytes and quality do not depend on the machine's load; time and memory are only reported.
    if (field.width !== half.width || field.height !== half.height)
      failed.push(`field copy ${name}: ${field.width} x ${field.height}, not ${half.width} x ${half.height}`);
    if (bytes > 0.65) failed.push(`field copy ${name}: ${bytes.toFixed(3)}x bytes, above 0.65x`);
    if (field.psnr < browser.psnr - 0.1)
      failed.push(`field copy ${name}: ${field.psnr.toFixed(2)} dB, below the browser encoder's ${browser.psnr.toFixed(2)} dB less 0.1`);
  }
  return failed;
}

/**
 * BENCH_FIELD=1: only the field copy beside the capture copy, warm, whole path, taking turns in
 * each round; then their bytes, quality and peak memory.
 */
async function fieldOnly() {
  const pageDir = await buildBrowserPage();
  const inputs = [];
  for (const input of INPUTS) {
    const { file, bytes } = await benchInput(input);
    inputs.push({ ...input, file, bytes, meta: await sharp(bytes).metadata() });
  }
  const server = await serve(pageDir, inputs, await warmUpPicture());
  const origin = `http://127.0.0.1:${server.address().port}`;
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  const meter = await startHostMeter();
  const results = [];
  try {
    const page = await openBenchPage(await browser.newContext(), origin);
    for (const { name, meta } of inputs) {
      await storeInPage(page, name);
      for (let i = 0; i < 2; i++) {
        await wholePathInPage(page, name);
        await wholePathInPage(page, name, true, 'compact');
      }
      const times = { 'chromium file': [], 'field file': [] };
      for (let round = 0; round < ROUNDS[name]; round++) {
        // Which goes first alternates, so neither always meets the other's leftovers.
        const order = round % 2 ? ['compact', 'capture'] : ['capture', 'compact'];
        for (const form of order) times[form === 'compact' ? 'field file' : 'chromium file'].push((await wholePathInPage(page, name, true, form)).ms);
      }
      const medians = Object.fromEntries(Object.entries(times).map(([key, list]) => [key, median(list)]));
      const quality = await page.evaluate((url) => window.copyQuality(url), `/inputs/${name}.jpg`);
      const memory = {
        'chromium file': await chromiumMemory(origin, name, true),
        'field file': await chromiumMemory(origin, name, true, false, 'compact'),
      };
      const upright = uprightSize(meta);
      const half = { width: Math.round(upright.width / 2), height: Math.round(upright.height / 2) };
      console.log(
        `${name}: capture copy ${medians['chromium file'].toFixed(1)} ms, ${quality.capture.bytes} B, ${mb(memory['chromium file'])}; ` +
          `field copy ${medians['field file'].toFixed(1)} ms, ${quality.field.bytes} B, ${mb(memory['field file'])}; ` +
          `browser encoder ${quality.browser.bytes} B (${ROUNDS[name]} rounds)`,
      );
      results.push({ name, medians, memory, quality, half });
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(pageDir, { recursive: true, force: true });
  }
  const failed = fieldCopyLines(results);
  console.log(hostLoadLine('field copy', await meter.stop()));
  if (failed.length > 0) {
    for (const line of failed) console.log(`check failed: ${line}`);
    process.exitCode = 1;
  }
}

/** BENCH_MEMORY=1: only the peak memory of Chromium's two paths, for a quick look. */
async function memoryOnly() {
  const pageDir = await buildBrowserPage();
  const inputs = [];
  for (const input of INPUTS) inputs.push({ ...input, ...(await benchInput(input)) });
  const server = await serve(pageDir, inputs, await warmUpPicture());
  const origin = `http://127.0.0.1:${server.address().port}`;
  try {
    for (const { name } of inputs) {
      const bytesPath = await chromiumMemory(origin, name, false, process.env.BENCH_TRACE === '1');
      const wholePath = await chromiumMemory(origin, name, true, process.env.BENCH_TRACE === '1');
      console.log(`half-size ${name} peak memory: chromium ${mb(bytesPath)}, whole path ${mb(wholePath)}`);
    }
  } finally {
    server.close();
    rmSync(pageDir, { recursive: true, force: true });
  }
}

if (process.env.BENCH_MEMORY === '1') {
  await memoryOnly();
} else if (process.env.BENCH_FIELD === '1') {
  await fieldOnly();
} else if (process.argv[2] === '--memory') {
  await measureNodeMemory(process.argv[3], process.argv[4]);
} else if (process.argv[2] === '--sharp-first-call') {
  const { ms } = await timed(() => sharpWholePath(process.argv[3], process.argv[4], THREADS));
  process.stdout.write(JSON.stringify({ ms }));
} else {
  await main();
}
