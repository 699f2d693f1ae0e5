/** Persistent, encrypted key-value storage of text values. */
export interface SecureStoreBackend {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The suffix of the key that holds a value's kind marker ("json" for JSON text). */
export const RUNTIME_TYPE_SUFFIX = '_runtime_type';

let backend: SecureStoreBackend | null = null;

export function installSecureStoreBackend(next: SecureStoreBackend): void {
  backend = next;
}

function current(): SecureStoreBackend {
  if (backend === null) throw new Error('No secure store backend is installed.');
  return backend;
}

export const SecureStore = {
  /** Throws when the stored value can no longer be decrypted. */
  read(key: string): Promise<string | null> {
    return current().read(key);
  },
  write(key: string, value: string): Promise<void> {
    return current().write(key, value);
  },
  delete(key: string): Promise<void> {
    return current().delete(key);
  },
  /** Stores the JSON text under the key and the marker "json" beside it. */
  async writeJson(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError(`The value for ${key} cannot be written as JSON.`);
    // The marker goes first: should the second write fail, no JSON text is left without its marker.
    await current().write(key + RUNTIME_TYPE_SUFFIX, 'json');
    await current().write(key, text);
  },
};

/** Keeps values in memory only; for tests and for hosts without persistent storage. */
export class MemorySecureStoreBackend implements SecureStoreBackend {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
