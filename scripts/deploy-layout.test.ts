// @vitest-environment node
// The production layout of deploy/README.md: Litestream runs PocketBase as
// its child (`replicate -exec`) with photos in the bucket; a stop signal ends
// both and loses nothing, and a new machine restores from the bucket.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { FIXTURE_HOOKS_DIR, HOOKS_DIR, MIGRATIONS_DIR, POCKETBASE_BIN, connectPocketBase, freePort, mergeHooksDirs, startPocketBase } from './pb.mjs';
import { LITESTREAM_BIN, LITESTREAM_CONFIG, restoreDatabase } from './litestream.mjs';
import { startSwift, type RunningSwift, type S3Env } from './swift.mjs';
import { call, jpegOf } from './testServer';
import { runObjectStoreTests } from './objectStoreTestKit';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

const run = promisify(execFile);
const BUCKET = 'vorn-node';

describe.skipIf(!runObjectStoreTests)('one node: Litestream running PocketBase', () => {
  let swift: RunningSwift;
  let env: S3Env;
  const folders: string[] = [];

  beforeAll(async () => {
    swift = await startSwift();
    await swift.createBucket(BUCKET);
    env = swift.s3Env(BUCKET);
  });

  afterAll(async () => {
    await swift?.remove();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('stops both on SIGTERM with the last check-in shipped, and restores onto a new folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pb-node-'));
    const hooksDir = mergeHooksDirs([HOOKS_DIR]);
    const target = mkdtempSync(join(tmpdir(), 'pb-node-new-'));
    folders.push(dataDir, hooksDir, target);
    await run(POCKETBASE_BIN, ['migrate', 'up', `--dir=${dataDir}`, `--migrationsDir=${MIGRATIONS_DIR}`]);
    await run(POCKETBASE_BIN, ['admin', 'create', 'ops@example.com', 'ops-password-1', `--dir=${dataDir}`]);
    const port = await freePort();
    const serve = [POCKETBASE_BIN, 'serve', `--http=127.0.0.1:${port}`, `--dir=${dataDir}`, `--migrationsDir=${MIGRATIONS_DIR}`,
      `--hooksDir=${hooksDir}`, '--hooksWatch=false', '--automigrate=false', '--dev=false'].join(' ');
    const node = spawn(LITESTREAM_BIN, ['replicate', '-config', LITESTREAM_CONFIG, '-exec', serve], {
      stdio: 'ignore',
      env: { ...process.env, ...env, PB_DATA: dataDir },
    });
    const exited = new Promise<number | null>((resolve) => node.once('exit', (code) => resolve(code)));
    try {
      const origin = `http://127.0.0.1:${port}`;
      await vi.waitFor(async () => expect((await fetch(`${origin}/api/health`)).ok).toBe(true), { timeout: 20_000, interval: 100 });
      const pb = connectPocketBase({ origin, adminEmail: 'ops@example.com', adminPassword: 'ops-password-1' });
      const agent = await pb.createUser({ username: 'agent_node', password: 'pass-12345', type: 'sales' });
      const record = await pb.createCheckIn({
        uid: agent.id,
        shop_name: '最后一条',
        files: { check_in_images: [{ name: 'resized_last.jpg', bytes: await jpegOf(320, 240), type: 'image/jpeg' }] },
      });
      node.kill('SIGTERM');
      expect(await exited).toBe(0);
      await expect(fetch(`${origin}/api/health`)).rejects.toThrow();

      await restoreDatabase({ target, env: { ...env } });
      const restored = await startPocketBase({ port: await freePort(), dataDir: target, hooksDir: FIXTURE_HOOKS_DIR, env: { ...env } });
      try {
        const token = await restored.userToken('agent_node', 'pass-12345');
        const reply = await call(restored.origin, token, `/api/collections/check_in_sales_agents/records/${record.id}`);
        expect([reply.status, reply.body.shop_name]).toEqual([200, '最后一条']);
        const fileToken = (await call(restored.origin, token, '/api/files/token', { method: 'POST' })).body.token;
        const photo = await fetch(`${restored.origin}/api/files/${record.collectionId}/${record.id}/${reply.body.check_in_images[0]}?token=${fileToken}`);
        expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      } finally {
        await restored.stop();
      }
    } finally {
      if (node.exitCode === null) node.kill('SIGKILL');
    }
  });
});
