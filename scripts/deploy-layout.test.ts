// @vitest-environment node
// The production layout of deploy/README.md: Litestream runs PocketBase as
// its child (`replicate -exec`) with photos in the bucket; a stop signal ends
// both and loses nothing, and a new machine restores from the bucket.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import {
  ENCRYPTION_ENV,
  FIXTURE_HOOKS_DIR,
  HOOKS_DIR,
  MIGRATIONS_DIR,
  POCKETBASE_BIN,
  connectPocketBase,
  freePort,
  mergeHooksDirs,
  startPocketBase,
} from './pb.mjs';
import { LITESTREAM_BIN, LITESTREAM_CONFIG, restoreDatabase } from './litestream.mjs';
import { listKeys } from './s3.mjs';
import { startSwift, type RunningSwift, type S3Env } from './swift.mjs';
import { call, jpegOf } from './testServer';
import { runObjectStoreTests } from './objectStoreTestKit';

// Acts out one server's life. Two one-off PocketBase commands prepare a data folder, then
// Litestream starts the server as its child, an account, a setting and a check-in are written over
// HTTP, and SIGTERM ends the pair. The restore reads the bucket only after that exit, and a second
// PocketBase on the restored folder has to serve what the first one stored. The object store from
// beforeAll outlives both servers and is how the data gets from the first folder to the second.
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

  // The optional call covers a beforeAll that failed before swift was assigned. Folders are listed
  // as soon as they exist, so a test that fails midway still has them removed.
  afterAll(async () => {
    await swift?.remove();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('stops both on SIGTERM with the last check-in shipped, and restores onto a new folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pb-node-'));
    const hooksDir = mergeHooksDirs([HOOKS_DIR]);
    const target = mkdtempSync(join(tmpdir(), 'pb-node-new-'));
    folders.push(dataDir, hooksDir, target);
    // the settings key, as in the layout's environment file: every command on the folder gets it
    const sealed = { ...process.env, [ENCRYPTION_ENV]: randomBytes(16).toString('hex') };
    // The flag carries the variable's name, not the key. The value travels in sealed: 16 random
    // bytes written as 32 hex characters.
    const encryption = `--encryptionEnv=${ENCRYPTION_ENV}`;
    // Both commands are awaited, so the folder has its schema and an admin before the server opens
    // it. A non-zero exit rejects and fails the test here.
    await run(POCKETBASE_BIN, ['migrate', 'up', `--dir=${dataDir}`, `--migrationsDir=${MIGRATIONS_DIR}`, encryption], { env: sealed });
    await run(POCKETBASE_BIN, ['admin', 'create', 'ops@example.com', 'ops-password-1', `--dir=${dataDir}`, encryption], { env: sealed });
    const port = await freePort();
    // One string, because -exec takes the whole child command as a single argument; a space inside
    // one of the parts would split it.
    const serve = [
      POCKETBASE_BIN,
      'serve',
      `--http=127.0.0.1:${port}`,
      `--dir=${dataDir}`,
      `--migrationsDir=${MIGRATIONS_DIR}`,
      `--hooksDir=${hooksDir}`,
      '--hooksWatch=false',
      '--automigrate=false',
      '--dev=false',
      encryption,
    ].join(' ');
    // The server inherits this environment from Litestream, which is how the settings key reaches
    // it. PB_DATA names the same folder as --dir.
    const node = spawn(LITESTREAM_BIN, ['replicate', '-config', LITESTREAM_CONFIG, '-exec', serve], {
      stdio: 'ignore',
      env: { ...sealed, ...env, PB_DATA: dataDir },
    });
    // Listening starts right after the spawn, so the exit cannot be missed. The code is null when
    // a signal killed the process, so expecting 0 below also rules that out.
    const exited = new Promise<number | null>((resolve) => node.once('exit', (code) => resolve(code)));
    try {
      const origin = `http://127.0.0.1:${port}`;
      // Until the port is open fetch rejects, which waitFor treats like a failed check and tries
      // again.
      await vi.waitFor(async () => expect((await fetch(`${origin}/api/health`)).ok).toBe(true), { timeout: 20_000, interval: 100 });
      // Litestream takes the database up at its first sync, a second or so after the start: a
      // stop before then ships nothing (the writes stay in the local file for its next start)
      const store = { endpoint: swift.endpoint, bucket: BUCKET, region: swift.region, accessKey: swift.accessKey, secret: swift.secret, forcePathStyle: true };
      await vi.waitFor(async () => expect(await listKeys(store, 'litestream/')).not.toEqual([]), { timeout: 20_000, interval: 100 });
      const pb = connectPocketBase({ origin, adminEmail: 'ops@example.com', adminPassword: 'ops-password-1' });
      const agent = await pb.createUser({ username: 'agent_node', password: 'pass-12345', type: 'sales' });
      // a settings change through the admin API is stored encrypted, and so streamed to the bucket
      const token = await pb.adminToken();
      // This name is looked for twice later: as raw bytes in the restored file, where it must be
      // absent, and through the settings API, where it must come back.
      const renamed = await fetch(`${origin}/api/settings`, {
        method: 'PATCH',
        headers: { Authorization: token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ meta: { appName: 'VORN 一号机' } }),
      });
      expect(renamed.status).toBe(200);
      // Nothing waits between this write and the signal, so its arrival in the bucket may depend
      // on the shutdown alone.
      const record = await pb.createCheckIn({
        uid: agent.id,
        shop_name: '最后一条',
        files: { check_in_images: [{ name: 'resized_last.jpg', bytes: await jpegOf(320, 240), type: 'image/jpeg' }] },
      });
      // Only Litestream is signalled; the refused health request afterwards shows that its child
      // has gone too.
      node.kill('SIGTERM');
      expect(await exited).toBe(0);
      await expect(fetch(`${origin}/api/health`)).rejects.toThrow();

      await restoreDatabase({ target, env: { ...env } });
      expect(readFileSync(join(target, 'data.db')).includes('VORN 一号机')).toBe(false);
      // The key must be the one used before, or the restored settings could not be decrypted.
      const restored = await startPocketBase({
        port: await freePort(),
        dataDir: target,
        hooksDir: FIXTURE_HOOKS_DIR,
        env: { ...env, [ENCRYPTION_ENV]: sealed[ENCRYPTION_ENV]! },
      });
      try {
        const token = await restored.userToken('agent_node', 'pass-12345');
        const reply = await call(restored.origin, token, `/api/collections/check_in_sales_agents/records/${record.id}`);
        expect([reply.status, reply.body.shop_name]).toEqual([200, '最后一条']);
        const fileToken = (await call(restored.origin, token, '/api/files/token', { method: 'POST' })).body.token;
        const photo = await fetch(`${restored.origin}/api/files/${record.collectionId}/${record.id}/${reply.body.check_in_images[0]}?token=${fileToken}`);
        expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
        const settings = await call(restored.origin, await restored.adminToken(), '/api/settings');
        expect(settings.body.meta.appName).toBe('VORN 一号机');
      } finally {
        await restored.stop();
      }
    } finally {
      // exitCode stays null while the process runs, so this matters when a step failed before the
      // shutdown; after a clean exit it is 0 and no signal is sent.
      if (node.exitCode === null) node.kill('SIGKILL');
    }
  });
});
