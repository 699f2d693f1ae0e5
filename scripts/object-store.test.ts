// @vitest-environment node
// Photos in an S3 object store (a real Swift on loopback): stored, served with
// file tokens and thumbnailed as on local disk, and the store's outage
// answered so that clients retry.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { PbRecord } from './pb.mjs';
import { listKeys, type S3Config } from './s3.mjs';
import type { RunningSwift } from './swift.mjs';
import { TEST_PASSWORD, call, jpegOf, startServerWithAccounts, type ServerWithAccounts } from './testServer';
import { runObjectStoreTests, startSwiftBucket } from './objectStoreTestKit';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const BUCKET = 'vorn-photos';
const CHECK_INS = '/api/collections/check_in_sales_agents/records';

describe.skipIf(!runObjectStoreTests)('photos in an object store', () => {
  let swift: RunningSwift;
  let server: ServerWithAccounts<'agent'>;
  let origin: string;
  let store: S3Config;
  let agent: PbRecord;
  let agentToken: string;

  beforeAll(async () => {
    ({ swift, store } = await startSwiftBucket(BUCKET));
    // a small create limit shows that a create the store could not take gave its slot back
    server = await startServerWithAccounts({ agent: { username: 'agent_s3', type: 'sales' } }, { ...swift.s3Env(BUCKET), CHECKIN_CREATE_LIMIT: '3/3600' });
    origin = server.origin;
    agent = server.users.agent;
    agentToken = server.tokens.agent;
  });

  afterAll(async () => {
    await server?.stop();
    await swift?.remove();
  });

  function checkInForm(fields: Record<string, string>, photos: { field: string; name: string; bytes: Uint8Array }[]) {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    for (const photo of photos) form.append(photo.field, new Blob([photo.bytes as BlobPart], { type: 'application/octet-stream' }), photo.name);
    return form;
  }

  async function fileToken() {
    const reply = await call(origin, agentToken, '/api/files/token', { method: 'POST' });
    expect(reply.status).toBe(200);
    return reply.body.token as string;
  }

  async function countCheckIns() {
    const reply = await call(origin, await server.pb.adminToken(), `${CHECK_INS}?perPage=1`);
    return reply.body.totalItems as number;
  }

  it('stores photos in the bucket, not on disk, and serves them and their thumbnails with a file token only', async () => {
    const wide = await jpegOf(800, 600, '#a33');
    const tall = await jpegOf(300, 900, '#33a');
    // a long original name: its metadata value is over the store's default limit
    const longName = `resized_${'店'.repeat(60)}.jpg`;
    const reply = await call(origin, agentToken, CHECK_INS, {
      method: 'POST',
      body: checkInForm({ uid: agent.id, shop_name: '对象存储店' }, [
        { field: 'check_in_images', name: 'resized_wide.jpg', bytes: wide },
        { field: 'sales_images', name: longName, bytes: tall },
      ]),
    });
    expect(reply.status).toBe(200);
    const record = reply.body as PbRecord & { check_in_images: string[]; sales_images: string[] };

    const storage = join(server.dataDir, 'storage');
    expect(existsSync(storage) ? readdirSync(storage, { recursive: true }).length : 0).toBe(0);
    const keys = (await listKeys(store, `${record.collectionId}/${record.id}/`)).map((o) => o.key);
    expect(keys.sort()).toEqual([record.check_in_images[0], record.sales_images[0]].map((name) => `${record.collectionId}/${record.id}/${name}`).sort());

    const base = `${origin}/api/files/${record.collectionId}/${record.id}`;
    const untokened = await fetch(`${base}/${record.check_in_images[0]}`);
    expect([untokened.status, untokened.headers.get('content-type')]).toEqual([403, expect.stringMatching(/json/)]);
    const token = await fileToken();
    for (const [name, bytes] of [
      [record.check_in_images[0], wide],
      [record.sales_images[0], tall],
    ] as const) {
      const original = await fetch(`${base}/${name}?token=${token}`);
      expect(original.status).toBe(200);
      expect(new Uint8Array(await original.arrayBuffer())).toEqual(bytes);
      const thumb = await fetch(`${base}/${name}?thumb=240x240&token=${token}`);
      expect(thumb.status).toBe(200);
      const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
      expect([meta.width, meta.height]).toEqual([240, 240]);
    }
    // thumbnails are kept beside their original
    expect((await listKeys(store, `${record.collectionId}/${record.id}/thumbs_`)).length).toBe(2);

    const removed = await call(origin, await server.pb.adminToken(), `${CHECK_INS}/${record.id}`, { method: 'DELETE' });
    expect(removed.status).toBe(204);
    await vi.waitFor(async () => expect(await listKeys(store, `${record.collectionId}/${record.id}/`)).toEqual([]), { timeout: 10_000 });
  });

  it('keeps the store key out of the database, the logs and the settings reply', async () => {
    const settings = await call(origin, await server.pb.adminToken(), '/api/settings');
    expect(settings.body.s3).toMatchObject({ enabled: true, bucket: BUCKET, endpoint: swift.endpoint, forcePathStyle: true });
    expect(JSON.stringify(settings.body)).not.toContain(swift.secret);
    expect(server.pb.output()).not.toContain(swift.secret);
    for (const file of readdirSync(server.dataDir).filter((name) => /\.db(-wal)?$/.test(name))) {
      expect(readFileSync(join(server.dataDir, file)).includes(Buffer.from(swift.secret)), file).toBe(false);
    }
  });

  it('answers 503 with Retry-After and stores nothing while the store is down, and takes the same check-in once it is back', async () => {
    const photo = await jpegOf(640, 480);
    // an agent of its own, so that its create slots are this test's alone
    const agent = await server.pb.createUser({ username: 'agent_s3_outage', password: TEST_PASSWORD, type: 'sales' });
    const agentToken = await server.pb.userToken('agent_s3_outage', TEST_PASSWORD);
    const stored = await call(origin, agentToken, CHECK_INS, {
      method: 'POST',
      body: checkInForm({ uid: agent.id, shop_name: '之前' }, [{ field: 'check_in_images', name: 'resized_a.jpg', bytes: photo }]),
    });
    expect(stored.status).toBe(200);
    const before = await countCheckIns();
    const token = await fileToken();

    await swift.stop();
    try {
      const refused = await call(origin, agentToken, CHECK_INS, {
        method: 'POST',
        body: checkInForm({ id: 'outage000000001', uid: agent.id, shop_name: '断开' }, [{ field: 'check_in_images', name: 'resized_b.jpg', bytes: photo }]),
      });
      expect(refused.status).toBe(503);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await countCheckIns()).toBe(before);
      // a photo read fails as the server's fault, not as a missing file (the viewer offers a retry)
      const read = await fetch(`${origin}/api/files/${stored.body.collectionId}/${stored.body.id}/${stored.body.check_in_images[0]}?token=${token}`);
      expect([read.status, Number(read.headers.get('retry-after'))]).toEqual([503, expect.any(Number)]);
      // a refusal of the client's own making stays what it is (sent by another agent: a create the
      // schema refuses has used its slot, and this agent's slots are counted below)
      const other = await server.pb.createUser({ username: 'agent_s3_other', password: TEST_PASSWORD, type: 'sales' });
      const otherToken = await server.pb.userToken('agent_s3_other', TEST_PASSWORD);
      const bad = await call(origin, otherToken, CHECK_INS, {
        method: 'POST',
        body: checkInForm({ uid: other.id, shop_name: '店'.repeat(201) }, [{ field: 'check_in_images', name: 'resized_c.jpg', bytes: photo }]),
      });
      expect([bad.status, Object.keys(bad.body.data)]).toEqual([400, ['shop_name']]);
    } finally {
      await swift.start();
    }

    const retried = await call(origin, agentToken, CHECK_INS, {
      method: 'POST',
      body: checkInForm({ id: 'outage000000001', uid: agent.id, shop_name: '断开' }, [{ field: 'check_in_images', name: 'resized_b.jpg', bytes: photo }]),
    });
    expect(retried.status).toBe(200);
    expect(await countCheckIns()).toBe(before + 1);
    // the refused create took no slot: a third create fits the limit of three, a fourth does not
    const third = await call(origin, agentToken, CHECK_INS, {
      method: 'POST',
      body: checkInForm({ uid: agent.id, shop_name: '之后' }, [{ field: 'check_in_images', name: 'resized_d.jpg', bytes: photo }]),
    });
    expect(third.status).toBe(200);
    const fourth = await call(origin, agentToken, CHECK_INS, { method: 'POST', body: checkInForm({ uid: agent.id, shop_name: '太多' }, []) });
    expect(fourth.status).toBe(429);
  });
});
