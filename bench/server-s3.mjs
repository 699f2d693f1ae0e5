// `npm run bench:server-s3`: check-in creates with nine photos each against a
// server with photos on local disk and one with photos in the loopback object
// store (Swift's S3 API), in one run: creates/s and p99 of each, and the ratio.
// BENCH_SECONDS (per round, 15), BENCH_AGENTS (concurrent senders, 16),
// BENCH_ROUNDS (alternating rounds per server, 2), BENCH_SWIFT_WORKERS (processes per Swift server, 8). GOMEMLIMIT overrides both servers' heap limit
// (SERVER_MEMORY_LIMIT of scripts/pb.mjs). Also prints the CPU time each create cost the server
// and the store's servers, which share this machine's CPUs.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { SERVER_MEMORY_LIMIT, freePort, startPocketBase } from '../scripts/pb.mjs';
import { startSwift } from '../scripts/swift.mjs';
import { hostLoadLine, startHostMeter } from './hostLoad.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const AGENTS = Number(process.env.BENCH_AGENTS ?? 16);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const PHOTOS = 9;
const BUCKET = 'vorn-bench';
const UNCAPPED = { CHECKIN_CREATE_LIMIT: '10000000/3600' };

const TICK_MS = 10; // Linux's clock ticks of /proc/<pid>/stat: 100 a second

/** CPU time (user and system) in ms of the processes whose command line `matches`. */
function cpuMs(matches) {
  let total = 0;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (!matches(pid, readFileSync(`/proc/${pid}/cmdline`, 'utf8'))) continue;
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      total += (Number(fields[11]) + Number(fields[12])) * TICK_MS;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** A half-size camera photo: noise, so it compresses as a real one does (about 1 MB). */
async function photo(seed) {
  const width = 2000;
  const height = 1500;
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed * 2654435761;
  for (let i = 0; i < pixels.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    pixels[i] = (state >>> 16) & 0x3f;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

async function server(name, env) {
  const dataDir = mkdtempSync(join(tmpdir(), `pb-bench-${name}-`));
  const pb = await startPocketBase({ port: await freePort(), dataDir, env: { ...env, ...UNCAPPED } });
  const agent = await pb.createUser({ username: `bench_${name}`, password: 'bench-12345', type: 'sales' });
  const token = await pb.userToken(`bench_${name}`, 'bench-12345');
  return { name, pb, agent, token, dataDir };
}

async function round(target, photos) {
  const cpuBefore = { server: cpuMs((pid) => Number(pid) === target.pb.pid), store: storeCpuMs() };
  const latencies = [];
  let failed = 0;
  const deadline = performance.now() + SECONDS * 1000;
  async function lane() {
    while (performance.now() < deadline) {
      const form = new FormData();
      form.append('uid', target.agent.id);
      form.append('shop_name', '压测店');
      photos.forEach((bytes, i) => form.append(['check_in_images', 'sales_images', 'shop_stock_image'][i % 3], new Blob([bytes]), `resized_${i}.jpg`));
      const started = performance.now();
      const response = await fetch(`${target.pb.origin}/api/collections/check_in_sales_agents/records`, {
        method: 'POST',
        headers: { Authorization: target.token },
        body: form,
      });
      await response.arrayBuffer();
      if (response.ok) latencies.push(performance.now() - started);
      else failed++;
    }
  }
  const started = performance.now();
  await Promise.all(Array.from({ length: AGENTS }, lane));
  const cpu = { server: cpuMs((pid) => Number(pid) === target.pb.pid) - cpuBefore.server, store: storeCpuMs() - cpuBefore.store };
  return { latencies, failed, seconds: (performance.now() - started) / 1000, cpu };
}

function summary(results) {
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const seconds = results.reduce((sum, r) => sum + r.seconds, 0);
  const creates = Math.max(1, latencies.length);
  return {
    serverCpu: results.reduce((sum, r) => sum + r.cpu.server, 0) / creates,
    storeCpu: results.reduce((sum, r) => sum + r.cpu.store, 0) / creates,
    rate: latencies.length / seconds,
    p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? NaN,
    failed: results.reduce((sum, r) => sum + r.failed, 0),
  };
}

const photos = await Promise.all(Array.from({ length: PHOTOS }, (_, i) => photo(i + 1)));
const megabytes = photos.reduce((sum, p) => sum + p.length, 0) / 1e6;
// 8 processes of each Swift server: fewer PUTs queue behind each other in one process than with 4;
// 16 gained nothing more here
const swift = await startSwift({ workers: Number(process.env.BENCH_SWIFT_WORKERS ?? 8) });
await swift.createBucket(BUCKET);
// every Swift server and worker runs with its conf in the store's folder
const storeCpuMs = () => cpuMs((_, cmdline) => cmdline.includes(`${swift.folder}/`));
const local = await server('disk', {});
const s3 = await server('s3', swift.s3Env(BUCKET));
const meter = await startHostMeter();
const results = { disk: [], s3: [] };
try {
  for (let i = 0; i < ROUNDS; i++) {
    // alternate, so both servers share the machine's ups and downs
    for (const target of i % 2 === 0 ? [local, s3] : [s3, local]) results[target.name].push(await round(target, photos));
  }
} finally {
  const share = await meter.stop();
  await local.pb.stop();
  await s3.pb.stop();
  await swift.remove();
  for (const target of [local, s3]) rmSync(target.dataDir, { recursive: true, force: true });
  const disk = summary(results.disk);
  const store = summary(results.s3);
  const failed = disk.failed + store.failed;
  console.log(
    `server creates, ${PHOTOS} photos (${megabytes.toFixed(1)} MB), ${AGENTS} agents: ` +
      `local disk ${disk.rate.toFixed(1)}/s p99 ${Math.round(disk.p99)} ms; ` +
      `object store ${store.rate.toFixed(1)}/s p99 ${Math.round(store.p99)} ms ` +
      `(${(store.rate / disk.rate).toFixed(2)}x local disk)${failed ? `; ${failed} failed` : ''}`,
  );
  // where the time goes: the store's servers work on the same CPUs as the server
  console.log(
    `CPU per create: local disk: server ${Math.round(disk.serverCpu)} ms; ` +
      `object store: server ${Math.round(store.serverCpu)} ms + Swift ${Math.round(store.storeCpu)} ms ` +
      `(GOMEMLIMIT ${process.env.GOMEMLIMIT ?? SERVER_MEMORY_LIMIT})`,
  );
  console.log(hostLoadLine('bench:server-s3', share));
}
