// @vitest-environment node
// Shops and what the server works out about a check-in made at one, on a real server.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PbRecord } from './pb.mjs';
import { toPocketBaseTime } from './pb.mjs';
import { TEST_PASSWORD, call, jpegOf, startServerWithAccounts, type ServerWithAccounts } from './testServer';

// Raises Vitest's limits for tests and hooks alike, because the hooks below start a real server
// and one test imports 5,000 rows through it.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const SHOPS = '/api/collections/shops/records';
const CHECK_INS = '/api/collections/check_in_sales_agents/records';

let server: ServerWithAccounts<'boss' | 'agent' | 'otherAgent'>;
let origin: string;
let agent: PbRecord;
let otherAgent: PbRecord;
let tokens: ServerWithAccounts<'boss' | 'agent' | 'otherAgent'>['tokens'];
let photo: Uint8Array;

beforeAll(async () => {
  server = await startServerWithAccounts({
    boss: { username: 'boss', type: 'bos' },
    agent: { username: 'agent', type: 'sales' },
    otherAgent: { username: 'agent2', type: 'sales' },
  });
  // The outer parentheses are needed: a statement that opens with a brace would be parsed as a
  // block, not as an assignment to the variables declared above.
  ({ origin, tokens } = server);
  ({ agent, otherAgent } = server.users);
  photo = await jpegOf(32, 24);
});

afterAll(async () => {
  // `server` is still undefined if start-up threw, and the optional call keeps this hook from
  // adding a second error to that one.
  await server?.stop();
});

/**
 * Returns the reply without checking its status, so the same helper serves accepted and refused
 * requests.
 */
const json = (token: string, path: string, method: string, body: unknown) =>
  call(origin, token, path, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

/**
 * Creates a shop as the manager. `fields` is spread last, so a caller can replace any default. It
 * insists on a 200 and puts the reply body in the failure message, so tests of refusals have to
 * post by themselves.
 */
async function shopOf(fields: Record<string, unknown>) {
  const reply = await json(tokens.boss, SHOPS, 'POST', { name: '测试店', lat: 31.2304, long: 121.4737, ...fields });
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body as PbRecord & { lat: number; long: number; radius_m: number };
}

/** A point `metres` due north of (lat, long). */
function north(lat: number, metres: number) {
  // Arc length divided by the sphere's radius gives an angle in radians, which is then turned into
  // degrees: 195 m is about 0.00175°. Negative metres go south. Longitude can stay as it is
  // because the move follows a meridian.
  return lat + (metres / 6371008.8) * (180 / Math.PI);
}

/**
 * Builds the multipart body of a check-in, with the shared photo attached. The default `uid` is
 * read at call time, so calls must come after the `beforeAll` that sets `agent` and `photo`.
 */
function checkInForm(fields: Record<string, string>, uid = agent.id) {
  const body = new FormData();
  body.append('uid', uid);
  for (const [key, value] of Object.entries(fields)) body.append(key, value);
  body.append('check_in_images', new Blob([new Uint8Array(photo)], { type: 'application/octet-stream' }), 'resized_0.jpg');
  return body;
}

const at = (ms: number) => toPocketBaseTime(new Date(ms));

describe('shops', () => {
  it("takes a manager's shop with the default radius, and an agent's as active and unverified under its own name", async () => {
    const byBoss = await shopOf({ verified: true });
    expect(byBoss).toMatchObject({ radius_m: 150, active: true, verified: true });

    // Every privileged field here contradicts what an agent may decide: the reply must show the
    // shop unverified, active and created by the sender, whatever was sent. The name also carries
    // outer spaces, a direction override and a NUL character, all of which must be gone.
    const byAgent = await json(tokens.agent, SHOPS, 'POST', {
      name: '  新店\u202e\u0000 ',
      lat: '30.5',
      long: '114.3',
      verified: true,
      active: false,
      created_by: otherAgent.id,
    });
    expect(byAgent.status).toBe(200);
    expect(byAgent.body).toMatchObject({ name: '新店', verified: false, active: true, created_by: agent.id, radius_m: 150 });
  });

  // One bad value per row, sent as form text. Several are strings that a lenient number parser
  // takes: in JavaScript `Number('0x1f')` is 31 and `Number('')` is 0, so an empty latitude must
  // not pass as the equator.
  it.each([
    ['lat', 'abc'],
    ['lat', 'Infinity'],
    ['lat', 'NaN'],
    ['lat', '1e308'],
    ['lat', '91'],
    ['long', '-180.5'],
    ['long', '0x1f'],
    ['radius_m', '19'],
    ['radius_m', '5001'],
    ['radius_m', '+Inf'],
    ['lat', ''],
    ['name', ' \n '],
  ])('refuses %s of %j, naming the field, and stores nothing', async (field, value) => {
    // Only `totalItems` is read, so one item per page is enough.
    const before = (await call(origin, tokens.boss, `${SHOPS}?perPage=1`)).body.totalItems;
    const body = new FormData();
    // The computed key comes last: it overwrites the valid value of the same name, or adds
    // `radius_m`. The other fields stay valid, which is why exactly one field may be named in the
    // error.
    const fields: Record<string, string> = { name: '店', lat: '31', long: '121', [field]: value };
    for (const [key, text] of Object.entries(fields)) body.append(key, text);
    const reply = await call(origin, tokens.boss, SHOPS, { method: 'POST', body });
    expect(reply.status).toBe(400);
    expect(Object.keys(reply.body.data)).toEqual([field]);
    expect((await call(origin, tokens.boss, `${SHOPS}?perPage=1`)).body.totalItems).toBe(before);
  });

  it('lets a manager edit, verify and deactivate a shop, and an agent none of it; agents list only active shops', async () => {
    const shop = await shopOf({ name: '待核实', verified: false });
    const byAgent = await json(tokens.agent, `${SHOPS}/${shop.id}`, 'PATCH', { verified: true, name: '改名' });
    // The agent is answered as if the shop did not exist, while the delete further down gets a
    // 403.
    expect(byAgent.status).toBe(404);

    const moved = await json(tokens.boss, `${SHOPS}/${shop.id}`, 'PATCH', { verified: true, name: '已核实', lat: 31.3, radius_m: 300 });
    expect(moved.status).toBe(200);
    // `long` was not in the patch and must keep its old value.
    expect(moved.body).toMatchObject({ verified: true, name: '已核实', lat: 31.3, long: shop.long, radius_m: 300 });
    expect((await json(tokens.boss, `${SHOPS}/${shop.id}`, 'PATCH', { long: 'Infinity' })).status).toBe(400);

    expect((await json(tokens.boss, `${SHOPS}/${shop.id}`, 'PATCH', { active: false })).status).toBe(200);
    // The page has to hold the whole list. With a smaller one the missing shop might merely be on
    // the next page, and the check would prove nothing.
    const seenByAgent = await call(origin, tokens.agent, `${SHOPS}?perPage=500`);
    expect(seenByAgent.status).toBe(200);
    expect(seenByAgent.body.items.map((item: PbRecord) => item.id)).not.toContain(shop.id);
    expect(seenByAgent.body.items.every((item: { active: boolean }) => item.active)).toBe(true);
    // deactivated, never deleted
    for (const token of [tokens.agent, tokens.boss]) {
      expect((await call(origin, token, `${SHOPS}/${shop.id}`, { method: 'DELETE' })).status).toBe(403);
    }
  });
});

describe('a check-in made at a shop', () => {
  let shop: Awaited<ReturnType<typeof shopOf>>;

  beforeAll(async () => {
    // The 200 m radius is what the 195 m and 210 m cases below lie on either side of.
    shop = await shopOf({ name: '南京路店', radius_m: 200 });
  });

  // Posts a check-in and insists on a 200, so a doubtful check-in is flagged but still accepted.
  // `fields` may replace the shop. `token` and `uid` belong to the same user and should be passed
  // together.
  async function checkIn(fields: Record<string, string>, token = tokens.agent, uid = agent.id) {
    const reply = await call(origin, token, CHECK_INS, { method: 'POST', body: checkInForm({ shop: shop.id, ...fields }, uid) });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    return reply.body as PbRecord & { distance_m: number; flags: string[]; shop_name: string };
  }

  // The age of a fix counts up to the press, not up to arrival. Three minutes against a press just
  // now is 180 s and stale; an hour against a press 3,590 s ago is only 10 s and fine.
  it.each([
    ['at the shop', 0, {}, []],
    ['just inside its radius', 195, {}, []],
    ['just outside its radius', 210, {}, ['far']],
    ['with 150 m accuracy', 0, { accuracy: '150' }, ['inaccurate']],
    ['with a fix three minutes older than the press', 0, { fixAgo: 3 * 60_000, recordedAgo: 0 }, ['stale_fix']],
    ['with a fresh fix sent an hour late', 0, { fixAgo: 3600_000, recordedAgo: 3600_000 - 10_000 }, []],
  ] as const)('%s', async (name, metres, options, flags) => {
    // an agent of its own: the speed from a previous check-in is a case of its own
    const username = `fresh${name.length}${metres}`;
    // The username joins the length of the case name and the distance, such as `fresh110` for "at
    // the shop" (11 characters, 0 m). A new case needs a pair of its own, or two cases would ask
    // for the same username.
    const fresh = await server.pb.createUser({ username, password: TEST_PASSWORD, type: 'sales' });
    const token = await server.pb.userToken(username, TEST_PASSWORD);
    // Read once, so that the two times sent below differ by exactly `fixAgo - recordedAgo`.
    const now = Date.now();
    const { accuracy, fixAgo, recordedAgo } = { accuracy: '10', fixAgo: 5_000, recordedAgo: 0, ...options };
    const made = await checkIn(
      {
        lat: String(north(shop.lat, metres)),
        long: String(shop.long),
        accuracy,
        fix_time: at(now - fixAgo),
        recorded_at: at(now - recordedAgo),
        shop_name: '手打的名字',
      },
      token,
      fresh.id,
    );
    expect(made.shop_name).toBe('南京路店');
    // Zero digits means a tolerance of half a metre.
    expect(made.distance_m).toBeCloseTo(metres, 0);
    expect(made.flags).toEqual(flags);
  });

  it("flags a check-in 100 km from the agent's previous one ten minutes before", async () => {
    const fix = Date.now() - 60_000;
    // This point is also far outside the shop's radius, so only the absence of `too_fast` is
    // checked, here and for the third check-in. The second is at the shop and must carry that flag
    // alone: 100 km in ten minutes is 600 km/h.
    const first = await checkIn({ lat: String(north(shop.lat, -100_000)), long: String(shop.long), accuracy: '5', fix_time: at(fix - 10 * 60_000) });
    expect(first.flags).not.toContain('too_fast');
    const second = await checkIn({ lat: String(shop.lat), long: String(shop.long), accuracy: '5', fix_time: at(fix) });
    expect(second.flags).toEqual(['too_fast']);
    // an hour and a half for the same way is a drive, not a fake
    const third = await checkIn({ lat: String(north(shop.lat, -100_000)), long: String(shop.long), accuracy: '5', fix_time: at(fix + 90 * 60_000 - 120_000) });
    // The third fix is 88 minutes after the second, which makes about 68 km/h.
    expect(third.flags).not.toContain('too_fast');
  });

  it('ignores a distance and flags sent by the client', async () => {
    // No `fix_time` is sent. The same agent's previous check-in was 100 km away, and the flags
    // must still come back empty.
    const made = await checkIn({
      lat: String(shop.lat),
      long: String(shop.long),
      accuracy: '5',
      distance_m: '9999',
      flags: 'far',
    });
    expect(made.distance_m).toBe(0);
    expect(made.flags).toEqual([]);
  });

  it("keeps the shop's last visit, which no client sets", async () => {
    const fresh = await shopOf({ name: '新开的店', last_visit: '2020-01-01 00:00:00.000Z' });
    // Even the manager's value is dropped when the shop is created.
    expect(fresh.last_visit).toBe('');
    const made = await checkIn({ shop: fresh.id, lat: String(fresh.lat), long: String(fresh.long) });
    const seen = await call(origin, tokens.boss, `${SHOPS}/${fresh.id}`);
    // The visit is the check-in's own `created` time as the server stored it, so the two strings
    // match exactly.
    expect(seen.body.last_visit).toBe(made.created);
    const edited = await json(tokens.boss, `${SHOPS}/${fresh.id}`, 'PATCH', { last_visit: '' });
    expect(edited.body.last_visit).toBe(made.created);
    // Asks for shops never visited or last visited before this check-in. The comparison is strict,
    // so a shop visited at that very moment is left out.
    const notVisited = await call(origin, tokens.boss, `${SHOPS}?perPage=500&filter=${encodeURIComponent(`(last_visit=''||last_visit<'${made.created}')`)}`);
    expect(notVisited.body.items.map((item: PbRecord) => item.id)).not.toContain(fresh.id);
  });

  it('refuses an unknown shop and, for an agent, a deactivated one', async () => {
    const gone = await shopOf({ name: '已关', active: false });
    // The made-up id has 15 characters, the length of a PocketBase id, so it is refused for
    // matching no shop and not for its form.
    for (const id of ['nosuchshop0000x', gone.id]) {
      const reply = await call(origin, tokens.agent, CHECK_INS, { method: 'POST', body: checkInForm({ shop: id, lat: '31', long: '121' }) });
      expect(reply.status).toBe(400);
      expect(Object.keys(reply.body.data)).toEqual(['shop']);
    }
  });

  it('works out the doubts of a check-in without a shop, and keeps its typed shop name', async () => {
    // Posts directly because `checkIn` would add a shop.
    const reply = await call(origin, tokens.agent, CHECK_INS, {
      method: 'POST',
      body: checkInForm({ shop_name: '路边摊', lat: '22.5', long: '114.1', accuracy: '250' }),
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ shop: '', shop_name: '路边摊', flags: ['inaccurate'] });
  });
});

describe('importing shops', () => {
  const IMPORT = '/api/shops/import';

  it('creates the good rows and reports each bad one with its row and field', async () => {
    const reply = await json(tokens.boss, IMPORT, 'POST', {
      rows: [
        { name: '导入一', address: '人民路 1 号', lat: '31.1', long: '121.1', radius_m: '80' },
        { name: '', lat: '31.1', long: '121.1' },
        { name: '导入二', lat: 'NaN', long: '121.1' },
        { name: '导入三', lat: '31.2', long: '121.2' },
        { name: '导入四', lat: '31.2', long: '121.2', radius_m: '9' },
      ],
    });
    expect(reply.status).toBe(200);
    expect(reply.body.created).toBe(2);
    // Rows are counted from 0 and reported in order. Rows 0 and 3 are the good ones, and the bad
    // rows between them neither stop the import nor change its 200.
    expect(reply.body.errors).toEqual([
      expect.objectContaining({ row: 1, field: 'name' }),
      expect.objectContaining({ row: 2, field: 'lat' }),
      expect.objectContaining({ row: 4, field: 'radius_m' }),
    ]);
    const found = await call(origin, tokens.boss, `${SHOPS}?filter=${encodeURIComponent("name ~ '导入'")}&perPage=50`);
    expect(found.body.items.map((item: { name: string }) => item.name).sort()).toEqual(['导入一', '导入三']);
    expect(found.body.items.find((item: { name: string }) => item.name === '导入一')).toMatchObject({ radius_m: 80, verified: true, active: true });
  });

  it('takes 5,000 rows in one request', async () => {
    // Latitudes run from 30 to 30.4999, so every row is valid. These shops stay on the shared
    // server: a test that lists shops 500 to a page should run before this one.
    const rows = Array.from({ length: 5000 }, (_, i) => ({ name: `批量${i}`, lat: String(30 + i / 10000), long: '120.5' }));
    const reply = await json(tokens.boss, IMPORT, 'POST', { rows });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ created: 5000, errors: [] });
  });

  it('is for managers only', async () => {
    // The row itself is valid, so the refusal can only be about who sends it. The manager then
    // looks the name up to show that nothing was stored.
    const reply = await json(tokens.agent, IMPORT, 'POST', { rows: [{ name: '偷偷', lat: '1', long: '1' }] });
    expect(reply.status).toBe(403);
    expect((await call(origin, tokens.boss, `${SHOPS}?filter=${encodeURIComponent("name = '偷偷'")}`)).body.items).toEqual([]);
  });
});
