/*
 * Checks the store's calls against an in-memory backend whose map the tests read directly,
 * including which keys remain when writing JSON fails partway or is refused.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installSecureStoreBackend, MemorySecureStoreBackend, SecureStore, type SecureStoreBackend } from './secureStore';

describe('SecureStore', () => {
  let backend: MemorySecureStoreBackend;

  beforeEach(() => {
    backend = new MemorySecureStoreBackend();
    // The backend is module-wide state, so installing a new one here also undoes the failing
    // wrapper that one test puts in place.
    installSecureStoreBackend(backend);
  });

  it('round-trips text through the installed backend', async () => {
    await SecureStore.write('K', 'value');
    expect(backend.values.get('K')).toBe('value');
    await expect(SecureStore.read('K')).resolves.toBe('value');
    await SecureStore.delete('K');
    await expect(SecureStore.read('K')).resolves.toBeNull();
  });

  it('writes JSON text with the "json" marker beside it', async () => {
    await SecureStore.writeJson('SK_USER', { token: 't', user: null });
    expect(Object.fromEntries(backend.values)).toEqual({
      SK_USER: '{"token":"t","user":null}',
      SK_USER_runtime_type: 'json',
    });
  });

  it('leaves no JSON text without its marker when a write fails', async () => {
    const failing: SecureStoreBackend = {
      read: (key) => backend.read(key),
      delete: (key) => backend.delete(key),
      write: async (key, value) => {
        // Marker keys pass through to the shared map and others are rejected, so writing K stores
        // K_runtime_type first and then fails on K itself.
        if (!key.endsWith('_runtime_type')) throw new Error('disk full');
        await backend.write(key, value);
      },
    };
    installSecureStoreBackend(failing);
    await expect(SecureStore.writeJson('K', { a: 1 })).rejects.toThrow('disk full');
    expect(backend.values.has('K')).toBe(false);
  });

  it('refuses a value that has no JSON form', async () => {
    await expect(SecureStore.writeJson('K', undefined)).rejects.toThrow(TypeError);
    // An empty map shows that the refusal comes before the marker write: JSON.stringify(undefined)
    // gives undefined, not text.
    expect(backend.values.size).toBe(0);
  });
});
