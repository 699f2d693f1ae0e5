/*
 * Checks how the session's storage key is chosen and cached, and how the start-up sync carries
 * stored values into MemoryStore. Each test begins with the cached key cleared, an empty
 * MemoryStore and a fresh in-memory secure store, so nothing one test writes reaches the next.
 * Settings, spies and the log sink are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../framework/log';
import { MemoryStore } from '../framework/memoryStore';
import { installSecureStoreBackend, MemorySecureStoreBackend, SecureStore } from '../framework/secureStore';
import { Keys, resetKeysForTests, syncKeys } from './keys';
import { resetEnvironment, setEnvironmentForTests } from '../framework/settings';

beforeEach(() => {
  resetKeysForTests();
  MemoryStore.clear();
  installSecureStoreBackend(new MemorySecureStoreBackend());
});

afterEach(() => {
  resetEnvironment();
  vi.restoreAllMocks();
  AppLog.resetSink();
});

describe('Keys.auth', () => {
  it('is the setting SK_USER, "SK_USER" when absent', () => {
    setEnvironmentForTests({ SK_USER: 'SESSION_KEY' });
    expect(Keys.auth).toBe('SESSION_KEY');
    // The key is cached at module level, so without this reset the second read would still give
    // SESSION_KEY.
    resetKeysForTests();
    setEnvironmentForTests({});
    expect(Keys.auth).toBe('SK_USER');
  });

  it('is computed once, on first use', () => {
    setEnvironmentForTests({ SK_USER: 'FIRST' });
    expect(Keys.auth).toBe('FIRST');
    setEnvironmentForTests({ SK_USER: 'SECOND' });
    expect(Keys.auth).toBe('FIRST');
  });

  // These words do not count as text settings, so the getter throws before it assigns the cache
  // instead of using the word as a key.
  it.each(['true', 'null'])('fails with a type error when SK_USER reads %j', (value) => {
    setEnvironmentForTests({ SK_USER: value });
    expect(() => Keys.auth).toThrow(TypeError);
  });

  it('syncedOnBoot lists the auth key, then the bearer token key', async () => {
    setEnvironmentForTests({ SK_USER: 'S' });
    await expect(Keys.syncedOnBoot()).resolves.toEqual(['S', 'SK_BEARER_TOKEN']);
  });
});

describe('syncKeys', () => {
  it('copies the stored session into MemoryStore, decoded, and writes null for the absent token', async () => {
    setEnvironmentForTests({});
    const session = { token: 't', user: { id: 'u1', type: 'bos' } };
    await SecureStore.writeJson('SK_USER', session);
    const write = vi.spyOn(MemoryStore, 'write');

    await syncKeys();

    // The absent token is written as null rather than skipped, so a value left in memory from
    // before would be overwritten.
    expect(write.mock.calls).toEqual([
      ['SK_USER', session],
      ['SK_BEARER_TOKEN', null],
    ]);
    expect(MemoryStore.read('SK_USER')).toEqual(session);
    expect(MemoryStore.has('SK_BEARER_TOKEN')).toBe(false);
  });

  it('starts signed out when the stored session no longer decodes', async () => {
    setEnvironmentForTests({});
    AppLog.setSink(() => {});
    // The type marker and the value are separate entries, which lets the test store text that is
    // marked as JSON but does not parse.
    await SecureStore.write('SK_USER_runtime_type', 'json');
    await SecureStore.write('SK_USER', '{broken');
    // A value already in memory shows that a failed decode replaces the old session with null and
    // does not leave it standing.
    MemoryStore.write('SK_USER', 'stale');

    await syncKeys();

    expect(MemoryStore.read('SK_USER')).toBeNull();
  });

  it('runs an action entry with true instead of copying a key', async () => {
    setEnvironmentForTests({});
    const action = vi.fn(async (_value: boolean) => {});
    // syncKeys calls this method through the Keys object, so the spy's list takes the place of the
    // real one.
    vi.spyOn(Keys, 'syncedOnBoot').mockResolvedValue([action, 'SK_BEARER_TOKEN']);
    const write = vi.spyOn(MemoryStore, 'write');

    await syncKeys();

    expect(action).toHaveBeenCalledWith(true);
    expect(write.mock.calls).toEqual([['SK_BEARER_TOKEN', null]]);
  });
});
