import { MemoryStore } from '../framework/memoryStore';
import { readTextSetting } from '../framework/settings';
import { readStoredValue } from './storedValue';

/** A storage key, or an action that start-up runs (with true) instead of copying a key. */
export type SyncedEntry = string | ((value: boolean) => Promise<unknown>);

let authKey: string | null = null;

export const Keys = {
  /** The key of the session in SecureStore and MemoryStore. */
  get auth(): string {
    authKey ??= readTextSetting('SK_USER', 'SK_USER');
    return authKey;
  },

  async syncedOnBoot(): Promise<SyncedEntry[]> {
    return [Keys.auth, 'SK_BEARER_TOKEN'];
  },
};

/** Copies the keys of `Keys.syncedOnBoot` from SecureStore into MemoryStore, nulls included. */
export async function syncKeys(): Promise<void> {
  const entries = await Keys.syncedOnBoot();
  for (const entry of entries) {
    if (typeof entry === 'function') {
      await entry(true);
      continue;
    }
    MemoryStore.write(entry, await readStoredValue(entry));
  }
}

export function resetKeysForTests(): void {
  authKey = null;
}
