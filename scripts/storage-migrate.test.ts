// @vitest-environment node
// Moving a running server's photos from its disk to the object store.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PbRecord } from './pb.mjs';
import { listKeys, s3Client, type S3Config } from './s3.mjs';
import { localFiles, migrateStorage } from './storage-migrate.mjs';
import type { RunningSwift } from './swift.mjs';
import { call, jpegOf, startTestServer, type TestServer } from './testServer';
import { runObjectStoreTests, startSwiftBucket } from './objectStoreTestKit';

// Vitest's defaults (5 s a test, 10 s a hook) are too short here: starting Swift alone may wait up
// to 20 s for its servers to answer.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

const BUCKET = 'vorn-moved';

describe.skipIf(!runObjectStoreTests)('npm run storage:migrate', () => {
  let swift: RunningSwift;
  let server: TestServer;
  let store: S3Config;
  let records: (PbRecord & { check_in_images: string[] })[];
  const photos: Uint8Array[] = [];

  beforeAll(async () => {
    ({ swift, store } = await startSwiftBucket(BUCKET));
    server = await startTestServer();
    const agent = await server.pb.createUser({ username: 'agent_move', password: 'pass-12345', type: 'sales' });
    records = [];
    for (let i = 0; i < 3; i++) {
      // Width and colour differ per photo (400, 440 and 480 pixels wide), so a mix-up between
      // records fails the byte comparison.
      photos.push(await jpegOf(400 + i * 40, 300, ['#a11', '#1a1', '#11a'][i]));
      // The name holds characters outside ASCII, which the migration must escape before they can
      // travel in metadata headers: 店 becomes __0x5e97__.
      records.push(
        (await server.pb.createCheckIn({
          uid: agent.id,
          files: { check_in_images: [{ name: `resized_${i}_店铺.jpg`, bytes: photos[i], type: 'image/jpeg' }] },
        })) as PbRecord & { check_in_images: string[] },
      );
    }
  });

  afterAll(async () => {
    // The `?.` lets cleanup run when beforeAll failed before assigning one of these. The server
    // goes first, as it may still be using the store.
    await server?.stop();
    await swift?.remove();
  });

  // A function, because server and store have no value until beforeAll has run.
  const options = (extra: { deleteLocal?: boolean; store?: S3Config } = {}) => ({
    dataDir: server.dataDir,
    store: extra.store ?? store,
    origin: server.pb.origin,
    adminEmail: server.pb.adminEmail,
    adminPassword: server.pb.adminPassword,
    deleteLocal: extra.deleteLocal,
    // Reads `lines` at call time, so a test that assigns a new array collects only the next run's
    // output.
    log: (line: string) => lines.push(line),
  });
  let lines: string[] = [];

  // Gives the photo's bytes, or the HTTP status on failure, so a failed comparison shows what the
  // server answered.
  async function photoServed(index: number) {
    const token = (await call(server.pb.origin, await server.pb.adminToken(), '/api/files/token', { method: 'POST' })).body.token;
    const record = records[index];
    const response = await fetch(`${server.pb.origin}/api/files/${record.collectionId}/${record.id}/${record.check_in_images[0]}?token=${token}`);
    return response.ok ? new Uint8Array(await response.arrayBuffer()) : response.status;
  }

  // Must come before the next test, which leaves the shared server switched to the bucket.
  it('switches nothing when the copy cannot be made', async () => {
    await expect(migrateStorage(options({ store: { ...store, bucket: 'vorn-no-such-bucket' } }))).rejects.toThrow();
    const settings = await call(server.pb.origin, await server.pb.adminToken(), '/api/settings');
    expect(settings.body.s3.enabled).toBe(false);
    expect(await photoServed(0)).toEqual(photos[0]);
  });

  it('copies and checks every file, then switches; after an interruption it resumes, and local files go only when asked', async () => {
    // a thumbnail on disk is moved too
    const token = (await call(server.pb.origin, await server.pb.adminToken(), '/api/files/token', { method: 'POST' })).body.token;
    const first = records[0];
    expect(
      (await fetch(`${server.pb.origin}/api/files/${first.collectionId}/${first.id}/${first.check_in_images[0]}?thumb=240x240&token=${token}`)).status,
    ).toBe(200);
    const files = localFiles(join(server.dataDir, 'storage'));
    // Three photos and the thumbnail just requested; localFiles leaves out the .attrs files beside
    // them.
    expect(files).toHaveLength(4);

    // An earlier run stopped part way: one object whole, one cut short.
    const client = s3Client(store);
    // At 100 bytes the size differs from the local file, so the migration must overwrite this
    // object. The next one matches in size and MD5 and is skipped, hence 4 - 1 = 3 copied.
    await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: files[0].key, Body: readFileSync(files[0].path).subarray(0, 100) }));
    await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: files[1].key, Body: readFileSync(files[1].path) }));
    client.destroy();

    lines = [];
    await migrateStorage(options());
    expect(lines).toContain('copied 3 (the others were in the bucket already)');
    expect(lines).toContain('switched the server to the bucket');
    const objects = await listKeys(store);
    // Both sides are sorted the same way, so listing order doesn't matter, but a missing or extra
    // object fails.
    expect(objects.map((o) => [o.key, o.size]).sort()).toEqual(files.map((f) => [f.key, f.size]).sort());
    expect(localFiles(join(server.dataDir, 'storage'))).toHaveLength(4);

    // Again, removing the local files now that the bucket serves them.
    lines = [];
    await migrateStorage(options({ deleteLocal: true }));
    expect(lines).toContain('copied 0 (the others were in the bucket already)');
    expect(localFiles(join(server.dataDir, 'storage'))).toEqual([]);
    // The disk copies are gone by now, so matching bytes must come from the bucket.
    for (const index of [0, 1, 2]) expect(await photoServed(index)).toEqual(photos[index]);
  });
});
