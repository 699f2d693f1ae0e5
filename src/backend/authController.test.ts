import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../framework/log';
import type { MemorySecureStoreBackend } from '../framework/secureStore';
import { AuthController } from './authController';
import { fakeFetch } from './fakeFetch';
import { SessionStore } from './session';
import { endTestSession, startSignedOut, TEST_SESSION_KEY as KEY } from './sessionTestKit';

const RECORD = { id: 'pr12h6eqar9yu1k', username: 'boss', name: '老板', type: 'bos' };
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJpZCI6InByMTIifQ.c2lnbmF0dXJl';

let device: MemorySecureStoreBackend;
let lines: string[];

beforeEach(() => {
  device = startSignedOut();
  lines = [];
  AppLog.setSink((line) => lines.push(line));
});

afterEach(() => {
  vi.useRealTimers();
  AppLog.resetSink();
  endTestSession();
  vi.unstubAllGlobals();
});

function expectNothingStored() {
  expect(SessionStore.authData()).toBeNull();
  expect(device.values.has(KEY)).toBe(false);
}

describe('loginWithPocketBase', () => {
  it('200: hands {token, user} to the session and yields true', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 0, 10));
    const { seen } = fakeFetch({ status: 200, body: JSON.stringify({ record: RECORD, token: 'tok' }) });
    await expect(new AuthController().loginWithPocketBase('boss', 'pass-12345')).resolves.toBe(true);
    expect(seen[0].body).toBe('identity=boss&password=pass-12345');
    const session = SessionStore.authData();
    // when the token came tells later how much of its life is left
    expect(session).toEqual({ token: 'tok', user: RECORD, tokenReceivedAt: Date.now() });
    expect(Object.keys(session as object)).toEqual(['token', 'user', 'tokenReceivedAt']);
    expect(JSON.parse(device.values.get(KEY)!)).toEqual(session);
  });

  it.each([
    ['without record: user is null', { token: 'tok' }, { token: 'tok', user: null }],
    ['without token: token is null', { record: RECORD }, { token: null, user: RECORD }],
  ])('200 %s', async (_, reply, session) => {
    fakeFetch({ status: 200, body: JSON.stringify(reply) });
    await expect(new AuthController().loginWithPocketBase('boss', 'x')).resolves.toBe(true);
    expect(SessionStore.authData()).toMatchObject(session);
  });

  it('reads a Chinese name from JSON that names no charset', async () => {
    fakeFetch({ status: 200, body: JSON.stringify({ token: 't', record: RECORD }), contentType: 'application/json' });
    await new AuthController().loginWithPocketBase('boss', 'x');
    expect((SessionStore.authData() as { user: { name: string } }).user.name).toBe('老板');
  });

  it('400 (wrong user name or password): logs "Login failed: " with the body, stores nothing, yields false', async () => {
    const body = '{"code":400,"message":"Failed to authenticate.","data":{}}';
    fakeFetch({ status: 400, body });
    await expect(new AuthController().loginWithPocketBase('boss', 'wrong')).resolves.toBe(false);
    expect(lines).toEqual(['[info] Login failed: ' + body]);
    expectNothingStored();
  });

  it.each([
    [500, 'upstream down', 'upstream down', 'server'],
    [429, '{"code":429,"message":"Too many requests."}', '{"code":429,"message":"Too many requests."}', 'refused'],
    // only the exact success status counts; the token it carries is masked in the log
    [201, JSON.stringify({ token: TOKEN, record: RECORD }), JSON.stringify({ token: '***', record: RECORD }), 'unreadable'],
    [202, `{"message":"issued ${TOKEN}"}`, '{"message":"issued ***"}', 'unreadable'],
  ])('%i: logs "Login failed: " with the body, stores nothing, and throws what went wrong', async (status, body, shown, kind) => {
    fakeFetch({ status, body });
    await expect(new AuthController().loginWithPocketBase('boss', 'wrong')).rejects.toMatchObject({ kind, status });
    expect(lines).toEqual(['[info] Login failed: ' + shown]);
    expect(lines.join('\n')).not.toContain(TOKEN);
    expectNothingStored();
  });

  it.each([
    ['no connection', new TypeError('Failed to fetch'), 'offline'],
    ['a body that is not JSON', { status: 200, body: '<html>oops</html>' }, 'unreadable'],
    ['JSON that is no object', { status: 200, body: 'null' }, 'unreadable'],
  ] as const)('%s reaches the caller and stores nothing', async (_, answer, kind) => {
    fakeFetch(answer);
    await expect(new AuthController().loginWithPocketBase('boss', 'x')).rejects.toMatchObject({ kind });
    expectNothingStored();
  });
});
