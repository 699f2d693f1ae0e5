// @vitest-environment node
// Files without a record are found and removed in the bucket through the
// server's filesystem abstraction, as on disk. A clean-up of a few lines
// stands in for the server's own, so the store's side is checked here:
// listing by prefix and deleting a record's folder, and nothing else.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startPocketBase, type RunningPocketBase } from './pb.mjs';
import { listKeys, s3Client, type S3Config } from './s3.mjs';
import type { RunningSwift } from './swift.mjs';
import { call, jpegOf } from './testServer';
import { runObjectStoreTests, startSwiftBucket } from './objectStoreTestKit';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const BUCKET = 'vorn-orphans';

/**
 * Keys have the form collection/record/file, so index 1 of the split is the record id:
 * "<collection>/orphan000000001/resized_lost_abc.jpg" gives "orphan000000001". Collecting ids as
 * object keys reduces a folder of several files to one lookup. findRecordById throws when no row
 * matches, and that throw leads to the delete. The slash ending each prefix keeps an id from also
 * matching a longer one that starts with it.
 */
const CLEAN_UP_HOOK = `
routerAdd("POST", "/api/stand-in/orphans", (c) => {
  const fs = $app.newFilesystem();
  try {
    const collection = $app.dao().findCollectionByNameOrId("check_in_sales_agents");
    const ids = {};
    for (const object of fs.list(collection.id + "/")) ids[object.key.split("/")[1]] = true;
    const removed = [];
    for (const id of Object.keys(ids)) {
      try {
        $app.dao().findRecordById(collection.id, id);
      } catch (_) {
        fs.deletePrefix(collection.id + "/" + id + "/");
        removed.push(id);
      }
    }
    return c.json(200, { removed: removed });
  } finally {
    fs.close();
  }
}, $apis.requireAdminAuth());
`;

describe.skipIf(!runObjectStoreTests)('files without a record in the bucket', () => {
  let swift: RunningSwift;
  let pb: RunningPocketBase;
  let store: S3Config;
  let dataDir: string;
  let hooksDir: string;

  beforeAll(async () => {
    ({ swift, store } = await startSwiftBucket(BUCKET));
    dataDir = mkdtempSync(join(tmpdir(), 'pb-orphans-'));
    hooksDir = mkdtempSync(join(tmpdir(), 'pb-orphans-hooks-'));
    // PocketBase loads hook files by their .pb.js ending, and startPocketBase copies this folder
    // once before it spawns the server, so the file has to be written first.
    writeFileSync(join(hooksDir, 'stand_in_orphans.pb.js'), CLEAN_UP_HOOK);
    pb = await startPocketBase({ port: await freePort(), dataDir, hooksDir, env: { ...swift.s3Env(BUCKET) } });
  });

  afterAll(async () => {
    // The server stops before the store it writes to is removed. The optional calls let a
    // beforeAll that failed halfway still clean up what it had started.
    await pb?.stop();
    await swift?.remove();
    for (const folder of [dataDir, hooksDir]) if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('removes the folder of a record that was never stored and keeps every other object', async () => {
    const agent = await pb.createUser({ username: 'agent_orphan', password: 'pass-12345', type: 'sales' });
    const kept = await pb.createCheckIn({
      uid: agent.id,
      files: { check_in_images: [{ name: 'resized_kept.jpg', bytes: await jpegOf(200, 150), type: 'image/jpeg' }] },
    });
    // what a server killed in the middle of an upload leaves behind, and the database replica
    const client = s3Client(store);
    // Two keys share the orphan's folder, a photo and a thumbnail, while the third lies outside
    // the collection's prefix and must survive.
    const orphan = `${kept.collectionId}/orphan000000001/resized_lost_abc.jpg`;
    for (const key of [orphan, `${kept.collectionId}/orphan000000001/thumbs_resized_lost_abc.jpg/240x240_x.jpg`, 'litestream/data.db/generations/x']) {
      await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: key, Body: 'left over' }));
    }
    client.destroy();
    const before = (await listKeys(store)).map((o) => o.key);

    const reply = await call(pb.origin, await pb.adminToken(), '/api/stand-in/orphans', { method: 'POST' });
    // Two objects were planted but one id comes back, as removal goes by folder.
    expect(reply.body).toEqual({ removed: ['orphan000000001'] });
    const after = (await listKeys(store)).map((o) => o.key);
    expect(after).toEqual(before.filter((key) => !key.includes('/orphan000000001/')));
    expect(after).toContain('litestream/data.db/generations/x');
    // The comparison above would also hold if the kept photo had never reached the bucket; this
    // line rules that out.
    expect(after.some((key) => key.startsWith(`${kept.collectionId}/${kept.id}/`))).toBe(true);
  });
});
