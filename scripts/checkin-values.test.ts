// @vitest-environment node
// What a new check-in may hold (numbers, ids, texts, who creates it), rows
// stored before these checks, a full disk and files without a record, on a
// real server.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { FIXTURE_HOOKS_DIR, MIGRATIONS_DIR, freePort, startPocketBase, type PbRecord, type RunningPocketBase } from './pb.mjs';
import { call, jpegOf, startTestServer, type TestServer } from './testServer';
import { canMountTmpfs, mountTmpfs, unmountTmpfs } from './tmpfs';

// every call goes to a real server, and bcrypt is slow on a busy machine
vi.setConfig({ testTimeout: 60_000, hookTimeout: 90_000 });

const PASSWORD = 'pass-12345';
/**
 * Record endpoint shared by creates, lists and single reads: tests append a query such as
 * `?perPage=1` or a record id to it.
 */
const CHECK_INS = '/api/collections/check_in_sales_agents/records';
const DAY_MS = 24 * 3600_000;

/**
 * Filled once by the file-level hook below. form() reads it when called, so form() may run in
 * hooks and tests but not while the test tables are being collected.
 */
let smallJpeg: Uint8Array;

beforeAll(async () => {
  smallJpeg = await jpegOf(32, 24);
});

/**
 * Fields come as pairs rather than an object so that a test can send the same key twice, as the
 * "two latitudes" case does. With `photos` at 0 the body holds no image, and the caller can append
 * its own.
 */
function form(fields: [string, string][], photos = 1, photo?: Uint8Array) {
  const body = new FormData();
  for (const [key, value] of fields) body.append(key, value);
  for (let i = 0; i < photos; i++) {
    body.append('check_in_images', new Blob([new Uint8Array(photo ?? smallJpeg)], { type: 'application/octet-stream' }), `resized_${i}.jpg`);
  }
  return body;
}

/** Every file under the server's storage folder (their side files left out), as paths below it. */
function storedFiles(dataDir: string): string[] {
  const root = join(dataDir, 'storage');
  const found: string[] = [];
  const walk = (folder: string) => {
    // A folder that does not exist counts as empty, so a server that has stored nothing yet gives
    // [] instead of an error.
    if (!existsSync(folder)) return;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (!entry.name.endsWith('.attrs')) found.push(relative(root, path));
    }
  };
  walk(root);
  // Sorted, so that listings taken before and after a request can be compared with toEqual
  // whatever order the file system returns.
  return found.sort();
}

/**
 * Lists the record folders themselves. An upload that was undone but left its empty folder behind
 * shows here, while storedFiles() sees files and would miss it.
 */
function recordFolders(dataDir: string): string[] {
  const folder = join(dataDir, 'storage', 'check_in_agents');
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

describe('values of a new check-in', () => {
  let server: TestServer;
  let origin: string;
  let agent: PbRecord;
  let boss: PbRecord;
  let tokens: { agent: string; boss: string };

  beforeAll(async () => {
    server = await startTestServer();
    origin = server.pb.origin;
    agent = await server.pb.createUser({ username: 'agent_v', password: PASSWORD, type: 'sales' });
    boss = await server.pb.createUser({ username: 'boss_v', password: PASSWORD, type: 'bos' });
    tokens = { agent: await server.pb.userToken('agent_v', PASSWORD), boss: await server.pb.userToken('boss_v', PASSWORD) };
  });

  afterAll(async () => {
    await server?.stop();
  });

  // Counts rows as the administrator. `perPage=1` keeps the reply small, since totalItems is the
  // full count and not the size of the page.
  async function storedCount() {
    const reply = await call(origin, await server.pb.adminToken(), `${CHECK_INS}?perPage=1`);
    expect(reply.status).toBe(200);
    return reply.body.totalItems as number;
  }

  const create = (token: string, fields: [string, string][], photos = 1) => call(origin, token, CHECK_INS, { method: 'POST', body: form(fields, photos) });

  const iso = (ms: number) => new Date(ms).toISOString();

  // Each row spoils one field of an otherwise good check-in. Several sit just past a bound:
  // 90.0001 for a latitude, 180.5 for a longitude, 100000.5 for an accuracy. The four bad ids are
  // all 15 characters long, so their characters are at fault and not their length. The one
  // function entry is called inside the test, so its time two days ahead counts from the moment of
  // the request and not from when the table was built.
  it.each([
    ['accuracy', 'Infinity'],
    ['accuracy', 'inf'],
    ['accuracy', '+Inf'],
    ['accuracy', '-Inf'],
    ['accuracy', 'NaN'],
    ['accuracy', 'abc'],
    ['accuracy', '1e308'],
    ['accuracy', '-1'],
    ['accuracy', '100000.5'],
    ['accuracy', '0x10'],
    ['accuracy', ' 12'],
    ['lat', 'abc'],
    ['lat', 'NaN'],
    ['lat', '1e308'],
    ['lat', 'Infinity'],
    ['lat', '90.0001'],
    ['lat', '-91'],
    ['lat', '22,5'],
    ['lat', '22.5 N'],
    ['long', '180.5'],
    ['long', '-Infinity'],
    ['long', 'east'],
    ['fix_time', 'yesterday'],
    ['fix_time', '2026-02-31T10:00:00.000Z'],
    ['fix_time', '2026-05-01T25:00:00Z'],
    ['fix_time', 'tomorrow+1'],
    ['fix_time', () => iso(Date.now() + 2 * DAY_MS)],
    ['fix_time', '1970-01-01T00:00:00.000Z'],
    ['id', 'abc<def:ghi%jkl'],
    ['id', 'ABCDEFGHIJKLMNO'],
    ['id', 'abcdefg\u0000hijklmn'],
    ['id', 'abcdefghijklmn-'],
  ] as const)('refuses %s = %j with the field named, storing no row and no file', async (field, value) => {
    // Taken just before the request, because the tests of this block share one server and other
    // cases may already have stored rows and files.
    const [before, filesBefore] = [await storedCount(), storedFiles(server.dataDir)];
    const sent = typeof value === 'function' ? value() : value;
    const reply = await create(
      tokens.agent,
      [
        ['uid', agent.id],
        [field, sent],
      ],
      2,
    );
    expect(reply.status).toBe(400);
    // An exact key list: the reply must blame the spoiled field and no other, which also shows
    // that the uid and the two photos were accepted.
    expect(Object.keys(reply.body.data)).toEqual([field]);
    expect(reply.body.data[field]).toMatchObject({ code: expect.any(String), message: expect.any(String) });
    expect(await storedCount()).toBe(before);
    // Two photos went along with the request, so an upload written before the refusal and not
    // removed would show up here.
    expect(storedFiles(server.dataDir)).toEqual(filesBefore);
  });

  // PocketBase reads a trailing + or - on a field name as "add to" or "subtract from" the value.
  // The error must still come under the plain field name, so `accuracy+` is reported as
  // `accuracy`.
  it.each([
    ['a modifier that adds to the accuracy', [['accuracy+', 'Infinity']], 'accuracy'],
    ['a modifier that takes from the accuracy', [['accuracy-', '5']], 'accuracy'],
    [
      'two latitudes',
      [
        ['lat', '1.5'],
        ['lat', '2.5'],
      ],
      'lat',
    ],
  ] as const)('refuses %s', async (_, fields, named) => {
    const before = await storedCount();
    // The map copies the readonly pairs of the `as const` table into the mutable pairs that
    // create() takes.
    const reply = await create(tokens.agent, [['uid', agent.id], ...fields.map(([k, v]) => [k, v] as [string, string])]);
    expect(reply.status).toBe(400);
    expect(Object.keys(reply.body.data)).toEqual([named]);
    expect(await storedCount()).toBe(before);
  });

  // JSON carries real numbers where a form carries strings, so the checks have to hold for both.
  // The id is 8 letters and 7 colons, again 15 characters. The three bad values must be reported
  // in one reply, not just the first one found.
  it('refuses the values of a JSON body the same way', async () => {
    const reply = await call(origin, tokens.agent, CHECK_INS, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ uid: agent.id, lat: 95, accuracy: 1e300, id: 'a:b:c:d:e:f:g:h' }),
    });
    expect(reply.status).toBe(400);
    expect(Object.keys(reply.body.data).sort()).toEqual(['accuracy', 'id', 'lat']);
  });

  it('takes numbers at their bounds, times within the window and empty values', async () => {
    // Read once so that the cases share one base time. 23 hours ahead must pass here while the
    // refusal table has 2 days ahead refused, so the limit for future times lies between the two.
    const now = Date.now();
    const cases: [string, string][][] = [
      [
        ['lat', '-90'],
        ['long', '180'],
        ['accuracy', '0'],
        ['fix_time', iso(now)],
      ],
      [
        ['lat', '90.000'],
        ['long', '-180'],
        ['accuracy', '100000'],
        ['fix_time', iso(now + 23 * 3600_000)],
      ],
      [
        ['lat', '31.2304'],
        ['long', '121.4737'],
        ['accuracy', '12.5'],
        ['fix_time', iso(now - 3 * DAY_MS).replace('Z', '+00:00')],
      ],
      [
        ['lat', ''],
        ['long', ''],
        ['accuracy', ''],
        ['fix_time', ''],
      ],
      [
        ['lat', '1.5e1'],
        ['long', '-.5'],
      ],
      [],
    ];
    for (const fields of cases) {
      // Builds a valid 15-character id: "v", 8 random base-36 characters and "abcdef". A short
      // random number can give fewer than 8 digits, hence the padding with zeros.
      const id = `v${Math.random().toString(36).slice(2, 10).padEnd(8, '0')}${'abcdef'.slice(0, 6)}`;
      const reply = await create(tokens.agent, [['id', id], ['uid', agent.id], ...fields]);
      // The cases run in one loop, so the fields go into the failure message to tell which of them
      // was refused.
      expect(reply.status, JSON.stringify(fields)).toBe(200);
      expect(reply.body.id).toBe(id);
      const sent = Object.fromEntries(fields);
      // Coordinates come back as the text that was sent, so "90.000" stays "90.000" and a missing
      // one is "". Accuracy comes back as a number: "12.5" gives 12.5, and both "" and a missing
      // value give 0.
      expect(reply.body).toMatchObject({ lat: sent.lat ?? '', long: sent.long ?? '', accuracy: Number(sent.accuracy ?? 0) });
      // The reply may write a space between date and time, which is turned into "T" before
      // parsing. Comparing instants lets `+00:00` and `Z` count as equal. A case with an empty or
      // missing fix_time skips this check.
      if (sent.fix_time) expect(Date.parse(String(reply.body.fix_time).replace(' ', 'T'))).toBe(Date.parse(sent.fix_time));
    }
  });

  it('answers the create of accuracy=Infinity with 400 and keeps every list at 200', async () => {
    const reply = await create(
      tokens.agent,
      [
        ['uid', agent.id],
        ['accuracy', 'Infinity'],
        ['lat', '31.2'],
        ['long', '121.4'],
      ],
      3,
    );
    expect(reply.status).toBe(400);
    // Three readers with different queries: the agent's plain list, the manager's filtered and
    // sorted one, and the administrator's large page. A stored infinite value would break
    // whichever list holds its row.
    for (const [token, query] of [
      [tokens.agent, ''],
      [tokens.boss, `?filter=${encodeURIComponent(`uid='${agent.id}'`)}&sort=-created`],
      [await server.pb.adminToken(), '?perPage=500'],
    ] as const) {
      const list = await call(origin, token, `${CHECK_INS}${query}`);
      expect(list.status).toBe(200);
      // Number.isFinite does not convert its argument, so a null or a string in place of the
      // number fails here too.
      expect((list.body.items as PbRecord[]).every((item) => Number.isFinite(item.accuracy))).toBe(true);
    }
  });

  it.each([
    ['shop_name', 'A\tB\nC\r\nD\u0000E\u001b[31mF\u0085G\u202eH\u2066I\u2069J\u007fK', 'A B C DE[31mFGHIJK'],
    ['shop_name', '好又多\u202e超市', '好又多超市'],
    // a form part's line breaks go out as CRLF
    ['comment', 'line 1\nline\t2\r\n\u0000\u0007\u001b\u202a\u202b\u202c\u202d\u2067\u2068end', 'line 1\r\nline\t2\r\nend'],
  ] as const)('stores %s without control or bidirectional formatting characters', async (field, sent, stored) => {
    const reply = await create(tokens.agent, [
      ['uid', agent.id],
      [field, sent],
    ]);
    expect(reply.status).toBe(200);
    expect(reply.body[field]).toBe(stored);
    // Reads the record again, because the create reply alone would not prove that the cleaned text
    // is what was stored.
    expect((await call(origin, tokens.agent, `${CHECK_INS}/${reply.body.id}`)).body[field]).toBe(stored);
  });

  it('refuses a check-in from a manager, also for itself, and takes one from an agent for itself', async () => {
    const before = await storedCount();
    // Tries the manager's own id and then the agent's, so neither checking in for itself nor on
    // behalf of an agent gets through.
    for (const uid of [boss.id, agent.id]) {
      const reply = await create(tokens.boss, [
        ['uid', uid],
        ['shop_name', '经理的店'],
      ]);
      expect(reply.status).toBe(400);
    }
    expect(await storedCount()).toBe(before);
    expect(storedFiles(server.dataDir).filter((path) => path.includes('经理'))).toEqual([]);
    expect(
      (
        await create(tokens.agent, [
          ['uid', agent.id],
          ['shop_name', '代理的店'],
        ])
      ).status,
    ).toBe(200);
  });

  // Runs on the server of the enclosing block. The hook below stores one real record with two
  // photos and a thumbnail, which the clean-up must leave alone.
  describe('files without a record', () => {
    let record: PbRecord;
    let root: string;

    beforeAll(async () => {
      root = join(server.dataDir, 'storage', 'check_in_agents');
      const reply = await create(
        tokens.agent,
        [
          ['uid', agent.id],
          ['shop_name', '有记录'],
        ],
        2,
      );
      record = reply.body;
      // a thumbnail of the record's, made on first request
      const fileToken = (await call(origin, tokens.agent, '/api/files/token', { method: 'POST' })).body.token;
      const thumb = await fetch(`${origin}/api/files/check_in_agents/${record.id}/${(record.check_in_images as string[])[0]}?thumb=240x240&token=${fileToken}`);
      expect(thumb.status).toBe(200);
    });

    // Writes files under a record id that has no row and sets their times back by `ageMs`. A name
    // may hold a subfolder, as the thumbnail's does, so the parent of each file is created first.
    function orphan(id: string, names: string[], ageMs: number) {
      for (const name of names) {
        const path = join(root, id, name);
        mkdirSync(join(path, '..'), { recursive: true });
        writeFileSync(path, smallJpeg);
        const at = new Date(Date.now() - ageMs);
        utimesSync(path, at, at);
      }
    }

    it("removes the old files of records that do not exist and keeps real records' files and fresh uploads", async () => {
      const kept = storedFiles(server.dataDir).filter((path) => path.includes(record.id));
      // Makes sure the thumbnail requested in the hook is really on disk; without it the test
      // would not cover thumbnails of existing records.
      expect(kept.some((path) => path.includes('thumbs_'))).toBe(true);
      // a record's own files, however old, stay
      for (const path of kept) utimesSync(join(server.dataDir, 'storage', path), new Date(0), new Date(0));
      // Three situations: a folder with nothing but two-hour-old files, one with a fresh file, and
      // one with both. The mixed folder shows that age is judged file by file: old.jpg goes and
      // fresh.jpg beside it stays.
      orphan('orphan000000001', ['shop_a.jpg', 'shop_b.jpg', 'thumbs_shop_a.jpg/240x240_shop_a.jpg'], 2 * 3600_000);
      orphan('orphan000000002', ['fresh.jpg'], 0);
      orphan('orphan000000003', ['old.jpg'], 2 * 3600_000);
      orphan('orphan000000003', ['fresh.jpg'], 0);

      const reply = await call(origin, await server.pb.adminToken(), '/api/fixtures/orphan-files/clean', { method: 'POST' });
      expect(reply.status).toBe(200);
      // An exact list, so one wrongly removed file of the real record or one fresh upload in it
      // fails the test. The copy keeps sort() from reordering the reply itself.
      expect([...reply.body.removed].sort()).toEqual([
        'check_in_agents/orphan000000001/shop_a.jpg',
        'check_in_agents/orphan000000001/shop_b.jpg',
        'check_in_agents/orphan000000001/thumbs_shop_a.jpg/240x240_shop_a.jpg',
        'check_in_agents/orphan000000003/old.jpg',
      ]);
      const left = storedFiles(server.dataDir);
      expect(left).toEqual(expect.arrayContaining([...kept, 'check_in_agents/orphan000000002/fresh.jpg', 'check_in_agents/orphan000000003/fresh.jpg']));
      expect(left.filter((path) => path.includes('orphan000000001') || path.endsWith('old.jpg'))).toEqual([]);
      // the emptied folder goes too
      expect(recordFolders(server.dataDir)).not.toContain('orphan000000001');

      // Fetches the photos over HTTP as well, so the record's files are shown to be still served
      // and not merely present on disk.
      const token = (await call(origin, tokens.agent, '/api/files/token', { method: 'POST' })).body.token;
      for (const name of record.check_in_images as string[]) {
        expect((await fetch(`${origin}/api/files/check_in_agents/${record.id}/${name}?token=${token}`)).status).toBe(200);
      }
    });
  });
});

describe('rows stored before the values were checked', () => {
  let dataDir: string;
  let oldMigrations: string;
  // Holds the two servers of this block in turn, both on the same data folder. The clean-up hook
  // stops whichever was started last, or nothing if the start failed.
  let pb: RunningPocketBase | undefined;

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'pb-mend-'));
    oldMigrations = mkdtempSync(join(tmpdir(), 'pb-old-migrations-'));
    // Migration files start with a timestamp, so comparing names as text compares their age. A
    // name beginning with 1734652804 is longer than that bare number and sorts after it, so that
    // migration and later ones are left out.
    for (const name of readdirSync(MIGRATIONS_DIR).filter((file) => file < '1734652804')) {
      copyFileSync(join(MIGRATIONS_DIR, name), join(oldMigrations, name));
    }
  });

  afterAll(async () => {
    // The server has to stop before its data folder is deleted from under it.
    await pb?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(oldMigrations, { recursive: true, force: true });
  });

  it("mends them, so the agent's, the manager's and the administrator's lists answer 200", async () => {
    pb = await startPocketBase({ port: await freePort(), dataDir, migrationsDir: oldMigrations, hooksDir: FIXTURE_HOOKS_DIR });
    const agent = await pb.createUser({ username: 'agent_old', password: PASSWORD, type: 'sales' });
    await pb.createUser({ username: 'boss_old', password: PASSWORD, type: 'bos' });
    // Pairs of the raw values written to a row and the values expected after the second start. In
    // the third pair 250000 is above 100000 and becomes 0, latitude -91 becomes "", and the good
    // longitude 121.4 stays: fields are mended one by one, not the whole row.
    const stored: [Record<string, string>, Record<string, unknown>][] = [
      [{ accuracy: 'Infinity' }, { accuracy: 0 }],
      [
        { accuracy: '-Infinity', lat: 'Infinity', long: '1e308' },
        { accuracy: 0, lat: '', long: '' },
      ],
      [
        { accuracy: '250000', lat: '-91', long: '121.4' },
        { accuracy: 0, lat: '', long: '121.4' },
      ],
      [
        { lat: 'NaN', long: '181' },
        { lat: '', long: '' },
      ],
      // free text and good values stay
      [
        { accuracy: '12.5', lat: '22.5 N', long: 'east&x=1' },
        { accuracy: 12.5, lat: '22.5 N', long: 'east&x=1' },
      ],
      [
        { accuracy: '8', lat: '31.2304', long: '121.4737' },
        { accuracy: 8, lat: '31.2304', long: '121.4737' },
      ],
    ];
    const ids: string[] = [];
    for (const [values] of stored) {
      // The row is first created in the ordinary way, then the fixture route overwrites its
      // columns with the raw values. Its id is kept at the same index as its pair in `stored`.
      const record = await pb.createCheckIn({ uid: agent.id, shop_name: '旧记录' });
      const reply = await call(pb.origin, await pb.adminToken(), `/api/fixtures/check_in_sales_agents/${record.id}/raw`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(values),
      });
      expect(reply.status).toBe(204);
      ids.push(record.id);
    }
    // Takes the server as an argument so that the same three requests run before and after the
    // restart, with tokens requested from the server being asked.
    const lists = async (server: RunningPocketBase) => {
      const [agentToken, bossToken] = [await server.userToken('agent_old', PASSWORD), await server.userToken('boss_old', PASSWORD)];
      return Promise.all([
        call(server.origin, agentToken, `${CHECK_INS}?perPage=100`),
        call(server.origin, bossToken, `${CHECK_INS}?filter=${encodeURIComponent(`uid='${agent.id}'`)}&sort=-created&perPage=100`),
        call(server.origin, await server.adminToken(), `${CHECK_INS}?perPage=100`),
      ]);
    };
    // the fault as it was: a row with an infinite accuracy breaks each list that holds it
    for (const reply of await lists(pb)) expect(reply.status).toBe(400);
    await pb.stop();

    // Same data folder, but no longer limited to the older migrations. The test edits no row
    // between the two starts, so values that differ now were changed by this one.
    pb = await startPocketBase({ port: await freePort(), dataDir, hooksDir: FIXTURE_HOOKS_DIR });
    for (const reply of await lists(pb)) {
      expect(reply.status).toBe(200);
      // The lists come in different orders, so rows are looked up by id. A row missing from a list
      // gives undefined and fails the match.
      const byId = new Map((reply.body.items as PbRecord[]).map((item) => [item.id, item]));
      stored.forEach(([, mended], i) => expect(byId.get(ids[i])).toMatchObject(mended));
    }
  });
});

describe.skipIf(!canMountTmpfs())('a full disk', () => {
  let server: TestServer;
  let storage: string;
  // Set right after a mount succeeds and cleared after the unmount, so the clean-up hook unmounts
  // exactly when a test stopped halfway.
  let mounted = false;
  let agent: PbRecord;
  let token: string;
  let bigJpeg: Uint8Array;

  beforeAll(async () => {
    // two creates an hour: a slot not given back shows as a 429
    server = await startTestServer({ CHECKIN_CREATE_LIMIT: '2/3600' });
    agent = await server.pb.createUser({ username: 'agent_full', password: PASSWORD, type: 'sales' });
    token = await server.pb.userToken('agent_full', PASSWORD);
    storage = join(server.dataDir, 'storage');
    // A mount needs an existing folder, and the server may not have created this one before the
    // first upload.
    mkdirSync(storage, { recursive: true });
    // 200,000 bytes cannot fit on the 64k disk (65,536 bytes). The small JPEG's bytes at the start
    // keep the file recognisable as a JPEG, and the rest stays zero.
    bigJpeg = new Uint8Array(200_000);
    bigJpeg.set(smallJpeg);
  });

  afterAll(async () => {
    if (mounted) unmountTmpfs(storage);
    await server?.stop();
  });

  it('answers 5xx with Retry-After, keeps no file and gives the create-limit slot back; creates go through once space is back', async () => {
    mountTmpfs(storage, 'size=64k');
    mounted = true;
    // Four attempts against a limit of two: if a failed create kept its slot, the third would
    // answer 429 instead of 507.
    for (let attempt = 0; attempt < 4; attempt++) {
      const body = form(
        [
          ['uid', agent.id],
          ['shop_name', '满盘'],
        ],
        0,
      );
      // the small photo fits, the large one does not: the first is written, then removed again
      body.append('check_in_images', new Blob([new Uint8Array(smallJpeg)], { type: 'application/octet-stream' }), 'resized_small.jpg');
      body.append('check_in_images', new Blob([new Uint8Array(bigJpeg)], { type: 'application/octet-stream' }), 'resized_big.jpg');
      const reply = await call(server.pb.origin, token, CHECK_INS, { method: 'POST', body });
      expect(reply.status).toBe(507);
      expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(reply.body).toMatchObject({ code: 507, data: {} });
      expect(storedFiles(server.dataDir)).toEqual([]);
      expect(recordFolders(server.dataDir)).toEqual([]);
    }
    const admin = await server.pb.adminToken();
    expect((await call(server.pb.origin, admin, `${CHECK_INS}?perPage=1`)).body.totalItems).toBe(0);

    // Takes the small disk away and brings back the ordinary folder beneath it, which has room
    // again.
    unmountTmpfs(storage);
    mounted = false;
    // These two use up the hour's limit, so the create after them must answer 429. That proves the
    // limit was in force while the four failures went uncounted.
    for (let attempt = 0; attempt < 2; attempt++) {
      const reply = await call(server.pb.origin, token, CHECK_INS, { method: 'POST', body: form([['uid', agent.id]], 2) });
      expect(reply.status).toBe(200);
    }
    expect((await call(server.pb.origin, token, CHECK_INS, { method: 'POST', body: form([['uid', agent.id]]) })).status).toBe(429);
    // Two accepted creates with two photos each make 4 files; the create refused with 429 left
    // none.
    expect(storedFiles(server.dataDir)).toHaveLength(4);
    expect(statSync(storage).isDirectory()).toBe(true);
  });

  it('answers another storage error (a read-only disk) with 503 and Retry-After', async () => {
    // A new user, because agent_full has already spent its two creates for the hour and would get
    // a 429 before storage is touched.
    const reader = await server.pb.createUser({ username: 'agent_ro', password: PASSWORD, type: 'sales' });
    const readerToken = await server.pb.userToken('agent_ro', PASSWORD);
    const before = storedFiles(server.dataDir);
    // On a read-only mount the write fails for a reason other than lack of space, so the answer
    // must be 503 and not 507.
    mountTmpfs(storage, 'ro,size=64k');
    mounted = true;
    try {
      const reply = await call(server.pb.origin, readerToken, CHECK_INS, { method: 'POST', body: form([['uid', reader.id]], 2) });
      expect(reply.status).toBe(503);
      expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      // Unmounts even when an expectation fails, and before the listing below: while mounted, the
      // disk hides the files stored earlier, so the comparison would not see them.
      unmountTmpfs(storage);
      mounted = false;
    }
    expect(storedFiles(server.dataDir)).toEqual(before);
    expect((await call(server.pb.origin, readerToken, CHECK_INS, { method: 'POST', body: form([['uid', reader.id]]) })).status).toBe(200);
  });
});
