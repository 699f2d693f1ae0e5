/*
 * Values are sealed with AES-GCM under one key that WebCrypto generates as non-extractable: the
 * page can use the key but never read its bytes, and IndexedDB keeps the key object itself, so it
 * survives restarts. Only ciphertexts are written; the key names are the record keys.
 */

const DATABASE_VERSION = 1;
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY_ID = 'master';
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface IndexedDbSecureStorageOptions {
  databaseName?: string;
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  /** Source of the per-value IVs. */
  randomBytes?: (length: number) => Uint8Array;
}

/** A stored value that exists but can no longer be decrypted (lost key, tampered data). */
export class SecureStoreReadError extends Error {
  constructor(key: string, options?: { cause?: unknown }) {
    super(`The stored value of "${key}" could not be decrypted.`, options);
    this.name = 'SecureStoreReadError';
  }
}

/** Persistent, encrypted key-value storage of text values. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class IndexedDbSecureStorage implements SecureStorage {
  private readonly databaseName: string;
  private readonly factory: IDBFactory | undefined;
  private readonly subtle: SubtleCrypto | undefined;
  private readonly randomBytes: (length: number) => Uint8Array;
  private database: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  // Operations run one after another, so a read after an unawaited write sees that write.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: IndexedDbSecureStorageOptions = {}) {
    this.databaseName = options.databaseName ?? 'secure-store';
    this.factory = options.indexedDB ?? globalThis.indexedDB;
    this.subtle = options.subtle ?? globalThis.crypto?.subtle;
    this.randomBytes = options.randomBytes ?? ((length) => globalThis.crypto.getRandomValues(new Uint8Array(length)));
  }

  /**
   * Opens the database and reads every stored value (still sealed) and the key in one
   * transaction, ahead of start-up: its reads then wait for no database round trip each. Each
   * value read so is handed to the first read of its key only; later reads, and any key this
   * instance writes meanwhile, go to the database as before.
   */
  prepare(): void {
    const opened = this.open();
    this.early = opened.then((db) => this.readEverything(db)).catch(() => null);
  }

  read(key: string): Promise<string | null> {
    return this.serially(async () => {
      const early = await this.takeEarly(key);
      let sealed: unknown;
      if (early.found) {
        sealed = early.sealed;
      } else {
        const db = await this.open();
        sealed = await request(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key));
      }
      if (sealed === undefined) return null;
      return this.unseal(key, sealed);
    });
  }

  /**
   * Whether the read ahead of start-up found a value under `key`, still sealed (nothing is
   * decrypted, nor taken from the first read). False without that read or when it failed.
   */
  async heldAtStart(key: string): Promise<boolean> {
    const values = this.early ? await this.early : null;
    return values?.has(key) ?? false;
  }

  private early: Promise<Map<string, unknown> | null> | null = null;
  private readonly taken = new Set<string>();

  private async takeEarly(key: string): Promise<{ found: boolean; sealed?: unknown }> {
    const values = this.early ? await this.early : null;
    if (!values || this.taken.has(key)) return { found: false };
    this.taken.add(key);
    return { found: true, sealed: values.get(key) };
  }

  private async readEverything(db: IDBDatabase): Promise<Map<string, unknown>> {
    const tx = db.transaction([VALUE_STORE, KEY_STORE]);
    const values = tx.objectStore(VALUE_STORE);
    const [keys, sealed, master] = await Promise.all([
      request(values.getAllKeys()),
      request(values.getAll()),
      request<unknown>(tx.objectStore(KEY_STORE).get(MASTER_KEY_ID)),
    ]);
    if (isCryptoKey(master)) this.key ??= Promise.resolve(master);
    return new Map(keys.map((key, index) => [typeof key === 'string' ? key : JSON.stringify(key), sealed[index]]));
  }

  write(key: string, value: string): Promise<void> {
    this.taken.add(key);
    return this.serially(async () => {
      const sealed = await this.seal(key, value);
      const db = await this.open();
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).put(sealed, key);
      await completion(tx);
    });
  }

  delete(key: string): Promise<void> {
    this.taken.add(key);
    return this.serially(async () => {
      const db = await this.open();
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).delete(key);
      await completion(tx);
    });
  }

  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async seal(key: string, value: string): Promise<SealedValue> {
    const subtle = this.crypto();
    const cryptoKey = await this.masterKey();
    const iv = this.randomBytes(IV_BYTES);
    const data = await subtle.encrypt(
      // The key name is authenticated with the value, so a ciphertext moved to another key fails.
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: encodeText(key) },
      cryptoKey,
      encodeText(value),
    );
    return { iv, data };
  }

  private async unseal(key: string, sealed: unknown): Promise<string> {
    if (!isSealedValue(sealed)) throw new SecureStoreReadError(key);
    const subtle = this.crypto();
    const cryptoKey = await this.masterKey();
    try {
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encodeText(key) }, cryptoKey, sealed.data);
      return new TextDecoder().decode(plain);
    } catch (error) {
      throw new SecureStoreReadError(key, { cause: error });
    }
  }

  private crypto(): SubtleCrypto {
    if (!this.subtle) throw new Error('Encrypted storage needs WebCrypto, which this page does not offer.');
    return this.subtle;
  }

  private open(): Promise<IDBDatabase> {
    if (!this.database) {
      this.database = openDatabase(this.factory, this.databaseName);
      this.database.catch(() => {
        this.database = null;
      });
    }
    return this.database;
  }

  private masterKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.loadOrCreateKey();
      this.key.catch(() => {
        this.key = null;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing: unknown = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY_ID));
    if (isCryptoKey(existing)) return existing;
    const created = await this.crypto().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    if (existing === undefined) {
      // add, not put: when another tab stored its key first, that key wins and is used here too.
      store.add(created, MASTER_KEY_ID);
    } else {
      store.put(created, MASTER_KEY_ID);
    }
    try {
      await completion(tx);
      return created;
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name !== 'ConstraintError') throw error;
      const winner: unknown = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY_ID));
      if (!isCryptoKey(winner)) throw error;
      return winner;
    }
  }
}

function openDatabase(factory: IDBFactory | undefined, name: string): Promise<IDBDatabase> {
  if (!factory) return Promise.reject(new Error('Encrypted storage needs IndexedDB, which this page does not offer.'));
  return new Promise((resolve, reject) => {
    const opening = factory.open(name, DATABASE_VERSION);
    opening.onupgradeneeded = () => {
      const db = opening.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
    };
    opening.onsuccess = () => {
      const db = opening.result;
      // Let a newer version in another tab upgrade instead of blocking it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    opening.onerror = () => reject(opening.error ?? new Error(`Could not open the database ${name}.`));
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('The storage request failed.'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = (event) => reject((event.target as IDBRequest | null)?.error ?? tx.error ?? new Error('The storage transaction failed.'));
    tx.onabort = () => reject(tx.error ?? new Error('The storage transaction was aborted.'));
  });
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  // Tag checks rather than instanceof: the values come back through structured cloning.
  return (
    Object.prototype.toString.call(iv) === '[object Uint8Array]' &&
    (iv as Uint8Array).length === IV_BYTES &&
    Object.prototype.toString.call(data) === '[object ArrayBuffer]'
  );
}

function encodeText(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

let deviceStorage: IndexedDbSecureStorage | null = null;

/** The device's encrypted storage: one instance, made on first use. */
export function deviceSecureStorage(): IndexedDbSecureStorage {
  deviceStorage ??= new IndexedDbSecureStorage();
  return deviceStorage;
}
