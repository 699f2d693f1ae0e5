// The restore drill through the field app: a server with photos in the object store and its
// database streamed by Litestream takes check-ins with photos from an agent's field app, is
// killed with SIGKILL while a create is on its way, loses its data folder and is restored from
// the bucket onto the same address. Every check-in the app saw acknowledged comes back with every
// photo, thumbnail and file token, and the app's outbox sends what the kill cut off.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Request, Response as PageResponse } from '@playwright/test';
import sharp from 'sharp';
import { FIXTURE_HOOKS_DIR, freePort, startPocketBase, type PbRecord, type RunningPocketBase } from '../scripts/pb.mjs';
import { startReplication } from '../scripts/litestream.mjs';
import { startSwift, swiftInstalled, SWIFT_PACKAGES, type RunningSwift, type S3Env } from '../scripts/swift.mjs';
import {
  FIELD_CHECK_IN,
  SHANGHAI_FIX,
  checkInPage,
  expect,
  input,
  openNewCheckIn,
  outbox,
  outboxEntry,
  phoneAt,
  signInToField,
  takePhotos,
  test,
  uniqueName,
} from './fixtures';
import { buildAndServeApp, type OwnApp } from './ownApp';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const PASSWORD = 'drill-pass-1';
const BUCKET = 'vorn-field-drill';
const CREATE_PATH = '/api/collections/check_in_sales_agents/records';
// Litestream ships the database every second (deploy/litestream.yml); a busy machine may run a
// sync late, so the drill allows a few intervals.
const SYNC_INTERVAL_MS = 1_000;
const ALLOWED_LOSS_MS = 5 * SYNC_INTERVAL_MS;
/** Acknowledged check-ins before the kill, which comes with the next create. */
const BEFORE_KILL = 5;
/** Photos per check-in, by the field's title and the form field it is sent in. */
const PHOTOS = [
  { title: '店铺照片', field: 'check_in_images', count: 2 },
  { title: '销售照片', field: 'sales_images', count: 1 },
  { title: '库存照片', field: 'shop_stock_image', count: 1 },
] as const;
const SERVER_ENV = { CHECKIN_CREATE_LIMIT: '100000/3600', SIGNIN_ADDRESS_LIMIT: '100000/60' };

test.skip(!swiftInstalled() && process.env.CI !== 'true', `Swift is not installed (apt-get install -y --no-install-recommends ${SWIFT_PACKAGES})`);
test.use(phoneAt(SHANGHAI_FIX));
test.describe.configure({ mode: 'serial' });

interface Acknowledged {
  id: string;
  shopName: string;
  /** When the browser had the server's reply. */
  at: number;
  /** The stored names and the sent bytes' hashes, by form field. */
  photos: Record<string, { names: string[]; shas: string[] }>;
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let workDir: string;
let swift: RunningSwift;
let env: S3Env;
let port: number;
let pb: RunningPocketBase;
let replication: ReturnType<typeof startReplication> | undefined;
let app: OwnApp;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  workDir = mkdtempSync(join(tmpdir(), 'vorn-drill-'));
  swift = await startSwift();
  await swift.createBucket(BUCKET);
  env = swift.s3Env(BUCKET);
  // the app is built against this address: the restored server comes back on it
  port = await freePort();
  const dataDir = join(workDir, 'pb_data');
  pb = await startPocketBase({ port, dataDir, hooksDir: FIXTURE_HOOKS_DIR, env: { ...env, ...SERVER_ENV } });
  replication = startReplication({ dataDir, env: { ...env } });
  app = await buildAndServeApp(pb.origin, join(workDir, 'app'));
});

test.afterAll(async () => {
  await app?.stop();
  await replication?.stop();
  await pb?.stop();
  await swift?.remove();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/** One check-in with photos in every field, saved on the device (the outbox sends it). */
async function recordDrillCheckIn(page: Page, shopName: string) {
  await openNewCheckIn(page);
  await input(checkInPage(page), '店铺名称').fill(shopName);
  for (const { title, count } of PHOTOS) await takePhotos(page, FIELD_CHECK_IN, title, count);
  await checkInPage(page).getByRole('button', { name: '提交' }).click();
  await expect(page).toHaveURL(/\/field$/);
}

/** The photos a create sent, by form field, as hashes of their bytes. */
async function sentPhotos(request: Request): Promise<{ shopName: string; shas: Record<string, string[]> }> {
  const body = request.postDataBuffer();
  if (!body) throw new Error('the browser did not report the create body');
  const form = await new Response(new Uint8Array(body), { headers: { 'content-type': request.headers()['content-type'] } }).formData();
  const shas: Record<string, string[]> = {};
  for (const { field } of PHOTOS) {
    shas[field] = await Promise.all(form.getAll(field).map(async (file) => sha(new Uint8Array(await (file as Blob).arrayBuffer()))));
  }
  const shopName = form.get('shop_name');
  if (typeof shopName !== 'string') throw new Error('the create body has no shop name');
  return { shopName, shas };
}

/** Restores the data folder from the bucket with `npm run restore`'s script; yields its wall time. */
function restoreCommand(target: string): Promise<{ ms: number; output: string }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['scripts/restore.mjs', target], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve({ ms: performance.now() - started, output }) : reject(new Error(`restore exited with ${code}:\n${output}`)),
    );
  });
}

async function call(origin: string, token: string, path: string, init: RequestInit = {}) {
  const response = await fetch(`${origin}${path}`, { ...init, headers: { Authorization: token } });
  return { status: response.status, body: (await response.json().catch(() => null)) as PbRecord };
}

test('killed, its data folder lost and restored: every check-in the field app saw acknowledged is back with its photos', async ({ page }) => {
  test.setTimeout(300_000);
  const agent = await pb.createUser({ username: uniqueName('drillagent'), password: PASSWORD, type: 'sales' });

  const acknowledged: Acknowledged[] = [];
  const readings: Promise<void>[] = [];
  const unreadable: string[] = [];
  let creates = 0;
  let killedAt = Infinity;
  let cutOff!: () => void;
  // the kill comes as the create after the BEFORE_KILL-th acknowledged one leaves the browser
  const createOnItsWay = new Promise<void>((resolve) => (cutOff = resolve));
  page.context().on('request', (request) => {
    if (request.method() !== 'POST' || new URL(request.url()).pathname !== CREATE_PATH) return;
    creates++;
    if (acknowledged.length >= BEFORE_KILL) cutOff();
  });
  page.context().on('response', (response: PageResponse) => {
    const request = response.request();
    if (request.method() !== 'POST' || new URL(request.url()).pathname !== CREATE_PATH || response.status() !== 200) return;
    const at = Date.now();
    readings.push(
      (async () => {
        const [record, sent] = await Promise.all([response.json() as Promise<PbRecord>, sentPhotos(request)]);
        const photos: Acknowledged['photos'] = {};
        for (const { field } of PHOTOS) photos[field] = { names: record[field] as string[], shas: sent.shas[field] };
        acknowledged.push({ id: String(record.id), shopName: sent.shopName, at, photos });
      })().catch((error: unknown) => {
        // a reply the kill cut short was never seen whole by the app either; any other is a fault
        if (killedAt === Infinity) unreadable.push(String(error));
      }),
    );
  });

  await signInToField(page, agent, PASSWORD, `${app.origin}/field/auth`);
  const session = await pb.userToken(String(agent.username), PASSWORD);
  const fileTokenBefore = (await call(pb.origin, session, '/api/files/token', { method: 'POST' })).body.token as string;

  const recorded: string[] = [];
  let recording = true;
  const agentLoop = (async () => {
    while (recording) {
      const shopName = uniqueName('演练店');
      recorded.push(shopName);
      await recordDrillCheckIn(page, shopName);
    }
  })();
  const stoppedEarly = agentLoop.then(() => {
    throw new Error('the agent stopped before the kill');
  });
  // reported by the race below; after the kill the loop ends by design
  stoppedEarly.catch(() => {});
  await Promise.race([createOnItsWay, stoppedEarly]);

  killedAt = Date.now();
  await Promise.all([pb.kill(), replication!.kill()]);
  replication = undefined;
  recording = false;
  // the check-in on the page when the server went is saved on the device all the same
  await agentLoop;
  const createsAtKill = creates;
  await Promise.all(readings);
  expect(unreadable).toEqual([]);
  // the app took those it saw acknowledged off its outbox: lost on the server, they would be lost for good
  for (const entry of acknowledged) await expect(outboxEntry(page, entry.shopName)).toHaveCount(0);
  rmSync(join(workDir, 'pb_data'), { recursive: true, force: true });

  const target = join(workDir, 'pb_restored');
  const restore = await restoreCommand(target);
  expect(restore.output).toContain('Restored');
  expect(restore.output).not.toContain(swift.secret);
  pb = await startPocketBase({ port, dataDir: target, hooksDir: FIXTURE_HOOKS_DIR, env: { ...env, ...SERVER_ENV } });
  const servingMs = Date.now() - killedAt;

  // the outbox sends what the kill cut off, with the session from before the loss
  await expect(outbox(page)).toHaveCount(0, { timeout: 120_000 });
  const outboxEmptyMs = Date.now() - killedAt;
  await Promise.all(readings);

  const beforeKill = acknowledged.filter((entry) => entry.at < killedAt);
  expect(beforeKill.length).toBeGreaterThanOrEqual(BEFORE_KILL);
  const fileToken = (await call(pb.origin, session, '/api/files/token', { method: 'POST' })).body.token as string;
  const lost: Acknowledged[] = [];
  for (const entry of acknowledged) {
    const reply = await call(pb.origin, session, `${CREATE_PATH}/${entry.id}`);
    if (reply.status === 404 && entry.at < killedAt) {
      lost.push(entry);
      continue;
    }
    expect(reply.status, `check-in ${entry.shopName}`).toBe(200);
    expect(reply.body.shop_name).toBe(entry.shopName);
    for (const { field, count } of PHOTOS) {
      const { names, shas } = entry.photos[field];
      expect(reply.body[field]).toEqual(names);
      expect(shas).toHaveLength(count);
      const stored: string[] = [];
      for (const name of names) {
        const url = `${pb.origin}/api/files/${reply.body.collectionId}/${entry.id}/${name}`;
        // a file token from before the loss opens it too: the signing keys came back with the database
        for (const token of [fileToken, fileTokenBefore]) {
          const original = await fetch(`${url}?token=${token}`);
          expect(original.status).toBe(200);
          stored.push(sha(new Uint8Array(await original.arrayBuffer())));
        }
        const thumb = await fetch(`${url}?thumb=240x240&token=${fileToken}`);
        expect(thumb.status).toBe(200);
        const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
        expect([meta.width, meta.height]).toEqual([240, 240]);
        expect((await fetch(url)).status).toBe(403);
      }
      expect(stored.sort()).toEqual(shas.flatMap((hash) => [hash, hash]).sort());
    }
  }

  // every check-in the agent recorded is on the server once, but those acknowledged and lost at the kill
  const filter = encodeURIComponent(`uid='${agent.id}'`);
  const held = await call(pb.origin, await pb.adminToken(), `${CREATE_PATH}?filter=${filter}&perPage=500`);
  const lostNames = new Set(lost.map((entry) => entry.shopName));
  expect((held.body.items as PbRecord[]).map((record) => String(record.shop_name)).sort()).toEqual(recorded.filter((name) => !lostNames.has(name)).sort());

  const oldestLostMs = lost.length === 0 ? 0 : killedAt - Math.min(...lost.map((entry) => entry.at));
  const lastAcknowledgedMs = killedAt - Math.max(...beforeKill.map((entry) => entry.at));
  process.stderr.write(
    `field restore drill: ${beforeKill.length} check-ins acknowledged before the kill (${PHOTOS.reduce((sum, p) => sum + p.count, 0)} photos each), ` +
      `the last ${lastAcknowledgedMs} ms before it, ${createsAtKill} creates sent by then, ${lost.length} lost at the kill (oldest ${oldestLostMs} ms before it); ` +
      `restored in ${Math.round(restore.ms)} ms, serving ${servingMs} ms after the kill, outbox empty after ${outboxEmptyMs} ms; ` +
      `${acknowledged.length - beforeKill.length} acknowledged after the restore\n`,
  );
  expect(oldestLostMs).toBeLessThanOrEqual(ALLOWED_LOSS_MS);
});
