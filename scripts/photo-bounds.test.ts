// @vitest-environment node
// Photos bounded by their pixels and by what their thumbnails cost, on a real server: refused
// uploads store nothing, accepted ones are served with their thumbnails.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { PbRecord } from './pb.mjs';
import { call, jpegOf, startServerWithAccounts, type ServerWithAccounts } from './testServer';

// every call goes to a real server, and encoding 40 MP files takes a while on a busy machine
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const CHECK_INS = '/api/collections/check_in_sales_agents/records';

/**
 * One server serves the whole file, so records pile up from test to test. Checks on stored data
 * therefore compare a count before and after, not a fixed total.
 */
let server: ServerWithAccounts<'agent'>;
let origin: string;
let agent: PbRecord;
let token: string;

beforeAll(async () => {
  // The key `agent` given here is the name under which the account's record and token come back.
  server = await startServerWithAccounts({ agent: { username: 'agent', type: 'sales' } });
  origin = server.origin;
  agent = server.users.agent;
  token = server.tokens.agent;
});

afterAll(async () => {
  await server?.stop();
});

interface Photo {
  field: 'check_in_images' | 'sales_images' | 'shop_stock_image';
  name: string;
  bytes: Uint8Array;
}

/**
 * Several photos may name the same field: append adds a part each time, where set would keep the
 * last one.
 */
function form(photos: Photo[]) {
  const body = new FormData();
  body.append('uid', agent.id);
  body.append('shop_name', '照片店');
  // as the app sends them: octet-stream parts
  for (const photo of photos) body.append(photo.field, new Blob([new Uint8Array(photo.bytes)], { type: 'application/octet-stream' }), photo.name);
  return body;
}

/**
 * A refused upload resolves like an accepted one, with its status and body, so tests can inspect a
 * 400 without catching anything.
 */
const create = (photos: Photo[]) => call(origin, token, CHECK_INS, { method: 'POST', body: form(photos) });

/**
 * perPage=1 keeps the reply small, while totalItems still counts all matching records. The
 * administrator's token keeps access rules from hiding any of them.
 */
async function storedCount() {
  return (await call(origin, await server.pb.adminToken(), `${CHECK_INS}?perPage=1`)).body.totalItems as number;
}

/**
 * Counts the record folders on disk, which shows files left behind even when no record was saved.
 * A directory that can't be read counts as 0, as before the first upload. The literal folder name
 * has to equal the collection's id, or both counts would be 0 and the comparison would prove
 * nothing.
 */
function storedFolders() {
  try {
    return readdirSync(join(server.dataDir, 'storage', 'check_in_agents')).length;
  } catch {
    return 0;
  }
}

/**
 * Yields a sharp pipeline that is not yet encoded, so each caller picks format, colour space and
 * metadata before bytesOf runs it.
 */
const picture = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#3a7' } });
const bytesOf = async (image: ReturnType<typeof sharp>) => new Uint8Array(await image.toBuffer());

async function fileToken() {
  return (await call(origin, token, '/api/files/token', { method: 'POST' })).body.token as string;
}

/**
 * Takes the stored name from the record, since PocketBase renames uploads, and asks for a new file
 * token on each call. An error reply is not an image, so sharp reads the body only on success and
 * meta is null otherwise.
 */
async function thumbOf(record: PbRecord, field: string, index = 0) {
  const name = (record[field] as string[])[index];
  const response = await fetch(`${origin}/api/files/${record.collectionId}/${record.id}/${name}?thumb=240x240&token=${await fileToken()}`);
  const body = Buffer.from(await response.arrayBuffer());
  return { status: response.status, meta: response.ok ? await sharp(body).metadata() : null };
}

describe('photos refused at upload', () => {
  let small: Uint8Array;

  beforeAll(async () => {
    small = await jpegOf(64, 48);
  });

  // Each row holds a title, a function making the bytes, the expected code and a message pattern.
  // Making them inside the test keeps costly encoding out of collection. The sizes separate the
  // two bounds: 8000x5001 is 40,008,000 pixels, just over 40 MP, while 7303x5477 is 39,998,531,
  // just under, so the progressive file gets past the pixel bound and is refused for cost. The
  // 8000x4 strip has only 32,000 pixels and is refused for cost too.
  it.each([
    [
      'a 16000x16000 greyscale JPEG',
      async () => bytesOf(picture(16000, 16000).toColourspace('b-w').jpeg({ quality: 40 })),
      'validation_image_too_many_pixels',
      /16000x16000 pixels/,
    ],
    ['a JPEG of 8000x5001 pixels', async () => bytesOf(picture(8000, 5001).jpeg()), 'validation_image_too_many_pixels', /8000x5001 pixels/],
    [
      'a 40 MP progressive JPEG',
      async () => bytesOf(picture(7303, 5477).jpeg({ progressive: true })),
      'validation_image_too_costly',
      /progressive\) needs \d+ MiB/,
    ],
    ['a thin strip of 8000x4', async () => bytesOf(picture(8000, 4).jpeg()), 'validation_image_too_costly', /8000x4/],
    ['a JPEG cut inside its header', async () => (await jpegOf(640, 480)).subarray(0, 100), 'validation_image_unreadable', /not a readable JPEG image/],
    [
      'a JPEG start followed by garbage',
      async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...Array.from('not a picture at all', (c) => c.charCodeAt(0))]),
      'validation_image_unreadable',
      /not a readable JPEG image/,
    ],
  ])('refuses %s with the field and file named, and stores nothing of the check-in', async (_, make, code, why) => {
    const [countBefore, foldersBefore] = [await storedCount(), storedFolders()];
    // A good photo travels with the bad one, so the test also shows that one refusal rejects the
    // whole check-in and leaves the good file unstored.
    const reply = await create([
      { field: 'check_in_images', name: 'resized_ok.jpg', bytes: small },
      { field: 'sales_images', name: 'resized_bad.jpg', bytes: await make() },
    ]);
    expect(reply.status).toBe(400);
    // Exactly one key: the field with the good photo must not be blamed.
    expect(Object.keys(reply.body.data)).toEqual(['sales_images']);
    expect(reply.body.data.sales_images.code).toBe(code);
    expect(reply.body.data.sales_images.message).toMatch(why);
    expect(reply.body.message).toMatch(/"resized_bad\.jpg" in sales_images/);
    expect(await storedCount()).toBe(countBefore);
    expect(storedFolders()).toBe(foldersBefore);
  });

  it('refuses a photo added to a stored check-in the same way', async () => {
    const record = await server.pb.createCheckIn({ uid: agent.id, files: { shop_stock_image: [{ name: 'first.jpg', bytes: small }] } });
    const body = new FormData();
    // The plus after the field name asks PocketBase to append to the stored files instead of
    // replacing them. 9000x5000 is 45 million pixels, over the bound.
    body.append('shop_stock_image+', new Blob([new Uint8Array(await bytesOf(picture(9000, 5000).jpeg()))]), 'wide.jpg');
    // Sent as administrator, so this also shows that the bound holds for that account. The error
    // below is keyed by the plain field name, without the plus.
    const reply = await call(origin, await server.pb.adminToken(), `${CHECK_INS}/${record.id}`, { method: 'PATCH', body });
    expect(reply.status).toBe(400);
    expect(reply.body.data.shop_stock_image.code).toBe('validation_image_too_many_pixels');
    const stored = await call(origin, await server.pb.adminToken(), `${CHECK_INS}/${record.id}`);
    expect(stored.body.shop_stock_image).toEqual(record.shop_stock_image);
  });
});

describe('photos taken', () => {
  // 8000x5000 is 40,000,000 pixels, so the bound itself is allowed; the refused 8000x5001 is one
  // row more.
  it('takes a photo of exactly 40 MP and serves its thumbnail', async () => {
    const reply = await create([{ field: 'check_in_images', name: 'resized_40mp.jpg', bytes: await bytesOf(picture(8000, 5000).jpeg()) }]);
    expect(reply.status).toBe(200);
    const thumb = await thumbOf(reply.body, 'check_in_images');
    expect(thumb.status).toBe(200);
    // Fitting an 8:5 picture whole would give 240x150; a square result means it was cropped.
    expect(thumb.meta).toMatchObject({ format: 'jpeg', width: 240, height: 240 });
  });

  it('takes camera-sized photos, EXIF-turned among them, in every field, and serves two first thumbnails asked at once', async () => {
    // Orientation 6 marks a quarter turn: 4000x3000 as stored, 3000x4000 as shown.
    const turned = await bytesOf(picture(4000, 3000).withMetadata({ orientation: 6 }).jpeg({ quality: 90 }));
    const plain = await bytesOf(picture(4032, 3024).jpeg({ quality: 90 }));
    const reply = await create([
      { field: 'check_in_images', name: 'resized_a.jpg', bytes: turned },
      { field: 'check_in_images', name: 'resized_b.jpg', bytes: plain },
      { field: 'sales_images', name: 'resized_c.jpg', bytes: plain },
      { field: 'shop_stock_image', name: 'resized_d.jpg', bytes: turned },
    ]);
    expect(reply.status).toBe(200);
    expect(reply.body.check_in_images).toHaveLength(2);

    // both are new: one waits for the other's slot, then both are made and served
    const thumbs = await Promise.all([thumbOf(reply.body, 'check_in_images', 0), thumbOf(reply.body, 'check_in_images', 1)]);
    // Status comes first in each tuple, so a failed request shows its code in the diff; meta is
    // null then, hence the optional reads.
    expect(thumbs.map((t) => [t.status, t.meta?.width, t.meta?.height])).toEqual([
      [200, 240, 240],
      [200, 240, 240],
    ]);
    // the slot was given back: the next new thumbnail and a stored one are served too
    expect((await thumbOf(reply.body, 'sales_images')).status).toBe(200);
    expect((await thumbOf(reply.body, 'check_in_images', 0)).status).toBe(200);
  });

  it('makes no thumbnail of a photo stored before the bounds that exceeds them, and still serves the file', async () => {
    const record = await server.pb.createCheckIn({ uid: agent.id, files: { check_in_images: [{ name: 'old.jpg', bytes: await jpegOf(64, 48) }] } });
    const name = (record.check_in_images as string[])[0];
    const huge = await bytesOf(picture(16000, 16000).toColourspace('b-w').jpeg({ quality: 40 }));
    // Overwriting the file on disk goes around the upload check, which would refuse these 256
    // million pixels. It has to happen before any thumbnail of this photo is requested, or a
    // stored one could be served.
    writeFileSync(join(server.dataDir, 'storage', record.collectionId, record.id, name), huge);
    const fileUrl = `${origin}/api/files/${record.collectionId}/${record.id}/${name}`;
    const thumb = await fetch(`${fileUrl}?thumb=240x240&token=${await fileToken()}`);
    expect(thumb.status).toBe(422);
    const full = await fetch(`${fileUrl}?token=${await fileToken()}`);
    expect(full.status).toBe(200);
    // Equal length shows that the full file comes from the overwritten copy, not the small upload.
    expect((await full.arrayBuffer()).byteLength).toBe(huge.length);
  });

  it('still answers other file requests as before: a missing file, a size without a thumbnail', async () => {
    const record = await server.pb.createCheckIn({ uid: agent.id, files: { check_in_images: [{ name: 'small.jpg', bytes: await jpegOf(320, 200) }] } });
    const name = (record.check_in_images as string[])[0];
    const fileUrl = `${origin}/api/files/${record.collectionId}/${record.id}`;
    const missing = await fetch(`${fileUrl}/nothing_here.jpg?thumb=240x240&token=${await fileToken()}`);
    expect(missing.status).toBe(404);
    // A size the field doesn't offer is answered with the original, hence 200 and the untouched
    // 320x200 below.
    const unknownSize = await fetch(`${fileUrl}/${name}?thumb=999x999&token=${await fileToken()}`);
    expect(unknownSize.status).toBe(200);
    expect(await sharp(Buffer.from(await unknownSize.arrayBuffer())).metadata()).toMatchObject({ width: 320, height: 200 });
  });
});
