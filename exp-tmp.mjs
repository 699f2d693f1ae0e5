/*
 * Builds the benchmark page with Vite, serves it with its input pictures from a local HTTP server,
 * and times nothing itself: it drives Chromium through the page's own functions and prints what
 * they return. Three rounds each open a new page, store one picture and run the whole path on it
 * four times.
 */
import { build } from 'vite';
import { chromium } from 'playwright-core';
import http from 'node:http';
import { readFileSync, existsSync } from 'node:fs';
import { join, extname } from 'node:path';
import { benchInput, INPUTS } from './bench/inputs.mjs';
const outDir = '/tmp/ds2/page';
await build({ configFile: false, root: 'bench/browser', base: './', logLevel: 'warn', build: { outDir, emptyOutDir: true, target: 'es2022' }, worker: { format: 'es' } });
const inputs = {}; for (const i of INPUTS) inputs[i.name] = (await benchInput(i)).file;
/**
 * /inputs/720p.jpg is looked up as inputs['720p']; other paths are read from the build folder.
 * Extensions other than .html and .js are sent as image/jpeg.
 */
const server = http.createServer((q, r) => { const p = new URL(q.url, 'http://x').pathname; const m = p.match(/^\/inputs\/(.*)\.jpg$/); const f = m ? inputs[m[1]] : join(outDir, p === '/' ? 'index.html' : p); if (!f || !existsSync(f)) return r.writeHead(404).end(); r.writeHead(200, { 'Content-Type': { '.html': 'text/html', '.js': 'text/javascript' }[extname(f)] ?? 'image/jpeg' }); r.end(readFileSync(f)); });
// Port 0 lets the system choose, so the port is known only after listening starts.
await new Promise((res) => server.listen(0, '127.0.0.1', res));
const origin = `http://127.0.0.1:${server.address().port}`;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const ctx = await browser.newContext();
for (let round = 0; round < 3; round++) {
  const page = await ctx.newPage();
  page.on('console', (m) => m.text().startsWith('STEPS') && console.log(round, m.text()));
  await page.goto(origin + '/index.html'); await page.waitForFunction(() => window.benchReady);
  await page.evaluate(() => window.storePicture('/inputs/720p.jpg', '/pictures/720p.jpg'));
  for (let i = 0; i < 4; i++) console.log(round, i, JSON.stringify(await page.evaluate(() => window.runWholePath('/pictures/720p.jpg'))));
  await page.close();
}
await browser.close(); server.close();
