// @vitest-environment node
// What one check-in may hold, who reads which check-ins, the session's
// lifetime and hidden fields, checked on a real server.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { PbRecord } from './pb.mjs';
import { TEST_PASSWORD, call, jpegOf, signIn, startServerWithAccounts, type ServerWithAccounts } from './testServer';

// every call goes to a real server, and bcrypt is slow on a busy machine
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Counted in binary, so 8 * MB - 1024 is 8,387,584 bytes.
 */
const MB = 1024 * 1024;
const CHECK_INS = '/api/collections/check_in_sales_agents/records';

/**
 * Filled in by beforeAll and shared by all the blocks below. There is one server, and check-ins
 * pile up on it from test to test, so tests compare counts before and after or look for their own
 * records instead of expecting a fixed total.
 */
let server: ServerWithAccounts<'boss' | 'agentA' | 'agentB'>;
let origin: string;
let boss: PbRecord;
let agentA: PbRecord;
let agentB: PbRecord;
let tokens: ServerWithAccounts<'boss' | 'agentA' | 'agentB'>['tokens'];
let smallJpeg: Uint8Array;

beforeAll(async () => {
  // By username the accounts sort as agent_a, agent_b, boss, by email as agent_a, boss, agent_b.
  // The last test relies on this difference, so keep it when changing an address.
  server = await startServerWithAccounts({
    boss: { username: 'boss', type: 'bos', email: 'boss@example.com' },
    agentA: { username: 'agent_a', type: 'sales', email: 'a.agent@example.com' },
    agentB: { username: 'agent_b', type: 'sales', email: 'zz.agent@example.org' },
  });
  // The parentheses are needed: a statement that starts with a brace would be read as a block.
  ({ origin, tokens } = server);
  ({ boss, agentA, agentB } = server.users);
  smallJpeg = await jpegOf(32, 24);
});

afterAll(async () => {
  // server is still undefined when the start failed; the ?. keeps that first error from being
  // joined by a second one.
  await server?.stop();
});

/** A JPEG of exactly `bytes` bytes: a real image with padding after its end marker. */
function paddedJpeg(bytes: number) {
  // A new array is all zeros, so whatever follows the small image is padding. bytes must not be
  // less than the length of smallJpeg, or set throws a RangeError.
  const file = new Uint8Array(bytes);
  file.set(smallJpeg);
  return file;
}

interface Part {
  field: string;
  bytes: Uint8Array | string;
  name: string;
}

function form(fields: Record<string, string>, parts: Part[]) {
  const body = new FormData();
  // append keeps earlier values of the same name, which is how 30 photos can go under one field.
  for (const [key, value] of Object.entries(fields)) body.append(key, value);
  for (const part of parts) {
    const bytes = typeof part.bytes === 'string' ? part.bytes : new Uint8Array(part.bytes);
    // as the app sends them: octet-stream parts; the server looks at the bytes
    body.append(part.field, new Blob([bytes], { type: 'application/octet-stream' }), part.name);
  }
  return body;
}

/**
 * The files share the same bytes and differ in name only. The default for bytes is read at the
 * time of the call, so call this only once beforeAll has set smallJpeg.
 */
function photos(field: string, count: number, bytes = smallJpeg): Part[] {
  return Array.from({ length: count }, (_, i) => ({ field, bytes, name: `resized_${i}.jpg` }));
}

async function storedCount() {
  // Asked as the administrator, so that no agent's read rule hides records from the count.
  // totalItems counts the matches on all pages, so a page of one is enough.
  const reply = await call(origin, await server.pb.adminToken(), `${CHECK_INS}?perPage=1`);
  return reply.body.totalItems as number;
}

function storedFolders() {
  try {
    // PocketBase keeps a folder for each record with files, under the collection's id and not the
    // name used in CHECK_INS. Counting them shows files left behind by a refused check-in, which
    // the record count would miss.
    return readdirSync(join(server.dataDir, 'storage', 'check_in_agents')).length;
  } catch {
    // The folder does not exist until a first file has been stored, and readdirSync then throws.
    return 0;
  }
}

const create = (token: string, body: FormData) => call(origin, token, CHECK_INS, { method: 'POST', body });

describe('limits on a check-in created by an agent', () => {
  let png: Uint8Array;

  beforeAll(async () => {
    png = new Uint8Array(
      await sharp({ create: { width: 32, height: 24, channels: 3, background: '#a37' } })
        .png()
        .toBuffer(),
    );
  });

  // Rows are built while the tests are collected, before any beforeAll has run. Fields and parts
  // are therefore functions: used directly, png and smallJpeg would still be undefined.
  it.each([
    ['a 9 MB JPEG', () => ({}), () => [{ field: 'check_in_images', bytes: paddedJpeg(9 * MB), name: 'resized_big.jpg' }], 'check_in_images'],
    ['a PNG photo', () => ({}), () => [{ field: 'sales_images', bytes: png, name: 'resized_x.jpg' }], 'sales_images'],
    ['a text file as photo', () => ({}), () => [{ field: 'shop_stock_image', bytes: 'just some words\n', name: 'resized_x.jpg' }], 'shop_stock_image'],
    ['31 files in one field', () => ({}), () => photos('sales_images', 31), 'sales_images'],
    ['a 201-character shop name', () => ({ shop_name: '店'.repeat(201) }), () => photos('check_in_images', 1), 'shop_name'],
    ['a 2,001-character comment', () => ({ comment: 'x'.repeat(2001) }), () => photos('check_in_images', 1), 'comment'],
    ['a 33-character lat', () => ({ lat: '1'.repeat(33) }), () => photos('check_in_images', 1), 'lat'],
    ['a 33-character long', () => ({ long: '-'.repeat(33) }), () => photos('check_in_images', 1), 'long'],
  ] as const)('refuses %s with the field named and stores nothing', async (_, fields, parts, field) => {
    // Both counts belong to this one case only because the tests of a file run one after the
    // other; run concurrently, another test's check-in could shift them.
    const [countBefore, foldersBefore] = [await storedCount(), storedFolders()];
    const reply = await create(tokens.agentA, form({ uid: agentA.id, ...fields() }, [...parts()]));
    expect(reply.status).toBe(400);
    // The whole list of keys is compared, so a reply that blames a further field fails as well.
    expect(Object.keys(reply.body.data)).toEqual([field]);
    expect(await storedCount()).toBe(countBefore);
    expect(storedFolders()).toBe(foldersBefore);
  });

  it('takes a check-in at every limit: 30 photos a field, a file just under 8 MB, texts at full length', async () => {
    // Lengths are counted in characters, not bytes: 200 times 店 is 600 bytes in UTF-8 and still
    // fits. lat has 3 + 29 characters and long 5 + 27, so both are 32 long, one short of the
    // refused 33.
    const reply = await create(
      tokens.agentA,
      form({ uid: agentA.id, shop_name: '店'.repeat(200), comment: '评'.repeat(2000), lat: `22.${'5'.repeat(29)}`, long: `-114.${'1'.repeat(27)}` }, [
        ...photos('check_in_images', 30),
        { field: 'sales_images', bytes: paddedJpeg(8 * MB - 1024), name: 'resized_big.jpg' },
      ]),
    );
    expect(reply.status).toBe(200);
    expect(reply.body.check_in_images).toHaveLength(30);
    expect(reply.body.sales_images).toHaveLength(1);
    expect(reply.body.shop_name).toHaveLength(200);
    // Comparing the whole text shows that the coordinate is kept as text: as a floating-point
    // number it would lose most of its 27 decimals.
    expect(reply.body.long).toBe(`-114.${'1'.repeat(27)}`);
  });

  it('stores the optional accuracy and fix time and refuses a negative accuracy', async () => {
    // the stored form of a fix taken an hour ago
    const fixTime = new Date(Math.floor(Date.now() / 1000) * 1000 - 3600_000).toISOString().replace('T', ' ');
    // Form fields travel as text, so '12.5' has to come back as the number 12.5. The time can be
    // compared as a string because it is cut to a whole second and has a space in place of the T.
    const stored = await create(tokens.agentA, form({ uid: agentA.id, accuracy: '12.5', fix_time: fixTime }, photos('check_in_images', 1)));
    expect(stored.status).toBe(200);
    expect(stored.body).toMatchObject({ accuracy: 12.5, fix_time: fixTime });

    // Apart from the missing fix time, the form matches the one just accepted, so the negative
    // value is what gets refused.
    const refused = await create(tokens.agentA, form({ uid: agentA.id, accuracy: '-1' }, photos('check_in_images', 1)));
    expect(refused.status).toBe(400);
    expect(Object.keys(refused.body.data)).toEqual(['accuracy']);
  });
});

describe('photos', () => {
  let record: PbRecord;
  let fileUrl: string;

  beforeAll(async () => {
    // At 800x600 the photo is larger than the thumbnail on both sides, so the two can be told
    // apart by size.
    record = await server.pb.createCheckIn({
      uid: agentA.id,
      files: { check_in_images: [{ name: 'resized_wide.jpg', bytes: await jpegOf(800, 600), type: 'image/jpeg' }] },
    });
    // PocketBase adds a random part to the name of an uploaded file, so the name has to come from
    // the record and not from the upload.
    fileUrl = `${origin}/api/files/${record.collectionId}/${record.id}/${(record.check_in_images as string[])[0]}`;
  });

  // A file token is fetched with the session token and then goes into the photo's address. The
  // status is checked here so that a failed request for one is not mistaken for a refused photo;
  // the guest case below expects a failure and so calls the server directly.
  async function fileToken(token: string | null) {
    const reply = await call(origin, token, '/api/files/token', { method: 'POST' });
    expect(reply.status).toBe(200);
    return reply.body.token as string;
  }

  it.each([
    ['no token', ''],
    ['a token that is no file token', '?token=not-a-token'],
    ['a thumbnail without a token', '?thumb=240x240'],
  ])('refuses a photo with %s', async (_, query) => {
    const response = await fetch(`${fileUrl}${query}`);
    // Any status from 400 to 499 will do, since the three requests need not fail in the same way.
    // What matters besides is that no image comes with the refusal.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(response.headers.get('content-type') ?? '').not.toMatch(/^image\//);
  });

  it('refuses a file token without an account, and a photo to an agent who may not see its check-in', async () => {
    const guest = await call(origin, null, '/api/files/token', { method: 'POST' });
    expect(guest.status).toBeGreaterThanOrEqual(400);
    // The token itself is valid, as fileToken has checked, so the 403 is about this photo, which
    // belongs to a check-in of agentA.
    const response = await fetch(`${fileUrl}?token=${await fileToken(tokens.agentB)}`);
    expect(response.status).toBe(403);
  });

  it.each([['boss'], ['agentA']] as const)('serves the photo and its 240 px thumbnail with a file token of %s', async (who) => {
    const token = await fileToken(tokens[who]);
    const full = await fetch(`${fileUrl}?token=${token}`);
    expect(full.status).toBe(200);
    expect(await sharp(Buffer.from(await full.arrayBuffer())).metadata()).toMatchObject({ format: 'jpeg', width: 800, height: 600 });

    const thumb = await fetch(`${fileUrl}?thumb=240x240&token=${token}`);
    expect(thumb.status).toBe(200);
    const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
    expect(meta.format).toBe('jpeg');
    // Only the longer side is bounded, so the test holds whether the thumbnail is cropped to a
    // square or fitted inside one.
    expect(Math.max(meta.width, meta.height)).toBeLessThanOrEqual(240);
  });
});

describe('who reads which check-ins', () => {
  let ofA: PbRecord;
  let ofB: PbRecord;

  beforeAll(async () => {
    ofA = await server.pb.createCheckIn({ uid: agentA.id, shop_name: 'A 的店' });
    ofB = await server.pb.createCheckIn({ uid: agentB.id, shop_name: 'B 的店' });
  });

  it.each([
    ['agentA', () => [ofA.id], () => [ofB.id]],
    ['agentB', () => [ofB.id], () => [ofA.id]],
  ] as const)('%s lists its own check-ins only, whatever the filter asks', async (who, own, others) => {
    // The second filter asks for both agents' records by name and must not widen what the caller
    // sees. The parameter perPage=500 follows & after a filter and ? without one; it keeps the
    // expected records from falling onto a later page.
    for (const filter of ['', `?filter=${encodeURIComponent(`(uid='${agentA.id}' || uid='${agentB.id}')`)}&perPage=500`]) {
      const reply = await call(origin, tokens[who], `${CHECK_INS}${filter}${filter ? '' : '?perPage=500'}`);
      expect(reply.status).toBe(200);
      const ids = (reply.body.items as PbRecord[]).map((item) => item.id);
      expect(ids).toEqual(expect.arrayContaining(own()));
      // With a single id in others() this means that the id is absent. With several it would pass
      // as soon as one of them was missing, so do not add more ids without changing the check.
      expect(ids).not.toEqual(expect.arrayContaining(others()));
      // This also covers the check-ins left by other blocks. every would pass on an empty list,
      // but the check for own() has already ruled that out.
      expect((reply.body.items as PbRecord[]).every((item) => item.uid === (who === 'agentA' ? agentA.id : agentB.id))).toBe(true);
    }
  });

  // Another agent's check-in is answered with 404 and not 403, so the reply does not tell that the
  // record exists.
  it.each([
    ['agentA', 'its own', 200, () => ofA.id],
    ['agentA', "another agent's", 404, () => ofB.id],
    ['agentB', "another agent's", 404, () => ofA.id],
    ['boss', "an agent's", 200, () => ofA.id],
  ] as const)('%s opening %s check-in gets %i', async (who, _, status, id) => {
    expect((await call(origin, tokens[who], `${CHECK_INS}/${id()}`)).status).toBe(status);
  });

  it('lets a manager list every agent’s check-ins', async () => {
    const reply = await call(origin, tokens.boss, `${CHECK_INS}?perPage=500`);
    expect((reply.body.items as PbRecord[]).map((item) => item.id)).toEqual(expect.arrayContaining([ofA.id, ofB.id]));
  });

  it.each([
    ['agentA', () => [agentA.id]],
    ['boss', () => [boss.id, agentA.id, agentB.id]],
  ] as const)('%s sees the accounts it may see and no other', async (who, expected) => {
    const reply = await call(origin, tokens[who], '/api/collections/users/records?perPage=500');
    // Both lists are sorted because the order is not the point here, and compared whole, so one
    // account too many fails.
    expect((reply.body.items as PbRecord[]).map((u) => u.id).sort()).toEqual([...expected()].sort());
    // Opening a single account is governed by its own rule in PocketBase, apart from the one for
    // lists, so both are asked.
    expect((await call(origin, tokens[who], `/api/collections/users/records/${agentB.id}`)).status).toBe(who === 'boss' ? 200 : 404);
  });
});

describe('sessions', () => {
  it('issues tokens that live 72 hours', async () => {
    const reply = await signIn(origin, 'agent_a', TEST_PASSWORD);
    // The middle part of the token holds its claims as base64url-encoded JSON; it is only decoded
    // here, and the signature is not checked.
    const claims = JSON.parse(Buffer.from(reply.body.token.split('.')[1], 'base64url').toString());
    // exp was fixed during sign-in, so by now a little less than 259,200 seconds may be left. The
    // lower bound allows a minute for a slow machine.
    expect(claims.exp - Math.floor(Date.now() / 1000)).toBeGreaterThan(72 * 3600 - 60);
    expect(claims.exp - Math.floor(Date.now() / 1000)).toBeLessThanOrEqual(72 * 3600);
  });
});

describe('hidden fields', () => {
  beforeAll(async () => {
    // With no check-in at all, both filters of a pair on uid would find nothing and agree whatever
    // the server did. This record rules that out even when the block runs alone.
    await server.pb.createCheckIn({ uid: agentB.id, shop_name: 'hidden-fields' });
  });

  // Each pair differs only in the hidden value it probes: the two replies must be the same.
  it.each([
    ['users', 'filter', "email~'a'", "email~'q'"],
    ['users', 'filter', "passwordHash~'$2'", "passwordHash~'zz'"],
    ['users', 'filter', "tokenKey~'a'", "tokenKey~'-'"],
    ['users', 'sort', 'tokenKey', '-tokenKey'],
    ['users', 'sort', 'email', '-email'],
    ['users', 'sort', 'passwordHash', '-passwordHash'],
    ['check_in_sales_agents', 'filter', "uid.email~'a'", "uid.email~'q'"],
    ['check_in_sales_agents', 'filter', "uid.tokenKey!=''", "uid.tokenKey=''"],
    ['check_in_sales_agents', 'sort', 'uid.email', '-uid.email'],
  ] as const)('%s: %s %s tells nothing about the value', async (collection, param, first, second) => {
    // A manager, an agent and a caller without an account: even one who may read the records must
    // not filter or sort them by a hidden value.
    for (const token of [tokens.boss, tokens.agentA, null]) {
      const ask = (value: string) => call(origin, token, `/api/collections/${collection}/records?${param}=${encodeURIComponent(value)}&perPage=500`);
      const [a, b] = [await ask(first), await ask(second)];
      expect(a.status).toBeGreaterThanOrEqual(400);
      expect(a.status).toBeLessThan(500);
      // Any difference between the two replies would answer a yes-or-no question about the hidden
      // value, and enough such answers would spell it out. Hence the same body is required as well
      // as the same status.
      expect({ status: b.status, body: b.body }).toEqual({ status: a.status, body: a.body });
    }
  });

  it('refuses a realtime subscription that filters on a hidden field, and takes one on a visible field', async () => {
    const stream = await fetch(`${origin}/api/realtime`);
    const reader = stream.body!.getReader();
    let text = '';
    // A blank line ends a server-sent event, and a chunk may hold only part of one, so reading
    // goes on until the first event is complete.
    while (!/\n\n/.test(text)) text += new TextDecoder().decode((await reader.read()).value);
    // The first event carries the client id, which ties the subscriptions posted below to this
    // open stream.
    const clientId = JSON.parse(/data:(.*)/.exec(text)![1]).clientId as string;
    // The filter travels inside the topic name, as encoded JSON in options, and not as a parameter
    // of the request. A check of query parameters alone would not see it.
    const subscribe = (filter: string) =>
      call(origin, tokens.boss, '/api/realtime', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          clientId,
          subscriptions: [`check_in_sales_agents?options=${encodeURIComponent(JSON.stringify({ query: { filter } }))}`],
        }),
      });
    try {
      const [hidden, other] = [await subscribe("uid.email~'a'"), await subscribe("uid.email~'q'")];
      expect(hidden.status).toBe(400);
      expect(other.body).toEqual(hidden.body);
      // Taking the same kind of request with a visible field shows that the 400 above is due to
      // the field and not to the form of the subscription.
      expect((await subscribe("shop_name~'a'")).status).toBe(204);
    } finally {
      // Done in finally so that a failed expectation does not leave the stream open.
      await reader.cancel();
    }
  });

  it('still filters on visible fields, with a hidden name inside a text value', async () => {
    // Here email stands in quotes and is a value to compare with, so a check that searched the
    // whole filter text for hidden names would wrongly refuse it. No account has that username, so
    // all three come back.
    const reply = await call(origin, tokens.boss, `/api/collections/users/records?filter=${encodeURIComponent("username!='email'")}&sort=username`);
    expect(reply.status).toBe(200);
    expect((reply.body.items as PbRecord[]).map((u) => u.username)).toEqual(['agent_a', 'agent_b', 'boss']);
  });

  it('leaves the administrator free to sort by email', async () => {
    const reply = await call(origin, await server.pb.adminToken(), '/api/collections/users/records?sort=email');
    expect(reply.status).toBe(200);
    // boss comes second by email but last by username, so this order shows that the sort was
    // applied and not just accepted.
    expect((reply.body.items as PbRecord[]).map((u) => u.username)).toEqual(['agent_a', 'boss', 'agent_b']);
  });
});
