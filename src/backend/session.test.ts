/*
 * Exercises the signed-in session, which lives both in memory and on the device, and the functions
 * that read an account out of it. Before each test a signed-out device with inspectable contents
 * is installed and log output is collected in `lines`. The store tests sign in or out, then
 * compare what memory answers, what `device.values` holds and what was logged. A restart empties
 * the memory and copies the keys again, so whatever is there afterwards came from the device. The
 * account tests need no store: they pass raw session values straight to the readers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext, registerAppContext } from '../framework/context';
import { AppLog } from '../framework/log';
import { MemoryStore } from '../framework/memoryStore';
import { installSecureStoreBackend, type MemorySecureStoreBackend, type SecureStoreBackend } from '../framework/secureStore';
import { resetKeysForTests, syncKeys } from '../core/keys';
import { resetEnvironment, setEnvironmentForTests } from '../framework/settings';
import { resetSessionForTests, sessionAccountTexts, sessionToken, sessionUserId, SessionStore, type SessionMap } from './session';
import { sessionAccount } from './agent';
import { endTestSession, startSignedOut, TEST_SESSION_KEY as KEY } from './sessionTestKit';

/**
 * The log tests search for this whole text to show that the token never reached a line.
 */
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.secret-part.sig';

let device: MemorySecureStoreBackend;
let lines: string[];

function manager(overrides: Record<string, unknown> = {}): SessionMap {
  return { token: TOKEN, user: { id: 'u1', username: 'boss', type: 'bos', ...overrides } };
}

/** What a new process sees: empty memory, then the start-up key copy. */
async function restart(): Promise<void> {
  // The memory is emptied before the key copy; the other way round, the session just copied from
  // the device would be wiped.
  MemoryStore.clear();
  resetSessionForTests();
  await syncKeys();
}

beforeEach(() => {
  setEnvironmentForTests({ SK_USER: KEY });
  resetKeysForTests();
  device = startSignedOut();
  // A new array for each test, because some tests count the lines exactly.
  lines = [];
  AppLog.setSink((line) => lines.push(line));
});

afterEach(() => {
  AppLog.resetSink();
  resetEnvironment();
  endTestSession();
  vi.unstubAllGlobals();
});

describe('SessionStore', () => {
  it('starts signed out', async () => {
    await restart();
    expect(SessionStore.authData()).toBeNull();
    await expect(SessionStore.isAuthenticated()).resolves.toBe(false);
    expect(sessionToken()).toBeNull();
  });

  // The promise is not awaited before the checks: `authenticate` writes to memory before it awaits
  // the save, so a caller can use the token straight away. Returning `done` lets the save finish
  // before the clean-up runs.
  it('authenticate holds the very map in memory before its first pause', () => {
    const map = manager();
    const done = SessionStore.authenticate(map);
    expect(SessionStore.authData()).toBe(map);
    expect(sessionToken()).toBe(TOKEN);
    return done;
  });

  it('writes the marker first, then the JSON text, and the session survives a restart', async () => {
    const order: string[] = [];
    // Bound to the device, because the wrapper below replaces the method and still has to call the
    // first one.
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

    // A marker with no JSON text beside it must still start as signed out.
    await restart();
    await expect(SessionStore.isAuthenticated()).resolves.toBe(false);
  });

  it('a stored session that no longer decodes starts signed out with an error line', async () => {
    device.values.set(KEY + '_runtime_type', 'json');
    // JSON cut off in the middle. The restart has to log this and carry on; a throw from the key
    // copy would fail the test here.
    device.values.set(KEY, '{"token":');
    await restart();
    await expect(SessionStore.isAuthenticated()).resolves.toBe(false);
    expect(lines.some((line) => line.startsWith('[error] '))).toBe(true);
  });

  // Fails for one key only. As the marker is written first, the two cases below stop the save
  // before anything is written, and between the marker and the text.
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
    // `authenticate` swallows the failure and logs twice: the error's own text, then the
    // description of the session.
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
    // The loop makes JSON.stringify throw twice, in the save and again in the log description. The
    // description then falls back to listing members, which is why `token: ***` has no quotes
    // here.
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
    // `authData` throws directly, while the async `isAuthenticated` turns the same error into a
    // rejected promise.
    expect(() => SessionStore.authData()).toThrow(/auth key/);
    await expect(SessionStore.isAuthenticated()).rejects.toThrow(/auth key/);
  });
});

describe("the session's account", () => {
  it.each<[string, unknown, ReturnType<typeof sessionAccount>]>([
    [
      'an agent',
      { token: 't', user: { id: 'u1', name: '张伟', username: 'zhangwei', type: 'sales' } },
      { id: 'u1', name: '张伟', username: 'zhangwei', type: 'sales', disabled: false },
    ],
    [
      'members of other types count as absent',
      { token: 't', user: { id: 7, username: null, type: ['sales'] } },
      { id: undefined, name: undefined, username: undefined, type: undefined, disabled: false },
    ],
    ['no user', { token: 't', user: null }, null],
    ['a user that is no object', { token: 't', user: 'u1' }, null],
    ['no session', null, null],
  ])('%s', (_case, session, account) => {
    // `toEqual` treats an undefined member like a missing one, so the undefined members in the
    // table only say that no value was taken over.
    expect(sessionAccount(session)).toEqual(account);
  });

  it('the profile shows each member as its text, a number as its digits', () => {
    expect(sessionAccountTexts({ user: { id: 7, username: 'boss' } })).toEqual({ id: '7', username: 'boss' });
    // A null id must become undefined and not the text "null".
    expect(sessionAccountTexts({ user: { id: null } })).toEqual({ id: undefined, username: undefined });
    expect(sessionAccountTexts(undefined)).toEqual({ id: undefined, username: undefined });
  });

  // Stricter than the profile texts: an object id gives undefined, where `sessionAccountTexts`
  // would give "[object Object]".
  it.each([
    ['a text id', { user: { id: 'u1' } }, 'u1'],
    ['a number id, as its digits', { user: { id: 7 } }, '7'],
    ['an id of another type', { user: { id: { nested: 'u1' } } }, undefined],
    ['no id', { user: {} }, undefined],
    ['no user', { token: 't' }, undefined],
  ])('a check-in is sent with the session id: %s', (_case, session, id) => {
    expect(sessionUserId(session)).toBe(id);
  });
});
