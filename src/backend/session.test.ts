import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext, registerAppContext, resetAppContext } from '../framework/context';
import { AppLog } from '../framework/log';
import { MemoryStore } from '../framework/memoryStore';
import { installSecureStoreBackend, MemorySecureStoreBackend, type SecureStoreBackend } from '../framework/secureStore';
import { resetKeysForTests, syncKeys } from '../core/keys';
import { resetEnvironment, setEnvironmentForTests } from '../framework/settings';
import { fakeFetch } from './fakeFetch';
import { resetSessionForTests, sessionToken, SessionStore, verifyStoredSession, type SessionMap } from './session';

const KEY = 'SK_TEST';
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.secret-part.sig';

let device: MemorySecureStoreBackend;
let lines: string[];

function manager(overrides: Record<string, unknown> = {}): SessionMap {
  return { token: TOKEN, user: { id: 'u1', username: 'boss', type: 'bos', ...overrides } };
}

/** What a new process sees: empty memory, then the start-up key copy. */
async function restart(): Promise<void> {
  MemoryStore.clear();
  resetSessionForTests();
  await syncKeys();
}

beforeEach(() => {
  setEnvironmentForTests({ SK_USER: KEY });
  resetKeysForTests();
  const context = new AppContext();
  context.authKey = KEY;
  registerAppContext(context);
  MemoryStore.clear();
  resetSessionForTests();
  device = new MemorySecureStoreBackend();
  installSecureStoreBackend(device);
  lines = [];
  AppLog.setSink((line) => lines.push(line));
});

afterEach(() => {
  AppLog.resetSink();
  resetEnvironment();
  resetAppContext();
  vi.unstubAllGlobals();
});

describe('SessionStore', () => {
  it('starts signed out', async () => {
    await restart();
    expect(SessionStore.authData()).toBeNull();
    await expect(SessionStore.isAuthenticated()).resolves.toBe(false);
    expect(sessionToken()).toBeNull();
  });

  it('authenticate holds the very map in memory before its first pause', () => {
    const map = manager();
    const done = SessionStore.authenticate(map);
    expect(SessionStore.authData()).toBe(map);
    expect(sessionToken()).toBe(TOKEN);
    return done;
  });

  it('writes the marker first, then the JSON text, and the session survives a restart', async () => {
    const order: string[] = [];
    const write = device.write.bind(device);
    device.write = async (key, value) => {
      order.push(key);
      return write(key, value);
    };
    await SessionStore.authenticate(manager());
    expect(order).toEqual([KEY + '_runtime_type', KEY]);
    expect(device.values.get(KEY + '_runtime_type')).toBe('json');
    expect(JSON.parse(device.values.get(KEY)!)).toEqual(manager());

    await restart();
    await expect(SessionStore.isAuthenticated()).resolves.toBe(true);
    expect(SessionStore.authData()).toEqual(manager());
  });

  it('logout forgets the session in memory and on the device, and leaves the marker', async () => {
    await SessionStore.authenticate(manager());
    await SessionStore.logout();
    expect(SessionStore.authData()).toBeNull();
    await expect(SessionStore.isAuthenticated()).resolves.toBe(false);
    expect(device.values.has(KEY)).toBe(false);
    expect(device.values.get(KEY + '_runtime_type')).toBe('json');

    await restart();
    await expect(SessionStore.isAuthenticated()).resolves.toBe(false);
  });

  it('a stored session that no longer decodes starts signed out with an error line', async () => {
    device.values.set(KEY + '_runtime_type', 'json');
    device.values.set(KEY, '{"token":');
    await restart();
    await expect(SessionStore.isAuthenticated()).resolves.toBe(false);
    expect(lines.some((line) => line.startsWith('[error] '))).toBe(true);
  });

  function failingDevice(failOn: string): SecureStoreBackend {
    return {
      read: async () => null,
      delete: async () => {},
      write: async (key) => {
        if (key === failOn) throw new Error('storage is full');
      },
    };
  }

  it.each([
    ['the marker', KEY + '_runtime_type'],
    ['the JSON text', KEY],
  ])('when writing %s fails, the session lasts in memory and two error lines name it with the token masked', async (_, failOn) => {
    installSecureStoreBackend(failingDevice(failOn));
    const map = manager();
    await SessionStore.authenticate(map);
    expect(SessionStore.authData()).toBe(map);
    await expect(SessionStore.isAuthenticated()).resolves.toBe(true);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe('[error] storage is full');
    expect(lines[1]).toMatch(/^\[error\] /);
    expect(lines[1]).toContain('"token":"***"');
    expect(lines[1]).toContain('"username":"boss"');
    expect(lines[1]).toContain('valid JSON object');
    expect(lines.join('\n')).not.toContain(TOKEN);
  });

  it('a map that JSON cannot write stays in memory and is named with its token masked', async () => {
    const user: Record<string, unknown> = { id: 'u1' };
    user.self = user;
    const map: SessionMap = { token: TOKEN, user };
    await SessionStore.authenticate(map);
    expect(SessionStore.authData()).toBe(map);
    expect(device.values.has(KEY)).toBe(false);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain('token: ***');
    expect(lines.join('\n')).not.toContain(TOKEN);
  });

  it('needs the auth key of the context', async () => {
    registerAppContext(new AppContext());
    expect(() => SessionStore.authData()).toThrow(/auth key/);
    await expect(SessionStore.isAuthenticated()).rejects.toThrow(/auth key/);
  });
});

describe('verifyStoredSession', () => {
  async function storedManager(): Promise<void> {
    await SessionStore.authenticate(manager());
    await restart();
  }

  const refreshed = (type: string | null, token = 'new-token') =>
    JSON.stringify({ token, record: type === null ? undefined : { id: 'u1', username: 'boss2', type } });

  it('a manager still known: the new token and record are stored', async () => {
    await storedManager();
    const { seen } = fakeFetch({ status: 200, body: refreshed('bos') });
    await expect(verifyStoredSession()).resolves.toBe(true);
    expect(seen[0].url).toBe('https://pb.test/api/collections/users/auth-refresh');
    expect(seen[0].headers.get('Authorization')).toBe(TOKEN);
    const expected = { token: 'new-token', user: { id: 'u1', username: 'boss2', type: 'bos' } };
    expect(SessionStore.authData()).toEqual(expected);
    expect(JSON.parse(device.values.get(KEY)!)).toEqual(expected);
  });

  it.each([
    ['401', { status: 401, body: '{"code":401}' }],
    ['403', { status: 403, body: '{"code":403}' }],
    ['404', { status: 404, body: '{"code":404}' }],
    ['an account that is no manager any more', { status: 200, body: refreshed('sales') }],
    ['a reply without the record', { status: 200, body: refreshed(null) }],
  ])('%s signs out', async (_, answer) => {
    await storedManager();
    fakeFetch(answer);
    await expect(verifyStoredSession()).resolves.toBe(false);
    expect(SessionStore.authData()).toBeNull();
    expect(device.values.has(KEY)).toBe(false);
  });

  it.each([
    ['no answer', new TypeError('Failed to fetch')],
    ['a server error', { status: 500, body: '{}' }],
    ['a reply that is not JSON', { status: 200, body: '<html>' }],
  ])('%s keeps the session', async (_, answer) => {
    await storedManager();
    fakeFetch(answer);
    await expect(verifyStoredSession()).resolves.toBe(true);
    expect(SessionStore.authData()).toEqual(manager());
    expect(JSON.parse(device.values.get(KEY)!)).toEqual(manager());
  });

  it('asks once per process, and never about a session made by a login here', async () => {
    const { seen } = fakeFetch({ status: 200, body: refreshed('bos') });
    await SessionStore.authenticate(manager());
    await expect(verifyStoredSession()).resolves.toBe(true);
    expect(seen).toHaveLength(0);

    await restart();
    await verifyStoredSession();
    await verifyStoredSession();
    expect(seen).toHaveLength(1);
  });

  it('serves the road that asks: a sales session passes the field app and is ended by the manager app', async () => {
    const agent = { token: TOKEN, user: { id: 'a1', username: 'lina', type: 'sales' } };
    await SessionStore.authenticate(agent);
    await restart();
    const { seen } = fakeFetch({ status: 200, body: JSON.stringify({ token: 'new-token', record: agent.user }) });
    await expect(verifyStoredSession('sales')).resolves.toBe(true);
    expect(seen).toHaveLength(1);
    expect(SessionStore.authData()).toEqual({ token: 'new-token', user: agent.user });

    // the same session on the manager's road, checked or not, ends without asking the server
    await expect(verifyStoredSession('bos')).resolves.toBe(false);
    expect(seen).toHaveLength(1);
    expect(SessionStore.authData()).toBeNull();
    expect(device.values.has(KEY)).toBe(false);
  });

  it('a manager session made here does not pass the field app', async () => {
    await SessionStore.authenticate(manager());
    const { seen } = fakeFetch({ status: 200, body: refreshed('bos') });
    await expect(verifyStoredSession('sales')).resolves.toBe(false);
    expect(seen).toHaveLength(0);
    expect(SessionStore.authData()).toBeNull();
  });

  it('is signed out without a session and asks nothing', async () => {
    await restart();
    const { seen } = fakeFetch({ status: 200, body: refreshed('bos') });
    await expect(verifyStoredSession()).resolves.toBe(false);
    expect(seen).toHaveLength(0);
  });

  it('a sign-out during the check stands, whatever the server answers', async () => {
    await storedManager();
    let answer!: () => void;
    const gate = new Promise<void>((resolve) => (answer = resolve));
    const { fetch } = fakeFetch({ status: 200, body: refreshed('bos') });
    const real = fetch.getMockImplementation()!;
    fetch.mockImplementation(async (...args) => {
      await gate;
      return real(...args);
    });
    const check = verifyStoredSession();
    await SessionStore.logout();
    answer();
    await expect(check).resolves.toBe(false);
    expect(SessionStore.authData()).toBeNull();
    expect(device.values.has(KEY)).toBe(false);
  });
});
