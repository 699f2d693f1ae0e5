// @vitest-environment node
// `storage:migrate` switches a running server to the bucket through the admin API, so the server
// stores the S3 key with its settings. With PB_ENCRYPTION_KEY set the settings are stored
// encrypted: the key is in no byte of the database (nor, through it, of its replica).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENCRYPTION_ENV, FIXTURE_HOOKS_DIR, encryptionArgs, freePort, startPocketBase, type RunningPocketBase } from './pb.mjs';
import { migrateStorage } from './storage-migrate.mjs';
import { startSwift, type RunningSwift } from './swift.mjs';
import { call, jpegOf } from './testServer';
import { runObjectStoreTests } from './objectStoreTestKit';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

describe('the settings key', () => {
  it.each([
    ['none', undefined, []],
    ['an empty one', '', []],
    ['32 characters', 'k'.repeat(32), ['--encryptionEnv=PB_ENCRYPTION_KEY']],
  ])('%s: %j', (_, key, flags) => {
    expect(encryptionArgs({ [ENCRYPTION_ENV]: key })).toEqual(flags);
  });

  it.each([
    ['too short', 'k'.repeat(31)],
    ['too long', 'k'.repeat(33)],
  ])('%s is refused before the server starts', (_, key) => {
    expect(() => encryptionArgs({ [ENCRYPTION_ENV]: key })).toThrow(/PB_ENCRYPTION_KEY must be 32 characters long/);
  });
});

/** Every byte PocketBase keeps of its databases in `dataDir` (files, write-ahead logs). */
function databaseBytes(dataDir: string): Buffer {
  return Buffer.concat(
    readdirSync(dataDir)
      .filter((name) => /\.db(-wal|-shm)?$/.test(name))
      .map((name) => readFileSync(join(dataDir, name))),
  );
}

describe.skipIf(!runObjectStoreTests)('S3 key switched on through the admin API', () => {
  let swift: RunningSwift;
  const folders: string[] = [];
  const servers: RunningPocketBase[] = [];

  beforeAll(async () => {
    swift = await startSwift();
  });

  afterAll(async () => {
    for (const server of servers) await server.stop();
    await swift?.remove();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  async function serve(dataDir: string, env: Record<string, string>) {
    const server = await startPocketBase({ port: await freePort(), dataDir, hooksDir: FIXTURE_HOOKS_DIR, env });
    servers.push(server);
    return server;
  }

  it.each([
    ['with PB_ENCRYPTION_KEY, is stored encrypted and still read at the next start', true],
    // the check can see the key: without the setting it is there in the clear
    ['without a key, is stored in the clear', false],
  ])('%s', async (_, encrypted) => {
    const bucket = `vorn-enc-${encrypted ? 'on' : 'off'}`;
    await swift.createBucket(bucket);
    const dataDir = mkdtempSync(join(tmpdir(), 'pb-enc-'));
    folders.push(dataDir);
    // a plain server env: no S3_* settings, so the switch is the admin API's alone
    const env: Record<string, string> = { [ENCRYPTION_ENV]: encrypted ? randomBytes(16).toString('hex') : '' };
    const pb = await serve(dataDir, env);
    const agent = await pb.createUser({ username: 'agent_enc', password: 'pass-12345', type: 'sales' });
    const photo = await jpegOf(320, 240);
    const record = await pb.createCheckIn({ uid: agent.id, files: { check_in_images: [{ name: 'resized_enc.jpg', bytes: photo, type: 'image/jpeg' }] } });

    await migrateStorage({
      dataDir,
      store: { endpoint: swift.endpoint, bucket, region: swift.region, accessKey: swift.accessKey, secret: swift.secret, forcePathStyle: true },
      origin: pb.origin,
      adminEmail: pb.adminEmail,
      adminPassword: pb.adminPassword,
      deleteLocal: true,
      log: () => {},
    });
    expect(databaseBytes(dataDir).includes(swift.secret)).toBe(!encrypted);
    await pb.stop();
    // once closed, everything is in data.db itself
    expect(readFileSync(join(dataDir, 'data.db')).includes(swift.secret)).toBe(!encrypted);
    expect(databaseBytes(dataDir).includes(swift.secret)).toBe(!encrypted);

    if (encrypted) {
      // PocketBase itself would start on its default settings, photos on local disk
      for (const [key, reason] of [
        ['', 'is not set'],
        [randomBytes(16).toString('hex'), 'does not open them'],
      ]) {
        const refused = startPocketBase({ port: await freePort(), dataDir, hooksDir: FIXTURE_HOOKS_DIR, env: { [ENCRYPTION_ENV]: key } });
        refused.then(
          (server) => servers.push(server),
          () => {},
        );
        await expect(refused).rejects.toThrow(`The stored settings are encrypted and PB_ENCRYPTION_KEY ${reason}`);
      }
    }

    // the next start reads the stored settings back: the photo comes from the bucket
    const again = await serve(dataDir, env);
    const settings = await call(again.origin, await again.adminToken(), '/api/settings');
    expect([settings.body.s3.enabled, settings.body.s3.bucket]).toEqual([true, bucket]);
    const token = (await call(again.origin, await again.adminToken(), '/api/files/token', { method: 'POST' })).body.token;
    const served = await fetch(`${again.origin}/api/files/${record.collectionId}/${record.id}/${(record.check_in_images as string[])[0]}?token=${token}`);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(photo);
  });
});
