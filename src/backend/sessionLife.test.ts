/*
 * Tests when a session is kept, renewed or ended, and that memory, device and the session-ended
 * callback agree on the result. The clock stands still and each session is built with a chosen
 * token age, so the age decides whether it counts as fresh, due for renewal or expired. A faked
 * fetch supplies the server's answer, and its `seen` list shows which requests went out. The
 * origin of a session matters too: one made by `authenticate` is a login of this process, while
 * `restoredSession` makes it count as read from the device, which gets checked with the server.
 * The last group reaches the same rules through ordinary reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../framework/log';
import { MemoryStore } from '../framework/memoryStore';
import type { MemorySecureStoreBackend } from '../framework/secureStore';
import { listSalesAgents } from './records';
import { fakeFetch } from './fakeFetch';
import { resetSessionForTests, SessionStore, type SessionMap } from './session';
import { endTestSession, restoreSession, startSignedOut, TEST_SESSION_KEY as KEY } from './sessionTestKit';
import { checkSession, installSessionWatch, onSessionEnded, resetSessionLifeForTests, sessionCondition, tokenExpiry, verifyStoredSession } from './sessionLife';

const HOUR = 3600_000;
/**
 * A full hour, so that the `exp` values derived from it are whole seconds.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);

/** A token of the server's shape: a payload with `exp` (seconds), an unchecked signature. */
function jwt(claims: Record<string, unknown>): string {
  // base64url leaves out the padding and uses "-" and "_", as the parts of a JWT do.
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;
}

/** A manager's session whose 72 h token came `age` ago. */
function session(age: number, overrides: Partial<SessionMap> = {}): SessionMap {
  // Age and expiry are tied together: with an age of 40 h the token came at NOW - 40 h and runs
  // out at NOW + 32 h. Overrides replace whole members, so a given `user` is not merged with the
  // manager.
  const received = NOW - age;
  return {
    token: jwt({ id: 'u1', type: 'authRecord', exp: (received + 72 * HOUR) / 1000 }),
    user: { id: 'u1', username: 'boss', type: 'bos' },
    tokenReceivedAt: received,
    ...overrides,
  };
}

let device: MemorySecureStoreBackend;
/**
 * Counts calls of the session-ended callback, so a test can tell one ending from two or none.
 */
let ended: number;

/** What a new process sees: the session read back from the device. */
async function restoredSession(map: SessionMap): Promise<void> {
  // Signing in first puts the text on the device. Memory and the record of this process's login
  // are then cleared, and a parsed copy goes back into memory. Being another object than the map
  // signed in with, it can't pass as a login of this process.
  await SessionStore.authenticate(map);
  MemoryStore.clear();
  resetSessionForTests();
  // as start-up copies it from the device
  restoreSession(JSON.parse(device.values.get(KEY)!));
}

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so `vi.waitFor` can still poll while the token
  // ages stay exact.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  device = startSignedOut();
  resetSessionLifeForTests();
  AppLog.setSink(() => {});
  ended = 0;
  onSessionEnded(() => (ended += 1));
});

afterEach(() => {
  vi.useRealTimers();
  AppLog.resetSink();
  endTestSession();
  vi.unstubAllGlobals();
});

describe('the token life', () => {
  it('reads exp from the payload, base64url and all', () => {
    // The name makes the encoded payload contain both "_" and "-", the two characters in which
    // base64url differs from plain base64. `exp` is in seconds and the result in milliseconds,
    // hence the factor of 1000.
    expect(tokenExpiry(jwt({ exp: 1_800_000_000, name: '老板??>>' }))).toBe(1_800_000_000_000);
  });

  // The cases fail at different steps: no token, no parts, a payload that is not JSON, an `exp`
  // that is no number, and a payload that is JSON but an array. Each must give null and not throw.
  it.each([null, 'not-a-token', 'a.b.c', jwt({ exp: 'soon' }), 'x.' + Buffer.from('[1]').toString('base64url') + '.y'])('names no expiry for %j', (token) => {
    expect(tokenExpiry(token)).toBeNull();
  });

  // Half of the 72 h life is 36 h, so 35 h and 37 h lie on either side of the switch to renewal,
  // and 73 h lies past the end.
  it.each([
    ['a new token', 0, 'fresh'],
    ['one a little short of half its life', 35 * HOUR, 'fresh'],
    ['one past half its life', 37 * HOUR, 'renew'],
    ['one that ran out', 73 * HOUR, 'expired'],
  ])('%s is %s', async (_, age, condition) => {
    await SessionStore.authenticate(session(age));
    expect(sessionCondition()).toBe(condition);
  });

  // Without the time of arrival the half of the life can't be worked out, and an opaque token
  // names no expiry. Both count as due for renewal, not as expired, which leaves the decision to
  // the server.
  it('a session that cannot tell its token life is renewed; none is none', async () => {
    expect(sessionCondition()).toBe('none');
    await SessionStore.authenticate(session(0, { tokenReceivedAt: undefined }));
    expect(sessionCondition()).toBe('renew');
    await SessionStore.authenticate(session(0, { token: 'opaque' }));
    expect(sessionCondition()).toBe('renew');
  });
});

describe('checkSession', () => {
  // With a null type `record` is undefined and JSON.stringify drops it, giving a reply with a
  // token only. The username "boss2" differs from the stored "boss", so a test can see that the
  // account was taken from the reply.
  const refreshed = (type: string | null, token = 'new-token') =>
    JSON.stringify({ token, record: type === null ? undefined : { id: 'u1', username: 'boss2', type } });

  it('renews a token past half its life and keeps the new one', async () => {
    await restoredSession(session(40 * HOUR));
    const { seen } = fakeFetch({ status: 200, body: refreshed('bos') });
    await expect(checkSession('foreground')).resolves.toBe(true);
    // The renewal is the only request: it also settles whether the restored session is still good,
    // so no separate read of the account follows.
    expect(seen.map((request) => request.url)).toEqual(['https://pb.test/api/collections/users/auth-refresh']);
    const expected = { token: 'new-token', user: { id: 'u1', username: 'boss2', type: 'bos' }, tokenReceivedAt: NOW };
    expect(SessionStore.authData()).toEqual(expected);
    expect(JSON.parse(device.values.get(KEY)!)).toEqual(expected);
  });

  it('a fresh token is not renewed; a restored one is checked once with a read of its own account', async () => {
    await restoredSession(session(HOUR));
    const { seen } = fakeFetch({ status: 200, body: '{"id":"u1","type":"bos"}' });
    await expect(checkSession('start')).resolves.toBe(true);
    // The first check succeeded and is remembered, so neither this call nor the next sends a
    // request.
    await checkSession('start');
    await checkSession('foreground');
    expect(seen.map((request) => request.url)).toEqual(['https://pb.test/api/collections/users/records/u1']);
  });

  describe('per road', () => {
    const agent = { id: 'a1', username: 'lina', type: 'sales' };

    it("an agent's restored session passes the field app: checked with a read of its account, renewed as an agent's", async () => {
      await restoredSession(session(HOUR, { user: agent }));
      const { seen } = fakeFetch({ status: 200, body: JSON.stringify(agent) });
      await expect(verifyStoredSession('sales')).resolves.toBe(true);
      expect(seen.map((request) => request.url)).toEqual(['https://pb.test/api/collections/users/records/a1']);

      // The token was 1 h old at NOW, so it is 40 h old now and past its half of 36 h. The same
      // session moves from fresh to due for renewal.
      vi.setSystemTime(NOW + 39 * HOUR);
      fakeFetch({ status: 200, body: JSON.stringify({ token: 't2', record: agent }) });
      await expect(checkSession('foreground', 'sales')).resolves.toBe(true);
      expect(SessionStore.authData()).toMatchObject({ token: 't2', user: agent });
      expect(ended).toBe(0);
    });

    it.each([
      ["an agent's session on the manager's road", agent, 'bos'],
      ["a manager's session on the field road", { id: 'u1', username: 'boss', type: 'bos' }, 'sales'],
    ] as const)('%s ends at once, without asking the server', async (_what, user, road) => {
      // The faked server would confirm the account, so only the comparison of the stored type with
      // the road can end the session here.
      await restoredSession(session(HOUR, { user }));
      const { seen } = fakeFetch({ status: 200, body: JSON.stringify(user) });
      await expect(verifyStoredSession(road)).resolves.toBe(false);
      expect(seen).toHaveLength(0);
      expect(SessionStore.authData()).toBeNull();
      expect(device.values.has(KEY)).toBe(false);
    });
  });

  // `authenticate` remembers the map itself, and that identity is what exempts a new login from
  // the check.
  it('a session made by a login in this process is not checked', async () => {
    await SessionStore.authenticate(session(0));
    const { seen } = fakeFetch({ status: 200, body: '{}' });
    await expect(checkSession('start')).resolves.toBe(true);
    expect(seen).toHaveLength(0);
  });

  it('a token that ran out ends the session without asking the server', async () => {
    // 80 h is past the 72 h life, so a renewal could not succeed; the good reply prepared below
    // must stay unused.
    await restoredSession(session(80 * HOUR));
    const { seen } = fakeFetch({ status: 200, body: refreshed('bos') });
    await expect(checkSession('foreground')).resolves.toBe(false);
    expect(seen).toHaveLength(0);
    expect(SessionStore.authData()).toBeNull();
    expect(device.values.has(KEY)).toBe(false);
    expect(ended).toBe(1);
  });

  // The age picks the request that gets the answer: at 40 h the token is due for renewal, while at
  // 1 h the restored session is only checked by reading its account.
  it.each([
    ['a renewal refused with 401', 40 * HOUR, { status: 401, body: '{"code":401}' }],
    ['a renewal refused with 403', 40 * HOUR, { status: 403, body: '{"code":403}' }],
    ['a renewal for an account that is no manager any more', 40 * HOUR, { status: 200, body: refreshed('sales') }],
    ['a renewal without the record', 40 * HOUR, { status: 200, body: refreshed(null) }],
    // the server takes a token it does not know as a guest's, and a guest sees no account
    ['an account the server no longer shows', HOUR, { status: 404, body: '{"code":404}' }],
    ['an account that is no manager any more', HOUR, { status: 200, body: '{"id":"u1","type":"sales"}' }],
  ])('%s ends the session', async (_, age, answer) => {
    await restoredSession(session(age));
    fakeFetch(answer);
    await expect(checkSession('start')).resolves.toBe(false);
    expect(SessionStore.authData()).toBeNull();
    expect(device.values.has(KEY)).toBe(false);
    expect(ended).toBe(1);
  });

  // None of these answers says anything about the token itself, which still has 32 h to run.
  // Ending the session here would sign people out whenever the network or the server has trouble.
  it.each([
    ['no answer', new TypeError('Failed to fetch')],
    ['a server error', { status: 500, body: '{}' }],
    ['a reply that is not JSON', { status: 200, body: '<html>' }],
  ])('%s keeps the session', async (_, answer) => {
    await restoredSession(session(40 * HOUR));
    fakeFetch(answer);
    await expect(checkSession('start')).resolves.toBe(true);
    expect(SessionStore.authData()).toEqual(session(40 * HOUR));
    expect(ended).toBe(0);
  });

  // The bodies are functions because each has to quote the new token, which is built inside the
  // test.
  it.each([
    ['an odd success', 201, (token: string) => JSON.stringify({ token, record: { id: 'u1', type: 'bos' } })],
    ['a refusal that quotes the token', 401, (token: string) => JSON.stringify({ code: 401, message: `Invalid token ${token}.` })],
    ['a server error that quotes the token', 500, (token: string) => JSON.stringify({ code: 500, message: `Failed for ${token}` })],
  ])('a renewal answered with %s writes no token to the log', async (_, status, body) => {
    const lines: string[] = [];
    AppLog.setSink((line) => lines.push(line));
    const old = session(40 * HOUR);
    const fresh = jwt({ id: 'u1', exp: NOW / 1000 + 72 * 3600 });
    await restoredSession(old);
    fakeFetch({ status, body: body(fresh) });
    await checkSession('foreground');
    // Without this line the next check would also pass if nothing had been logged at all.
    expect(lines.length).toBeGreaterThan(0);
    // Both tokens are looked for: the one sent with the request and the one quoted in the reply.
    expect(lines.filter((line) => line.includes(fresh) || line.includes(String(old.token)))).toEqual([]);
  });

  it('a sign-out during the check stands, whatever the server answers', async () => {
    await restoredSession(session(40 * HOUR));
    let answer!: () => void;
    // Holds back the server's answer until the test calls `answer`, so the sign-out is sure to
    // finish while the check is still open.
    const gate = new Promise<void>((resolve) => (answer = resolve));
    const { fetch } = fakeFetch({ status: 200, body: refreshed('bos') });
    // Taken before the mock is replaced; looked up later, it would be the gated function calling
    // itself.
    const real = fetch.getMockImplementation()!;
    fetch.mockImplementation(async (...args) => {
      await gate;
      return real(...args);
    });
    const check = checkSession('foreground');
    await SessionStore.logout();
    answer();
    // The late reply carries a valid new token. Storing it would sign the user in again, so the
    // check has to notice that its session is gone and report false.
    await expect(check).resolves.toBe(false);
    expect(SessionStore.authData()).toBeNull();
    expect(device.values.has(KEY)).toBe(false);
  });
});

describe('the watch over reads', () => {
  // Runs after the outer `beforeEach`, so the watch is installed on a state that was just reset.
  beforeEach(() => installSessionWatch());

  it('a token that ran out is not sent: the read fails as signed out and the session ends', async () => {
    await SessionStore.authenticate(session(73 * HOUR));
    const { seen } = fakeFetch({ status: 200, body: '{"items":[]}' });
    await expect(listSalesAgents()).rejects.toMatchObject({ kind: 'signed-out' });
    expect(seen).toHaveLength(0);
    // The read may reject before the session has finished ending, so the test polls for the
    // callback.
    await vi.waitFor(() => expect(ended).toBe(1));
    expect(SessionStore.authData()).toBeNull();
  });

  it.each([401, 403])('a %i on a read ends the session once', async (status) => {
    await SessionStore.authenticate(session(HOUR));
    fakeFetch({ status, body: '{"message":"no"}' });
    await expect(listSalesAgents()).rejects.toMatchObject({ kind: 'signed-out' });
    // A second refusal must not end the session again: the callback count below stays at one.
    await expect(listSalesAgents()).rejects.toMatchObject({ kind: 'signed-out' });
    await vi.waitFor(() => expect(SessionStore.authData()).toBeNull());
    expect(ended).toBe(1);
  });

  it("an agent's token past half its life is renewed by a read and the agent stays signed in", async () => {
    await SessionStore.authenticate(session(40 * HOUR, { user: { id: 'a1', username: 'lina', type: 'sales' } }));
    // One body serves both requests: the list read takes `items`, the renewal takes `token` and
    // `record`.
    fakeFetch({ status: 200, body: '{"items":[],"token":"t2","record":{"id":"a1","type":"sales"}}' });
    await listSalesAgents();
    await vi.waitFor(() => expect((SessionStore.authData() as SessionMap).token).toBe('t2'));
    // The record from the reply replaces the stored user as a whole, so the username "lina" is
    // gone.
    expect((SessionStore.authData() as SessionMap).user).toEqual({ id: 'a1', type: 'sales' });
    expect(ended).toBe(0);
  });

  it('a read with a token past half its life renews it beside the read', async () => {
    await SessionStore.authenticate(session(40 * HOUR));
    const { seen } = fakeFetch({ status: 200, body: '{"items":[],"token":"t2","record":{"id":"u1","type":"bos"}}' });
    await listSalesAgents();
    await vi.waitFor(() => expect((SessionStore.authData() as SessionMap).token).toBe('t2'));
    // Sorted because the read and the renewal run side by side and their order is not part of the
    // rule. Only the paths are compared, which leaves out the query of the list.
    expect(seen.map((request) => new URL(request.url).pathname).sort()).toEqual(['/api/collections/users/auth-refresh', '/api/collections/users/records']);
  });
});
