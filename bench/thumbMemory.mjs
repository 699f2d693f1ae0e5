// `npm run bench:thumbs`: the server's memory while it makes thumbnails. For each kind of JPEG a
// fresh PocketBase (with the project's hooks and migrations) is sent two copies of the file in
// one check-in, then asked for both 240x240 thumbnails at once, the first time, so both have to
// be made. Prints the upload's answer, the server's resident memory before the two requests
// (VmRSS) and its peak while they ran (VmHWM, reset after the upload), and how long they took.
// Linux only: it reads /proc/<pid>/status and resets the peak through /proc/<pid>/clear_refs.
// THUMBS_ONLY=name,name runs only those kinds; GOMEMLIMIT in the environment overrides the
// servers' (SERVER_MEMORY_LIMIT of scripts/pb.mjs), GOMEMLIMIT=off turns it off.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { SERVER_MEMORY_LIMIT, freePort, startPocketBase } from '../scripts/pb.mjs';

const MB = 1e6;
const CHECK_INS = '/api/collections/check_in_sales_agents/records';

function plain(width, height) {
  return sharp({ create: { width, height, channels: 3, background: '#3a7' } });
}

const coarse = await sharp({ create: { width: 400, height: 300, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 50 } } })
  .png()
  .toBuffer();

/** Smooth pixels with detail, so the decoder has real work and the file stays under 8 MB. */
function noisy(width, height) {
  return sharp(coarse).resize(width, height, { fit: 'fill', kernel: 'cubic' });
}

const KINDS = [
  { name: 'grey-16000', what: '16000x16000 greyscale (1 component)', make: () => plain(16000, 16000).toColourspace('b-w').jpeg({ quality: 50 }) },
  { name: 'baseline-444-40mp', what: '8000x5000 baseline 4:4:4', make: () => noisy(8000, 5000).jpeg({ quality: 85, chromaSubsampling: '4:4:4' }) },
  {
    name: 'baseline-444-25mp',
    what: '5000x5000 baseline 4:4:4 (the largest copy the app makes)',
    make: () => noisy(5000, 5000).jpeg({ quality: 85, chromaSubsampling: '4:4:4' }),
  },
  { name: 'baseline-420-40mp', what: '8000x5000 baseline 4:2:0', make: () => noisy(8000, 5000).jpeg({ quality: 85, chromaSubsampling: '4:2:0' }) },
  { name: 'baseline-420-40mp-4x3', what: '7303x5477 baseline 4:2:0', make: () => noisy(7303, 5477).jpeg({ quality: 85, chromaSubsampling: '4:2:0' }) },
  { name: 'grey-40mp', what: '8000x5000 greyscale baseline', make: () => noisy(8000, 5000).toColourspace('b-w').jpeg() },
  { name: 'progressive-420-40mp', what: '7303x5477 progressive 4:2:0', make: () => noisy(7303, 5477).jpeg({ progressive: true, chromaSubsampling: '4:2:0' }) },
  { name: 'progressive-420-16mp', what: '4619x3464 progressive 4:2:0', make: () => noisy(4619, 3464).jpeg({ progressive: true, chromaSubsampling: '4:2:0' }) },
  { name: 'progressive-444-10mp', what: '3651x2738 progressive 4:4:4', make: () => noisy(3651, 2738).jpeg({ progressive: true, chromaSubsampling: '4:4:4' }) },
  { name: 'progressive-grey-24mp', what: '6000x4000 progressive greyscale', make: () => noisy(6000, 4000).toColourspace('b-w').jpeg({ progressive: true }) },
  { name: 'camera-12mp-turned', what: '4000x3000 4:2:0 with EXIF orientation 6', make: () => noisy(4000, 3000).withMetadata({ orientation: 6 }).jpeg() },
  { name: 'strip-8000x4', what: '8000x4 baseline (a thin strip)', make: () => plain(8000, 4).jpeg() },
];

function memory(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kB = (key) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kB('VmRSS') * 1024, peak: kB('VmHWM') * 1024 };
}

async function measure(kind) {
  const bytes = await kind.make().toBuffer();
  const dataDir = mkdtempSync(join(tmpdir(), 'pb-thumbs-'));
  const pb = await startPocketBase({ port: await freePort(), dataDir });
  try {
    const admin = await pb.adminToken();
    const agent = await pb.createUser({ username: 'agent', password: 'pass-12345', type: 'sales' });
    const form = new FormData();
    form.append('uid', agent.id);
    for (const name of ['a.jpg', 'b.jpg']) form.append('check_in_images', new Blob([bytes]), name);
    const created = await fetch(`${pb.origin}${CHECK_INS}`, { method: 'POST', headers: { Authorization: admin }, body: form });
    const record = await created.json();
    const base = { kind, bytes: bytes.length, upload: created.status };
    if (created.status !== 200) return { ...base, refusal: record.message };

    const { token } = await (await fetch(`${pb.origin}/api/files/token`, { method: 'POST', headers: { Authorization: admin } })).json();
    // the peak from here on: "5" resets VmHWM to the current VmRSS
    writeFileSync(`/proc/${pb.pid}/clear_refs`, '5');
    const before = memory(pb.pid);
    const started = performance.now();
    const thumbs = await Promise.all(
      record.check_in_images.map(async (file) => {
        const response = await fetch(`${pb.origin}/api/files/${record.collectionId}/${record.id}/${file}?thumb=240x240&token=${token}`);
        const body = new Uint8Array(await response.arrayBuffer());
        const meta = response.ok ? await sharp(body).metadata() : {};
        return { status: response.status, size: `${meta.width}x${meta.height}` };
      }),
    );
    const ms = performance.now() - started;
    const after = memory(pb.pid);
    return { ...base, before: before.rss, peak: after.peak, ms, thumbs };
  } finally {
    await pb.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const only = (process.env.THUMBS_ONLY ?? '').split(',').filter(Boolean);
const kinds = only.length ? KINDS.filter((kind) => only.includes(kind.name)) : KINDS;
console.log(`GOMEMLIMIT of the server: ${process.env.GOMEMLIMIT ?? SERVER_MEMORY_LIMIT}`);
console.log('kind | file | upload | RSS before | peak RSS, two first thumbnails at once | time | thumbnails');
let worst = 0;
for (const kind of kinds) {
  const r = await measure(kind);
  const file = `${(r.bytes / MB).toFixed(2)} MB`;
  if (r.refusal) {
    console.log(`${kind.name}: ${kind.what} | ${file} | ${r.upload}: ${r.refusal}`);
    continue;
  }
  worst = Math.max(worst, r.peak);
  const thumbs = r.thumbs.map((t) => `${t.status} ${t.size}`).join(', ');
  console.log(
    `${kind.name}: ${kind.what} | ${file} | ${r.upload} | ${(r.before / MB).toFixed(0)} MB | ${(r.peak / MB).toFixed(0)} MB | ${r.ms.toFixed(0)} ms | ${thumbs}`,
  );
}
console.log(`highest peak of the accepted kinds: ${(worst / MB).toFixed(0)} MB`);
