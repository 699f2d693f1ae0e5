// @vitest-environment node
// The migrations' schema and access rules, checked on a real server.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { FIXTURE_HOOKS_DIR, freePort, startPocketBase, type PbRecord, type RunningPocketBase } from './pb.mjs';

// every call goes to a real server, and bcrypt is slow on a busy machine
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const PASSWORD = 'pass-12345';

/**
 * These are filled in by the hook below, but vitest builds the it.each tables while it collects
 * the file, before any hook runs. That is why the rows reach ids through functions such as () =>
 * agentA.id: a plain agentA.id there would read undefined and throw.
 */
let pb: RunningPocketBase;
let dataDir: string;
let boss: PbRecord;
let agentA: PbRecord;
let agentB: PbRecord;
/**
 * Keyed by role so that a table row can name its caller. The guest's null makes call() leave the
 * Authorization header out altogether.
 */
let tokens: Record<'guest' | 'boss' | 'agentA' | 'agentB', string | null>;
let jpeg: Uint8Array;

// The order matters: accounts need a running server, and a token needs its account. The whole file
// shares this one server and its data, so a test that adds rows changes what later tests count.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pb-rules-'));
  pb = await startPocketBase({ port: await freePort(), dataDir, hooksDir: FIXTURE_HOOKS_DIR });
  // The one account here created with an email; the sign-in test uses it to prove that a user name
  // and an email both work as identity.
  boss = await pb.createUser({ username: 'boss', password: PASSWORD, type: 'bos', name: '老板', email: 'boss@example.com' });
  agentA = await pb.createUser({ username: 'agent_a', password: PASSWORD, type: 'sales', name: '张伟' });
  // Created without a name on purpose or not, the agent list test expects this account's name to
  // come back as an empty string.
  agentB = await pb.createUser({ username: 'agent_b', password: PASSWORD, type: 'sales' });
  tokens = {
    guest: null,
    boss: await pb.userToken('boss', PASSWORD),
    agentA: await pb.userToken('agent_a', PASSWORD),
    agentB: await pb.userToken('agent_b', PASSWORD),
  };
  // A real encoded image, because the upload check looks at the bytes and checkInForm labels its
  // parts octet-stream. The photo test also compares the downloaded file with these bytes.
  jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer();
});

afterAll(async () => {
  // The optional call covers a setup that failed before the server started. The server stops
  // first, so that it no longer uses the directory when that is removed.
  await pb?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

type Who = keyof typeof tokens;

/**
 * Sends a request as the given role and returns plain values to assert on. The role's token
 * replaces any Authorization header in init. The body is read as text first, since response.json()
 * throws on an empty body, which here becomes null. Content-Type is left to the caller: for a
 * FormData body fetch must set it itself, with the boundary.
 */
async function call(who: Who, path: string, init: RequestInit = {}) {
  const headers = new Headers(init.headers);
  const token = tokens[who];
  if (token) headers.set('Authorization', token);
  const response = await fetch(`${pb.origin}${path}`, { ...init, headers });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null, type: response.headers.get('content-type') };
}

/**
 * Record ids are generated, so their order says nothing about creation or user name; sorting lets
 * two lists be compared as sets. The map makes a new array, so the reply's own order is untouched.
 */
function ids(items: PbRecord[]) {
  return items.map((item) => item.id).sort();
}

/**
 * Builds the multipart body of a check-in. Photos are appended under one repeated key, which is
 * how several files reach a single field: photos = 3 gives resized_shop0.jpg to resized_shop2.jpg.
 * With 0 there is no file part, so a test can add its own.
 */
function checkInForm(fields: Record<string, string>, photos = 1) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  for (let i = 0; i < photos; i++) {
    // as the app sends it: octet-stream parts named after the half-size copy
    form.append('check_in_images', new Blob([new Uint8Array(jpeg)], { type: 'application/octet-stream' }), `resized_shop${i}.jpg`);
  }
  return form;
}

describe('users', () => {
  // A list rule filters rather than refuses, so a guest gets status 200 with no items. The
  // manager's row expects exactly the three accounts of the setup, so this test has to run before
  // those further down that create users.
  it.each([
    ['guest', () => []],
    ['agentA', () => [agentA.id]],
    ['boss', () => [boss.id, agentA.id, agentB.id]],
  ] as const)('%s lists only the accounts it may see', async (who, expected) => {
    const reply = await call(who, "/api/collections/users/records?filter=(type!='')&sort=username");
    expect(reply.status).toBe(200);
    expect(ids(reply.body.items)).toEqual([...expected()].sort());
  });

  it('answers the agent list query with sales accounts in username order', async () => {
    const reply = await call('boss', "/api/collections/users/records?filter=(type='sales')&sort=username");
    expect(reply.type).toBe('application/json; charset=UTF-8');
    expect(reply.body.items.map((u: PbRecord) => [u.username, u.name, u.type])).toEqual([
      ['agent_a', '张伟', 'sales'],
      ['agent_b', '', 'sales'],
    ]);
  });

  // A record that the view rule excludes is answered with 404, the same as an id that does not
  // exist, so the reply does not reveal that the account is there.
  it.each([
    ['guest', 404],
    ['agentA', 404],
    ['boss', 200],
  ] as const)('%s viewing another account gets %i', async (who, status) => {
    expect((await call(who, `/api/collections/users/records/${agentB.id}`)).status).toBe(status);
  });

  it('accepts only the two account kinds', async () => {
    // The capital letter is the point: the access rules compare type with "bos" exactly, so a near
    // spelling must not be stored. The cast only gets the value past TypeScript.
    await expect(pb.createUser({ username: 'odd', password: PASSWORD, type: 'Bos' as 'bos' })).rejects.toThrow(/400/);
  });

  it.each([['boss'], ['boss@example.com']])('signs in with %s as identity from a form body', async (identity) => {
    const response = await fetch(`${pb.origin}/api/collections/users/auth-with-password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams({ identity, password: PASSWORD }),
    });
    expect(response.status).toBe(200);
    const reply = await response.json();
    expect(reply.record).toMatchObject({ id: boss.id, username: 'boss', type: 'bos' });
    expect(typeof reply.token).toBe('string');
  });
});

describe('check_in_sales_agents', () => {
  let record: PbRecord;

  // Runs after the outer setup, which supplies agentA. The listing test below expects exactly one
  // check-in for agent A, so it must stay ahead of the test in which that agent records another.
  beforeAll(async () => {
    record = await pb.createCheckIn({
      uid: agentA.id,
      shop_name: '好又多超市',
      lat: '3.139',
      long: '101.6869',
      files: { check_in_images: [{ name: 'resized_a.jpg', bytes: jpeg }] },
    });
  });

  // Guests and other agents get 200 with an empty list, even though the filter names agent A
  // outright: the list rule is applied on top of the caller's filter.
  it.each([
    ['guest', 0],
    ['agentB', 0],
    ['agentA', 1],
    ['boss', 1],
  ] as const)('%s listing agent A’s check-ins sees %i', async (who, count) => {
    const reply = await call(who, `/api/collections/check_in_sales_agents/records?filter=(uid='${agentA.id}')&sort=-created`);
    expect(reply.status).toBe(200);
    expect(reply.body.items).toHaveLength(count);
  });

  it.each([
    ['guest', 404],
    ['agentB', 404],
    ['agentA', 200],
    ['boss', 200],
  ] as const)('%s reading one of agent A’s check-ins gets %i', async (who, status) => {
    expect((await call(who, `/api/collections/check_in_sales_agents/records/${record.id}`)).status).toBe(status);
  });

  // Coordinates must come back as the strings that were sent, not as numbers. Fields without a
  // file are empty arrays, so a reader can loop over them without a null check. The pattern leaves
  // room before .jpg because PocketBase adds a random suffix to a stored file's name.
  it('keeps position as text and every photo member as an array', async () => {
    const reply = await call('boss', `/api/collections/check_in_sales_agents/records/${record.id}`);
    expect(reply.body).toMatchObject({ uid: agentA.id, lat: '3.139', long: '101.6869', sales_images: [], shop_stock_image: [] });
    expect(reply.body.check_in_images).toEqual([expect.stringMatching(/^resized_a.*\.jpg$/)]);
  });

  // The parts claim to be octet-stream while the field allows image/jpeg alone, so success shows
  // that the type is taken from the content. The omitted shop_name is stored as an empty string.
  it('lets an agent record a check-in for itself, with photos sent as octet-stream', async () => {
    const reply = await call('agentA', '/api/collections/check_in_sales_agents/records', {
      method: 'POST',
      body: checkInForm({ uid: agentA.id, lat: '1.0', long: '2.5' }, 3),
    });
    expect(reply.status).toBe(200);
    expect(reply.body.check_in_images).toHaveLength(3);
    expect(reply.body.shop_name).toBe('');
  });

  // The create rule needs both a "sales" account and a uid equal to the caller's id. A manager
  // naming itself meets the second condition but not the first; an agent naming another agent
  // meets the first but not the second.
  it.each([
    ['an agent, for another agent', 'agentA', () => ({ uid: agentB.id })],
    ['an agent, for "Unknown"', 'agentA', () => ({ uid: 'Unknown' })],
    ['an agent, without uid', 'agentA', () => ({})],
    ['a manager, for itself', 'boss', () => ({ uid: boss.id })],
    ['a manager, for an agent', 'boss', () => ({ uid: agentA.id })],
    ['a guest, naming an agent', 'guest', () => ({ uid: agentA.id })],
    ['a guest, without uid', 'guest', () => ({})],
  ] as const)('refuses a check-in from %s', async (_, who, fields) => {
    // The total is read as the manager, who sees all check-ins, before and after the attempt. An
    // error status alone would not prove that no row was stored.
    const before = (await call('boss', '/api/collections/check_in_sales_agents/records')).body.totalItems;
    const reply = await call(who, '/api/collections/check_in_sales_agents/records', {
      method: 'POST',
      body: checkInForm(fields()),
    });
    expect(reply.status).toBe(400);
    expect((await call('boss', '/api/collections/check_in_sales_agents/records')).body.totalItems).toBe(before);
  });

  // The uid is valid, so the create rule passes and the file is what gets judged. Checking the
  // error code under check_in_images ties the 400 to that field and not to some other refusal.
  it('refuses a file that is not an image, whatever its name', async () => {
    const form = checkInForm({ uid: agentA.id }, 0);
    form.append('check_in_images', new Blob(['<html><script>alert(1)</script></html>']), 'resized_x.jpg');
    const reply = await call('agentA', '/api/collections/check_in_sales_agents/records', { method: 'POST', body: form });
    expect(reply.status).toBe(400);
    expect(reply.body.data.check_in_images.code).toBe('validation_invalid_mime_type');
  });

  it.each([
    ['PATCH', 'agentA'],
    ['PATCH', 'boss'],
    ['DELETE', 'agentA'],
    ['DELETE', 'boss'],
  ] as const)('refuses %s by %s', async (method, who) => {
    // PocketBase answers 404 for a record that a rule filters out. A 403, even for the agent who
    // owns the check-in and the manager who can read it, says that the action itself is closed.
    const reply = await call(who, `/api/collections/check_in_sales_agents/records/${record.id}`, {
      method,
      ...(method === 'PATCH' ? { headers: { 'Content-Type': 'application/json' }, body: '{"shop_name":"x"}' } : {}),
    });
    expect(reply.status).toBe(403);
  });

  // Uses fetch directly because a photo is not JSON, which call() would try to parse. The file
  // token travels in the query string, so it is URL-encoded. Both byte arrays are wrapped alike
  // since sharp returns a Node Buffer.
  it("refuses a photo to a plain GET, and serves it with a manager's file token", async () => {
    const name = record.check_in_images as string[];
    const address = `${pb.origin}/api/files/${record.collectionId}/${record.id}/${name[0]}`;
    expect((await fetch(address)).status).toBe(403);
    expect((await fetch(`${address}?token=not-a-token`)).status).toBe(403);
    const fileToken = await call('boss', '/api/files/token', { method: 'POST' });
    expect(fileToken.status).toBe(200);
    const response = await fetch(`${address}?token=${encodeURIComponent(fileToken.body.token)}`);
    expect(response.status).toBe(200);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array(jpeg));
    // Another agent may not view the check-in, so its file token opens none of its photos.
    const otherAgents = await call('agentB', '/api/files/token', { method: 'POST' });
    expect((await fetch(`${address}?token=${encodeURIComponent(otherAgents.body.token)}`)).status).toBe(403);
  });

  // An administrator's token bypasses the collection rules, and the users deleteRule is null,
  // which would turn a manager away regardless. With the rules out of the way, the 400 comes from
  // the check-ins that still refer to the account.
  it('refuses to delete an agent that has check-ins', async () => {
    const response = await fetch(`${pb.origin}/api/collections/users/records/${agentA.id}`, {
      method: 'DELETE',
      headers: { Authorization: await pb.adminToken() },
    });
    expect(response.status).toBe(400);
  });
});

describe('created-time fixture', () => {
  // At UTC+8, 16:00Z on 1 May is 00:00 on 2 May, while 15:59Z is 23:59 on 1 May, so one minute
  // separates two local days. The later one is inserted first: if created kept the insertion time,
  // newest-first would return them the other way round. One time is passed as a string and one as
  // a Date, to cover both forms.
  it('sets created so the newest-first list follows it, across a UTC+8 day boundary', async () => {
    const agent = await pb.createUser({ username: 'agent_time', password: PASSWORD, type: 'sales' });
    const late = await pb.createCheckIn({ uid: agent.id, shop_name: 'late', created: '2024-05-01T16:00:00Z' });
    const early = await pb.createCheckIn({ uid: agent.id, shop_name: 'early', created: new Date('2024-05-01T15:59:00Z') });
    expect(early.created).toBe('2024-05-01 15:59:00.000Z');

    const reply = await call('boss', `/api/collections/check_in_sales_agents/records?filter=(uid='${agent.id}')&sort=-created`);
    expect(reply.body.items.map((r: PbRecord) => [r.id, r.created])).toEqual([
      [late.id, '2024-05-01 16:00:00.000Z'],
      [early.id, '2024-05-01 15:59:00.000Z'],
    ]);
  });

  // A manager may read the check-in but not move its time. Reading created again afterwards shows
  // that the refused call left it alone.
  it('is closed to everyone but the administrator', async () => {
    const agent = await pb.createUser({ username: 'agent_time2', password: PASSWORD, type: 'sales' });
    const record = await pb.createCheckIn({ uid: agent.id });
    const reply = await call('boss', `/api/fixtures/check_in_sales_agents/${record.id}/created`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ created: '2000-01-01 00:00:00.000Z' }),
    });
    expect(reply.status).toBe(401);
    expect((await call('boss', `/api/collections/check_in_sales_agents/records/${record.id}`)).body.created).toBe(record.created);
  });
});

describe('accounts a manager runs', () => {
  const NEW_PASSWORD = 'fresh-pass-678';
  // JSON.stringify drops members that are undefined, so { type: undefined } in a table below sends
  // a body with no type at all, not a null one.
  const json = (method: string, body: unknown): RequestInit => ({
    method,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Reads a record as the administrator, past the access rules and with the email included, so
  // that comparing two reads can reveal a change an ordinary caller would not be shown.
  const asAdmin = async (path: string) => {
    const response = await fetch(`${pb.origin}${path}`, { headers: { Authorization: await pb.adminToken() } });
    return (await response.json()) as PbRecord;
  };
  // A body the server accepts from a manager as it stands. extra is spread last, so a refused case
  // differs from a good request by just the member it names.
  const newAgent = (username: string, extra: Record<string, unknown> = {}) => ({
    username,
    name: '新代理',
    password: PASSWORD,
    passwordConfirm: PASSWORD,
    type: 'sales',
    ...extra,
  });
  // PocketBase returns 30 records a page by default; the larger page keeps an account from falling
  // off the list and making a "not stored" check pass wrongly.
  const usernames = async () => (await call('boss', '/api/collections/users/records?perPage=200')).body.items.map((u: PbRecord) => u.username);

  it('lets a manager add a sales agent that then signs in', async () => {
    const reply = await call('boss', '/api/collections/users/records', json('POST', newAgent('added_1')));
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ username: 'added_1', name: '新代理', type: 'sales', disabled: false });
    // The reply does not contain the password, so signing in is how the test knows that it was
    // stored as sent.
    await expect(pb.userToken('added_1', PASSWORD)).resolves.toEqual(expect.any(String));
  });

  // The last two rows add nothing to the body: it is the same request a manager may make, so the
  // caller is the sole reason for the refusal.
  it.each([
    ['a manager account', 'boss', { type: 'bos' }],
    ['no type', 'boss', { type: undefined }],
    ['an email', 'boss', { email: 'x@example.com' }],
    ['a verified flag', 'boss', { verified: true }],
    ['visible email', 'boss', { emailVisibility: true }],
    ['an agent adding one', 'agentA', {}],
    ['a guest adding one', 'guest', {}],
  ] as const)('refuses %s and stores no account', async (_case, who, extra) => {
    // A fresh name for each row keeps a clash with an existing user name from causing the 400 that
    // the test means to provoke in another way.
    const username = `refused_${Math.random().toString(36).slice(2, 8)}`;
    const reply = await call(who, '/api/collections/users/records', json('POST', newAgent(username, extra)));
    expect(reply.status).toBe(400);
    expect(await usernames()).not.toContain(username);
    // A second proof that does not depend on what the manager's list shows: an account that had
    // been created would be able to sign in.
    await expect(pb.userToken(username, PASSWORD)).rejects.toThrow(/400/);
  });

  it('names the user name when it is taken', async () => {
    const reply = await call('boss', '/api/collections/users/records', json('POST', newAgent('agent_a')));
    expect(reply.status).toBe(400);
    expect(Object.keys(reply.body.data)).toContain('username');
  });

  describe('updates', () => {
    let target: PbRecord;
    let manager2: PbRecord;
    // The manager updates below run in order on the same target, which ends up with another user
    // name. It is therefore addressed by id throughout. manager2 gives the refusals a "bos"
    // account other than the caller's.
    beforeAll(async () => {
      target = await pb.createUser({ username: 'target_agent', password: PASSWORD, type: 'sales', name: '目标' });
      manager2 = await pb.createUser({ username: 'boss_two', password: PASSWORD, type: 'bos' });
    });

    it.each([
      ['renames an agent', () => target.id, { name: '新名字' }, { name: '新名字' }],
      ['changes its user name', () => target.id, { username: 'target_renamed' }, { username: 'target_renamed' }],
      ['stops and starts it', () => target.id, { disabled: false }, { disabled: false }],
    ] as const)('a manager %s', async (_case, id, body, expected) => {
      const reply = await call('boss', `/api/collections/users/records/${id()}`, json('PATCH', body));
      expect(reply.status).toBe(200);
      // The stored record is read back separately, so the update is confirmed by what was saved
      // and not by the reply to the PATCH.
      expect(await asAdmin(`/api/collections/users/records/${id()}`)).toMatchObject(expected);
    });

    it.each([
      ['make an agent a manager', 'boss', () => target.id, { type: 'bos' }],
      ['change its own type', 'boss', () => boss.id, { type: 'sales' }],
      ['rename itself', 'boss', () => boss.id, { name: 'x' }],
      ['stop another manager', 'boss', () => manager2.id, { disabled: true }],
      ['set an agent email', 'boss', () => target.id, { email: 'new@example.com' }],
      ['verify an agent', 'boss', () => target.id, { verified: true }],
      ['show an agent email', 'boss', () => target.id, { emailVisibility: true }],
      ['send an extra field beside an allowed one', 'boss', () => target.id, { name: 'y', tokenKey: 'abc' }],
      ['rename itself as an agent', 'agentA', () => agentA.id, { name: 'x' }],
      ['start itself again as an agent', 'agentA', () => agentA.id, { disabled: false }],
      ['set its own password as an agent', 'agentA', () => agentA.id, { password: NEW_PASSWORD, passwordConfirm: NEW_PASSWORD, oldPassword: PASSWORD }],
      ['stop another agent as an agent', 'agentA', () => agentB.id, { disabled: true }],
      ['stop an agent as a guest', 'guest', () => agentB.id, { disabled: true }],
    ] as const)('no one may %s', async (_case, who, id, body) => {
      const before = await asAdmin(`/api/collections/users/records/${id()}`);
      const reply = await call(who, `/api/collections/users/records/${id()}`, json('PATCH', body));
      // The status depends on where the request is stopped: an update rule that does not match the
      // record gives 404, for instance, while a refused body gives another code. The rule being
      // tested is that nothing changes, whichever code is returned.
      expect([400, 403, 404]).toContain(reply.status);
      const after = await asAdmin(`/api/collections/users/records/${id()}`);
      // Compares the whole record. In the row that pairs name with tokenKey, this shows that the
      // allowed field is not applied when the other one is refused.
      expect(after).toEqual(before);
    });

    // Uses an agent of its own, because changing a password in PocketBase also renews the key its
    // tokens are signed with; doing this to agent A or B would break the shared tokens.
    it("sets an agent's password without the old one, and the old password and token stop working", async () => {
      const agent = await pb.createUser({ username: 'reset_agent', password: PASSWORD, type: 'sales' });
      const oldToken = await pb.userToken('reset_agent', PASSWORD);
      const reply = await call('boss', `/api/collections/users/records/${agent.id}`, json('PATCH', { password: NEW_PASSWORD, passwordConfirm: NEW_PASSWORD }));
      expect(reply.status).toBe(200);
      await expect(pb.userToken('reset_agent', PASSWORD)).rejects.toThrow(/400/);
      await expect(pb.userToken('reset_agent', NEW_PASSWORD)).resolves.toEqual(expect.any(String));
      const stale = await fetch(`${pb.origin}/api/collections/check_in_sales_agents/records`, { headers: { Authorization: oldToken } });
      // A guest gets 200 and an empty list from this address, so 401 shows that the outdated token
      // is refused and not treated as no token.
      expect(stale.status).toBe(401);
    });
  });

  // These tests form a sequence and cannot be reordered or run alone: the first one stops the
  // agent, the next ones examine the stopped account, and the last one starts it again.
  describe('a stopped agent', () => {
    let agent: PbRecord;
    let token: string;
    // Like call(), but for a token outside the shared table, and it hands back the raw response
    // for the test to read.
    const asAgent = (path: string, init: RequestInit = {}) => {
      const headers = new Headers(init.headers);
      headers.set('Authorization', token);
      return fetch(`${pb.origin}${path}`, { ...init, headers });
    };

    beforeAll(async () => {
      agent = await pb.createUser({ username: 'stopped_agent', password: PASSWORD, type: 'sales' });
      await pb.createCheckIn({ uid: agent.id, shop_name: '旧店' });
      // Taken while the agent is still active. The tests below keep using this same token after
      // the stop and after the restart.
      token = await pb.userToken('stopped_agent', PASSWORD);
    });

    it('loses a realtime connection it already had', async () => {
      const controller = new AbortController();
      const stream = await fetch(`${pb.origin}/api/realtime`, { signal: controller.signal });
      const reader = stream.body!.getReader();
      const decoder = new TextDecoder();
      let text = '';
      // The server's first event names the client, but it may arrive split over several reads, so
      // the text is collected until the pattern matches. The closing quote in the pattern keeps
      // half an id from being taken for a whole one.
      while (!/"clientId":"(\w+)"/.test(text)) {
        const { value, done } = await reader.read();
        if (done) throw new Error('the stream ended before it named its client');
        text += decoder.decode(value);
      }
      // Aborting makes pending work on the stream reject; cancelling the reader and swallowing
      // that error keeps it from surfacing as an unhandled rejection after the test.
      controller.signal.addEventListener('abort', () => void reader.cancel().catch(() => {}));
      const clientId = /"clientId":"(\w+)"/.exec(text)![1];
      // The stream was opened without a token. This request ties the connection to the agent's
      // account, which is what lets stopping the account find it.
      const subscribe = () => asAgent('/api/realtime', json('POST', { clientId, subscriptions: ['check_in_sales_agents'] }));
      try {
        expect((await subscribe()).status).toBe(204);
        const stop = await call('boss', `/api/collections/users/records/${agent.id}`, json('PATCH', { disabled: true }));
        expect(stop.status).toBe(200);
        // the connection is no longer the broker's: nothing reaches it, and its id is unknown
        const again = await fetch(`${pb.origin}/api/realtime`, json('POST', { clientId, subscriptions: ['check_in_sales_agents'] }));
        // The request above carries no token on purpose: with the stopped agent's token it would
        // be answered 401, as in the cases below, and say nothing about the connection.
        expect(again.status).toBe(404);
      } finally {
        // In a finally block so that a failed expectation cannot leave the stream open while the
        // remaining tests and the server's shutdown run.
        controller.abort();
      }
    });

    // The path or body is a function where it needs agent.id, which is not yet set when the table
    // is built.
    it.each([
      ['its own check-ins', 'GET', '/api/collections/check_in_sales_agents/records', undefined],
      ['its own account', 'GET', () => `/api/collections/users/records/${agent.id}`, undefined],
      ['a new token', 'POST', '/api/collections/users/auth-refresh', undefined],
      ['a file token', 'POST', '/api/files/token', undefined],
      ['a new check-in', 'POST', '/api/collections/check_in_sales_agents/records', () => checkInForm({ uid: agent.id, shop_name: '新店' })],
    ] as const)('has its token refused for %s', async (_case, method, path, body) => {
      const response = await asAgent(typeof path === 'function' ? path() : path, { method, body: body?.() });
      expect(response.status).toBe(401);
      // The disabled key lets a client tell a stopped account from an expired session, which is
      // also a 401.
      expect(Object.keys(((await response.json()) as { data: object }).data)).toEqual(['disabled']);
    });

    it('created nothing, and stays in the manager’s list with its history', async () => {
      // The old check-in is still there and the 新店 one from the refused request is not, so
      // stopping an account neither removes history nor lets new rows in.
      const list = await call('boss', `/api/collections/check_in_sales_agents/records?filter=(uid='${agent.id}')`);
      expect(list.body.items.map((r: PbRecord) => r.shop_name)).toEqual(['旧店']);
      const agents = await call('boss', "/api/collections/users/records?filter=(type='sales')&perPage=200");
      expect(agents.body.items.find((u: PbRecord) => u.id === agent.id)).toMatchObject({ disabled: true });
    });

    // With a wrong password the reply is an ordinary 400 with empty data, so the account's state
    // is not disclosed to someone who does not know the password.
    it('is told so at sign-in only with the right password', async () => {
      const right = await signInAs('stopped_agent', PASSWORD);
      expect(right.status).toBe(403);
      expect(right.body.token).toBeUndefined();
      expect(Object.keys(right.body.data)).toEqual(['disabled']);
      const wrong = await signInAs('stopped_agent', 'wrong-password');
      expect(wrong.status).toBe(400);
      expect(wrong.body.data).toEqual({});
    });

    // Clearing disabled does not revive the earlier token; the agent has to sign in anew, and the
    // unchanged password works.
    it('signs in again once started, while the token it held stays refused', async () => {
      expect((await call('boss', `/api/collections/users/records/${agent.id}`, json('PATCH', { disabled: false }))).status).toBe(200);
      const stale = await asAgent('/api/collections/check_in_sales_agents/records');
      expect(stale.status).toBe(401);
      expect((await signInAs('stopped_agent', PASSWORD)).status).toBe(200);
    });
  });
});

/**
 * Returns the status and body of a sign-in whether or not it succeeded. pb.userToken rejects on a
 * failure, so it cannot show the data of a refused sign-in.
 */
async function signInAs(identity: string, password: string) {
  const response = await fetch(`${pb.origin}/api/collections/users/auth-with-password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams({ identity, password }),
  });
  return { status: response.status, body: (await response.json()) as { token?: string; data: Record<string, unknown> } };
}
