// @vitest-environment node
// The restore drill: a server with photos in the object store and its
// database streamed by Litestream is killed while agents send check-ins, its
// data folder is lost, and a new one is restored from the bucket. Every
// check-in acknowledged before the last sync comes back with its photos,
// thumbnails and working file tokens. Agents send here through the API at a rate the field app
// in a browser (e2e/restore-drill.e2e.ts) cannot reach, so the kill lands amid many writes the
// last sync has not shipped: the loss is measured against the sync interval.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { FIXTURE_HOOKS_DIR, freePort, startPocketBase, type RunningPocketBase } from './pb.mjs';
import { restoreDatabase, startReplication } from './litestream.mjs';
import { startSwift, type RunningSwift, type S3Env } from './swift.mjs';
import { call, jpegOf } from './testServer';
import { runObjectStoreTests } from './objectStoreTestKit';

vi.setConfig({ testTimeout: 180_000, hookTimeout: 60_000 });

const PASSWORD = 'pass-12345';
const BUCKET = 'vorn-drill';
const CHECK_INS = '/api/collections/check_in_sales_agents/records';
// Litestream ships the database every second (deploy/litestream.yml); a busy
// machine may run a sync late, so the drill allows a few intervals.
const SYNC_INTERVAL_MS = 1_000;
const ALLOWED_LOSS_MS = 5 * SYNC_INTERVAL_MS;
const UNCAPPED = { CHECKIN_CREATE_LIMIT: '100000/3600' };

interface Acknowledged {
  id: string;
  at: number;
  photos: { field: string; name: string; sha: string }[];
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe.skipIf(!runObjectStoreTests)('restore drill', () => {
  let swift: RunningSwift;
  let env: S3Env;
  const folders: string[] = [];
  let restored: RunningPocketBase | null = null;

  beforeAll(async () => {
    swift = await startSwift();
    await swift.createBucket(BUCKET);
    env = swift.s3Env(BUCKET);
  });

  afterAll(async () => {
    await restored?.stop();
    await swift?.remove();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  function folder(prefix: string) {
    const made = mkdtempSync(join(tmpdir(), prefix));
    folders.push(made);
    return made;
  }

  it('brings back every acknowledged check-in after a kill and a lost data folder', async () => {
    const dataDir = folder('pb-drill-');
    const pb = await startPocketBase({ port: await freePort(), dataDir, hooksDir: FIXTURE_HOOKS_DIR, env: { ...env, ...UNCAPPED } });
    const replication = startReplication({ dataDir, env: { ...env } });
    const agent = await pb.createUser({ username: 'agent_drill', password: PASSWORD, type: 'sales' });
    const token = await pb.userToken('agent_drill', PASSWORD);
    const photos = await Promise.all([jpegOf(640, 480, '#c33'), jpegOf(480, 640, '#3c3'), jpegOf(800, 600, '#33c')]);

    const acknowledged: Acknowledged[] = [];
    const refusals: number[] = [];
    let sending = true;
    let sent = 0;
    async function agentLoop(lane: number) {
      while (sending) {
        const n = sent++;
        const chosen = [
          { field: 'check_in_images', bytes: photos[n % 3] },
          { field: 'sales_images', bytes: photos[(n + 1) % 3] },
        ];
        const form = new FormData();
        form.append('uid', agent.id);
        form.append('shop_name', `演练店 ${lane}-${n}`);
        for (const photo of chosen) form.append(photo.field, new Blob([photo.bytes as BlobPart]), `resized_${n}.jpg`);
        try {
          const reply = await call(pb.origin, token, CHECK_INS, { method: 'POST', body: form });
          if (reply.status !== 200) {
            refusals.push(reply.status);
            continue;
          }
          acknowledged.push({
            id: reply.body.id,
            at: Date.now(),
            photos: chosen.map((photo) => ({ field: photo.field, name: reply.body[photo.field][0], sha: sha(photo.bytes) })),
          });
        } catch {
          // the server is gone: this one was never acknowledged
        }
      }
    }
    const startedAt = Date.now();
    const lanes = [0, 1, 2].map(agentLoop);
    // Kill once a good number are in, in the middle of further sends.
    await vi.waitFor(
      () => {
        if (refusals.length > 0) throw new Error(`a check-in was refused: ${refusals[0]}`);
        expect(acknowledged.length).toBeGreaterThanOrEqual(150);
      },
      { timeout: 120_000, interval: 20 },
    );
    const killedAt = Date.now();
    await Promise.all([pb.kill(), replication.kill()]);
    sending = false;
    await Promise.all(lanes);
    rmSync(dataDir, { recursive: true, force: true });
    expect(replication.output()).not.toContain(swift.secret);
    expect(replication.output()).toContain('replicating to');
    // a request cut off by the kill may answer 5xx or not at all; nothing else was refused
    expect(refusals.filter((status) => status < 500)).toEqual([]);

    const target = folder('pb-restored-');
    const restoreMs = await restoreDatabase({ target, env: { ...env } });
    restored = await startPocketBase({ port: await freePort(), dataDir: target, hooksDir: FIXTURE_HOOKS_DIR, env: { ...env, ...UNCAPPED } });

    const lost: Acknowledged[] = [];
    const base = `${restored.origin}/api/files`;
    // the agent's session from before the loss still holds: the signing keys came back too
    const fileToken = (await call(restored.origin, token, '/api/files/token', { method: 'POST' })).body.token as string;
    expect(fileToken).toEqual(expect.any(String));
    async function check(entry: Acknowledged) {
      const reply = await call(restored!.origin, token, `${CHECK_INS}/${entry.id}`);
      if (reply.status === 404) {
        lost.push(entry);
        return;
      }
      expect(reply.status).toBe(200);
      for (const photo of entry.photos) {
        expect(reply.body[photo.field]).toEqual([photo.name]);
        const url = `${base}/${reply.body.collectionId}/${entry.id}/${photo.name}`;
        const original = await fetch(`${url}?token=${fileToken}`);
        expect(original.status).toBe(200);
        expect(sha(new Uint8Array(await original.arrayBuffer()))).toBe(photo.sha);
        const thumb = await fetch(`${url}?thumb=240x240&token=${fileToken}`);
        const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
        expect([thumb.status, meta.width, meta.height]).toEqual([200, 240, 240]);
        expect((await fetch(url)).status).toBe(403);
      }
    }
    for (let i = 0; i < acknowledged.length; i += 8) await Promise.all(acknowledged.slice(i, i + 8).map(check));

    const oldestLostMs = lost.length === 0 ? 0 : killedAt - Math.min(...lost.map((entry) => entry.at));
    const spanS = (killedAt - startedAt) / 1000;
    process.stderr.write(
      `restore drill: ${acknowledged.length} check-ins acknowledged in ${spanS.toFixed(1)} s, ${lost.length} lost at the kill ` +
        `(oldest ${oldestLostMs} ms before it), database restored in ${Math.round(restoreMs)} ms\n`,
    );
    expect(oldestLostMs).toBeLessThanOrEqual(ALLOWED_LOSS_MS);
    expect(acknowledged.length - lost.length).toBeGreaterThan(0);
  });
});
