// `npm run bench:server`: the real PocketBase under load, with the project's hooks and without
// them (the migrations alone), on the same machine. Agents create check-ins with nine photos each
// as fast as their replies come; readers list agents' histories the way the history page does.
// Prints creates/s, reads/s and the p50 and p99 of each, and what the hooks cost against the
// plain server.
//
// Both servers run side by side and are warmed up alike, then each is under load in turn, in
// SERVER_ROUNDS rounds (3) that alternate which goes first (A B, B A, A B, ...): a drift of the
// machine's load falls on both alike, and each round gives one ratio, so the run shows its own
// spread (median and range of the rounds' ratios) beside the host's share of the CPU in each
// round. The CPU time each server process took per request is printed too: other work on the
// machine slows both servers' replies, but hardly moves what a request costs. Scale by env:
// SERVER_AGENTS (50), SERVER_READERS (200), SERVER_SECONDS (30 per server, split over the
// rounds), SERVER_PHOTO_KB (2048), SERVER_PHOTOS (9); SERVER_HOOKS_POOL sets the JS runtimes
// the server keeps ready for its hooks (PocketBase's `--hooksPool`; the server's default unless
// set); SERVER_HOOKS_DIR times another hooks folder (an earlier version, say) in place of
// pb_hooks/. SERVER_ORDER=together loads both servers at the same time in each round instead
// (each with its own agents and readers): on a machine busy with other work both then meet the
// same load at every moment. The rate limits of the hooks are lifted for the run: they are a policy, not a cost, and
// one bench machine is one client address.
import sharp from 'sharp';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startPocketBase } from '../scripts/pb.mjs';
import { hostLoadLine, startHostMeter } from './hostLoad.mjs';

const AGENTS = Number(process.env.SERVER_AGENTS ?? 50);
const READERS = Number(process.env.SERVER_READERS ?? 200);
const SECONDS = Number(process.env.SERVER_SECONDS ?? 30);
const PHOTO_KB = Number(process.env.SERVER_PHOTO_KB ?? 2048);
const PHOTOS = Number(process.env.SERVER_PHOTOS ?? 9);
const ROUNDS = Math.max(1, Number(process.env.SERVER_ROUNDS ?? 3));
const WARM_UP_SECONDS = 3;
const HOOKS_DIR = process.env.SERVER_HOOKS_DIR || undefined;
const TOGETHER = process.env.SERVER_ORDER === 'together';
const HOOKS_POOL = process.env.SERVER_HOOKS_POOL ? Number(process.env.SERVER_HOOKS_POOL) : undefined;
const GOAL = 0.1;
const CREATE_PATH = '/api/collections/check_in_sales_agents/records';
const PASSWORD = 'bench-pass-1';
const UNLIMITED = {
  CHECKIN_CREATE_LIMIT: '1000000/60',
  SIGNIN_ADDRESS_LIMIT: '1000000/60',
  SIGNIN_IDENTITY_LIMIT: '1000000/60',
  SIGNIN_SLOWDOWN_LIMIT: '1000000/60',
};

const percentile = (values, p) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/** A camera-like JPEG of about `kb` kilobytes: noise over a gradient, so it does not shrink. */
async function photoOfSize(kb) {
  let side = Math.max(64, Math.round(Math.sqrt(kb * 1024 * 2.2)));
  for (let attempt = 0; attempt < 6; attempt++) {
    const pixels = randomBytes(side * side * 3);
    const jpeg = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
      .jpeg({ quality: 80 })
      .toBuffer();
    const ratio = jpeg.length / (kb * 1024);
    if (ratio > 0.95 && ratio < 1.05) return jpeg;
    side = Math.max(64, Math.round(side / Math.sqrt(ratio)));
  }
  return sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

const CLOCK_TICKS = 100;
/** CPU seconds (user and system) the process has taken so far, or null where /proc does not tell. */
function cpuSeconds(pid) {
  try {
    // the fields after the command name, which is in brackets and may hold spaces
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return null;
  }
}

/** A check-in id of the server's form, as the apps make their own. */
function recordId() {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(15), (byte) => alphabet[byte % alphabet.length]).join('');
}

function checkInForm(uid, photo, photos) {
  const form = new FormData();
  form.append('id', recordId());
  form.append('uid', uid);
  form.append('lat', '22.54');
  form.append('long', '114.05');
  const blob = new Blob([photo], { type: 'image/jpeg' });
  for (let i = 0; i < photos; i++) form.append(i < 3 ? 'check_in_images' : i < 6 ? 'sales_images' : 'shop_stock_image', blob, `resized_IMG_${i}.jpg`);
  return form;
}

/** A server with its accounts and a few check-ins in every history; `stop` removes it all. */
async function prepare(label, projectHooks) {
  const work = mkdtempSync(join(tmpdir(), 'vorn-bench-server-'));
  const hooks = projectHooks && HOOKS_DIR ? { projectHooks: false, hooksDir: HOOKS_DIR } : { projectHooks };
  const pb = await startPocketBase({ port: await freePort(), dataDir: join(work, 'pb_data'), env: UNLIMITED, ...hooks, hooksPool: HOOKS_POOL });
  const stop = async () => {
    await pb.stop();
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const agents = [];
    for (let i = 0; i < AGENTS; i++) {
      const user = await pb.createUser({ username: `agent_${i}`, password: PASSWORD, type: 'sales' });
      agents.push({ id: user.id, token: await pb.userToken(`agent_${i}`, PASSWORD) });
    }
    const managers = [];
    for (let i = 0; i < Math.min(READERS, 20); i++) {
      await pb.createUser({ username: `manager_${i}`, password: PASSWORD, type: 'bos' });
      managers.push(await pb.userToken(`manager_${i}`, PASSWORD));
    }
    const small = await photoOfSize(40);
    for (const agent of agents) {
      for (let k = 0; k < 3; k++) {
        const reply = await fetch(pb.origin + CREATE_PATH, { method: 'POST', headers: { Authorization: agent.token }, body: checkInForm(agent.id, small, 1) });
        if (!reply.ok) throw new Error(`check failed: ${label}: a first check-in answered ${reply.status} ${await reply.text()}`);
      }
    }
    return { label, origin: pb.origin, pid: pb.pid, agents, managers, creates: [], reads: [], seconds: 0, cpu: 0, rounds: [], failures: new Map(), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Agents and readers at work on one server for `seconds`; adds to its figures (unless a warm-up) and yields this slice's. */
async function slice(server, photo, seconds, { warmUp = false } = {}) {
  const { origin, agents, managers, failures } = server;
  const creates = [];
  const reads = [];
  const fail = (what, status) => failures.set(`${what} ${status}`, (failures.get(`${what} ${status}`) ?? 0) + 1);
  const started = performance.now();
  const until = started + seconds * 1000;
  const agentLoop = async (agent) => {
    while (performance.now() < until) {
      const at = performance.now();
      try {
        const reply = await fetch(origin + CREATE_PATH, {
          method: 'POST',
          headers: { Authorization: agent.token },
          body: checkInForm(agent.id, photo, PHOTOS),
        });
        await reply.arrayBuffer();
        if (reply.ok) creates.push(performance.now() - at);
        else fail('create', reply.status);
      } catch (error) {
        fail('create', error.cause?.code ?? error.message);
      }
    }
  };
  const readerLoop = async (reader) => {
    const token = managers[reader % managers.length];
    while (performance.now() < until) {
      const agent = agents[Math.floor(Math.random() * agents.length)];
      const filter = encodeURIComponent(`uid='${agent.id}'`);
      const at = performance.now();
      try {
        const reply = await fetch(`${origin}${CREATE_PATH}?page=1&perPage=30&sort=-created&filter=${filter}`, { headers: { Authorization: token } });
        const body = await reply.json();
        if (reply.ok && Array.isArray(body.items)) reads.push(performance.now() - at);
        else fail('read', reply.status);
      } catch (error) {
        fail('read', error.cause?.code ?? error.message);
      }
    }
  };
  const meter = await startHostMeter();
  const cpuBefore = cpuSeconds(server.pid);
  await Promise.all([...agents.map(agentLoop), ...Array.from({ length: READERS }, (_, i) => readerLoop(i))]);
  const took = (performance.now() - started) / 1000;
  const share = await meter.stop();
  const cpuAfter = cpuSeconds(server.pid);
  const cpu = cpuBefore === null || cpuAfter === null ? null : cpuAfter - cpuBefore;
  const round = {
    createsPerSecond: creates.length / took,
    readP50: percentile(reads, 50),
    readP99: percentile(reads, 99),
    share,
    cpu,
    requests: creates.length + reads.length,
  };
  if (warmUp) return round;
  server.seconds += took;
  server.creates.push(...creates);
  server.reads.push(...reads);
  if (cpu !== null) server.cpu += cpu;
  server.rounds.push(round);
  return round;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const cpuPerRequest = (figures) => (figures.cpu === null || figures.requests === 0 ? '?' : ((figures.cpu * 1000) / figures.requests).toFixed(2));
const range = (values) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}x`;

function summary(server) {
  const { label, creates, reads, seconds, failures } = server;
  const result = {
    label,
    createsPerSecond: creates.length / seconds,
    readsPerSecond: reads.length / seconds,
    create: { p50: percentile(creates, 50), p99: percentile(creates, 99) },
    read: { p50: percentile(reads, 50), p99: percentile(reads, 99) },
    failures,
  };
  console.log(
    `server ${label}: ${result.createsPerSecond.toFixed(2)} creates/s (p50 ${result.create.p50.toFixed(0)} ms, p99 ${result.create.p99.toFixed(0)} ms), ` +
      `${result.readsPerSecond.toFixed(1)} reads/s (p50 ${result.read.p50.toFixed(1)} ms, p99 ${result.read.p99.toFixed(1)} ms)` +
      (failures.size ? `; failed: ${[...failures].map(([what, n]) => `${n} x ${what}`).join(', ')}` : ''),
  );
  return result;
}

console.log(
  `bench:server: ${AGENTS} agents creating check-ins with ${PHOTOS} photos of ${PHOTO_KB} KB, ${READERS} readers listing histories, ${SECONDS} s per server in ${ROUNDS} rounds${TOGETHER ? ', both servers at once' : ''}` +
    (HOOKS_DIR ? `; the hooks of ${HOOKS_DIR}` : ''),
);
const photo = await photoOfSize(PHOTO_KB);
const servers = [await prepare('with the hooks', true), await prepare('migrations only', false)];
let withHooks;
let plain;
let share;
const ratios = { creates: [], readP50: [], readP99: [] };
try {
  // Untimed: the servers' caches and JS runtimes fill, the first uploads find their folders made.
  if (TOGETHER) await Promise.all(servers.map((server) => slice(server, photo, WARM_UP_SECONDS, { warmUp: true })));
  else for (const server of servers) await slice(server, photo, WARM_UP_SECONDS, { warmUp: true });
  const meter = await startHostMeter();
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    const figures = [];
    if (TOGETHER) figures.push(...(await Promise.all(servers.map((server) => slice(server, photo, SECONDS / ROUNDS)))));
    else for (const index of order) figures[index] = await slice(servers[index], photo, SECONDS / ROUNDS);
    const [hooks, bare] = figures;
    ratios.creates.push(hooks.createsPerSecond / bare.createsPerSecond);
    ratios.readP50.push(hooks.readP50 / bare.readP50);
    ratios.readP99.push(hooks.readP99 / bare.readP99);
    const host = (value) => (value === null ? 'unknown' : `${(value * 100).toFixed(1)} %`);
    console.log(
      `server round ${round + 1} (${TOGETHER ? 'both at once' : order.map((i) => (i === 0 ? 'hooks' : 'plain')).join(' then ')}): ` +
        `creates ${hooks.createsPerSecond.toFixed(2)} vs ${bare.createsPerSecond.toFixed(2)}/s (${ratios.creates.at(-1).toFixed(2)}x), ` +
        `read p50 ${hooks.readP50.toFixed(1)} vs ${bare.readP50.toFixed(1)} ms (${ratios.readP50.at(-1).toFixed(2)}x); ` +
        `server CPU ${cpuPerRequest(hooks)} vs ${cpuPerRequest(bare)} ms a request; host's share ${host(hooks.share)} and ${host(bare.share)}`,
    );
  }
  share = await meter.stop();
  withHooks = summary(servers[0]);
  plain = summary(servers[1]);
} finally {
  for (const server of servers) await server.stop();
}
// The rounds' median ratio: one round that the machine's load upset moves it little.
const createCost = 1 - median(ratios.creates);
const readCost = median(ratios.readP50) - 1;
console.log(
  `server: the hooks cost ${(createCost * 100).toFixed(1)} % of create throughput (median of ${ROUNDS} rounds ${median(ratios.creates).toFixed(2)}x, range ${range(ratios.creates)}), ` +
    `read p50 ${median(ratios.readP50).toFixed(2)}x (range ${range(ratios.readP50)}), p99 ${median(ratios.readP99).toFixed(2)}x (range ${range(ratios.readP99)}); ` +
    `pooled: ${(withHooks.createsPerSecond / plain.createsPerSecond).toFixed(2)}x creates, create p50 ${(withHooks.create.p50 / plain.create.p50).toFixed(2)}x ` +
    `(goal: at most ${(GOAL * 100).toFixed(0)} % on create throughput and read latency${HOOKS_POOL === undefined ? '' : `; --hooksPool=${HOOKS_POOL}`})`,
);
if (servers.every((server) => server.cpu > 0)) {
  const perRequest = servers.map((server) => (server.cpu * 1000) / (server.creates.length + server.reads.length));
  console.log(
    `server: CPU time a request (creates and reads as they came): ${perRequest[0].toFixed(2)} ms with the hooks, ${perRequest[1].toFixed(2)} ms without (${(perRequest[0] / perRequest[1]).toFixed(2)}x)`,
  );
}
console.log(hostLoadLine('server', share));
const failed = [];
for (const run of [withHooks, plain]) {
  if (run.failures.size) failed.push(`${run.label}: ${[...run.failures].map(([what, n]) => `${n} x ${what}`).join(', ')}`);
  if (run.createsPerSecond === 0) failed.push(`${run.label}: no check-in was created`);
}
for (const line of failed) console.log(`check failed: ${line}`);
if (createCost > GOAL || readCost > GOAL) console.log("server: goal unmet (the rounds' range shows how far the machine's load moves the ratio)");
process.exitCode = failed.length ? 1 : 0;
