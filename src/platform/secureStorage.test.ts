// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IndexedDbSecureStorage, SecureStoreReadError } from './secureStorage';

/**
 * The instances under test and the raw helpers below must use the same name, or the helpers would
 * look into a different database.
 */
const DB = 'secure-store-test';

/** Every record of one object store, read straight from the database. */
async function rawRecords(factory: IDBFactory, store: string): Promise<Map<IDBValidKey, unknown>> {
  // Opening without a version takes the database as it is. A storage instance must have created it
  // first: otherwise this open would create it with no object stores and the transaction below
  // would throw.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = factory.open(DB);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('open failed'));
  });
  try {
    // Both requests are issued on one transaction before anything is awaited, so they see the same
    // state. Keys and values both come back in key order, which is why pairing them by index is
    // correct.
    const tx = db.transaction(store);
    const [keys, values] = await Promise.all(
      [tx.objectStore(store).getAllKeys(), tx.objectStore(store).getAll()].map(
        (req) =>
          new Promise<unknown[]>((resolve, reject) => {
            req.onsuccess = () => resolve(req.result as unknown[]);
            req.onerror = () => reject(req.error ?? new Error('request failed'));
          }),
      ),
    );
    return new Map(keys.map((key, i) => [key as IDBValidKey, values[i]]));
  } finally {
    db.close();
  }
}

/**
 * Runs `change` inside one write transaction, behind the back of any storage instance. `change`
 * must issue its requests synchronously, because the transaction commits by itself once none are
 * pending.
 */
async function changeRecords(factory: IDBFactory, store: string, change: (store: IDBObjectStore) => void): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = factory.open(DB);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('open failed'));
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    change(tx.objectStore(store));
    // Waiting for completion rather than for a single request means the change is committed before
    // the test goes on.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
  });
  db.close();
}

/**
 * Returns the IV first and the ciphertext second; the tests destructure by that order. It expects
 * a sealed record and does not check the shape.
 */
function bytesOf(record: unknown): Uint8Array[] {
  const { iv, data } = record as { iv: Uint8Array; data: ArrayBuffer };
  return [iv, new Uint8Array(data)];
}

/**
 * Compares the needle at each possible start. With 5 bytes and a needle of 3, the starts are 0, 1
 * and 2; a needle longer than the haystack gives false, an empty one true.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('IndexedDbSecureStorage', () => {
  let factory: IDBFactory;
  const open = () => new IndexedDbSecureStorage({ databaseName: DB, indexedDB: factory });

  beforeEach(() => {
    // A new factory holds no databases, so no key or value leaks between tests. Within a test each
    // `open()` uses this same factory, so a second instance acts like the app after a restart.
    factory = new IDBFactory();
  });

  it('reads back what it wrote, null for an unknown key, and forgets a deleted key', async () => {
    const storage = open();
    await expect(storage.read('SK_USER')).resolves.toBeNull();
    await storage.write('SK_USER', '{"token":"t","user":{"id":"u1"}}');
    // This key begins with the other key's name, so the delete below also shows that only the
    // exact key is removed.
    await storage.write('SK_USER_runtime_type', 'json');
    await expect(storage.read('SK_USER')).resolves.toBe('{"token":"t","user":{"id":"u1"}}');
    await expect(storage.read('SK_USER_runtime_type')).resolves.toBe('json');
    await storage.delete('SK_USER');
    await expect(storage.read('SK_USER')).resolves.toBeNull();
    await expect(storage.read('SK_USER_runtime_type')).resolves.toBe('json');
  });

  it('keeps values and its key across a restart', async () => {
    await open().write('A', 'persisted 密文');
    // The second instance has no cached key or connection and must load the key from the database.
    // The non-ASCII text also exercises the UTF-8 round trip.
    await expect(open().read('A')).resolves.toBe('persisted 密文');
  });

  it('stores only ciphertext, each value with its own IV, under a key that cannot be exported', async () => {
    const secret = 'token-4f1c9a-secret';
    const storage = open();
    await storage.write('A', secret);
    await storage.write('B', secret);

    const values = await rawRecords(factory, 'values');
    expect([...values.keys()].sort()).toEqual(['A', 'B']);
    const plain = new TextEncoder().encode(secret);
    for (const record of values.values()) {
      for (const bytes of bytesOf(record)) expect(contains(bytes, plain)).toBe(false);
      expect(JSON.stringify(record)).not.toContain(secret);
    }
    const [ivA, dataA] = bytesOf(values.get('A'));
    const [ivB, dataB] = bytesOf(values.get('B'));
    expect(ivA).toHaveLength(12);
    // The IVs are compared on their own because differing data would not prove much: the key name
    // is authenticated too, so the tags of A and B would differ even under one shared IV.
    expect(ivA).not.toEqual(ivB);
    expect(dataA).not.toEqual(dataB);

    const keys = await rawRecords(factory, 'keys');
    expect(keys.size).toBe(1);
    const key = [...keys.values()][0] as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('gives every write a fresh IV, also when the value is rewritten', async () => {
    const storage = open();
    await storage.write('A', 'same');
    const [first] = bytesOf((await rawRecords(factory, 'values')).get('A'));
    await storage.write('A', 'same');
    const [second] = bytesOf((await rawRecords(factory, 'values')).get('A'));
    expect(first).not.toEqual(second);
  });

  describe('a stored value that no longer decrypts', () => {
    it.each([
      [
        'tampered ciphertext',
        (store: IDBObjectStore, records: Map<IDBValidKey, unknown>) => {
          const { iv, data } = records.get('A') as { iv: Uint8Array; data: ArrayBuffer };
          // The slice copies the buffer, so the record in the map stays intact. Flipping one
          // ciphertext byte is enough for AES-GCM's tag check to fail.
          const bytes = new Uint8Array(data.slice(0));
          bytes[0] ^= 0xff;
          store.put({ iv, data: bytes.buffer }, 'A');
        },
      ],
      [
        'a ciphertext moved from another key',
        (store: IDBObjectStore, records: Map<IDBValidKey, unknown>) => {
          // B's record is intact and sealed under the same master key. It fails under A only
          // because the key name went into the encryption as additional data.
          store.put(records.get('B'), 'A');
        },
      ],
      [
        'a record of the wrong shape',
        (store: IDBObjectStore) => {
          // A plain string is turned down by the shape check, before any decryption is tried.
          store.put('plain text', 'A');
        },
      ],
    ])('reads as a SecureStoreReadError: %s', async (_name, damage) => {
      const storage = open();
      await storage.write('A', 'one');
      await storage.write('B', 'two');
      // Read before the write transaction opens, since `damage` cannot await anything inside it.
      const records = await rawRecords(factory, 'values');
      await changeRecords(factory, 'values', (store) => damage(store, records));

      const reader = open();
      await expect(reader.read('A')).rejects.toBeInstanceOf(SecureStoreReadError);
      // The store stays usable: other keys read and the damaged key can be written again.
      await expect(reader.read('B')).resolves.toBe('two');
      await reader.write('A', 'fresh');
      await expect(reader.read('A')).resolves.toBe('fresh');
    });

    it('reads as a SecureStoreReadError when the key was lost', async () => {
      await open().write('A', 'one');
      // With the key store empty, the next instance generates a new master key, under which the
      // old ciphertext fails its tag check. The write that follows stores a value under that new
      // key, which the last instance then finds.
      await changeRecords(factory, 'keys', (store) => store.clear());
      const reader = open();
      await expect(reader.read('A')).rejects.toThrow(/could not be decrypted/);
      await reader.write('A', 'again');
      await expect(open().read('A')).resolves.toBe('again');
    });
  });

  it('applies operations in the order they were asked for', async () => {
    const storage = open();
    const pending = [storage.write('A', '1'), storage.write('A', '2'), storage.delete('A'), storage.write('A', '3')];
    // Asked for while all four operations are still pending; the instance's queue makes it wait
    // for the last write instead of seeing null, 1 or 2.
    const read = storage.read('A');
    await Promise.all(pending);
    await expect(read).resolves.toBe('3');
  });

  it('shares one key between two instances that start at the same time', async () => {
    const [first, second] = [open(), open()];
    // Both may find no key and generate one, but only the first `add` succeeds; the other instance
    // then loads the stored key. Had each kept its own, one of the reads below would fail to
    // decrypt.
    await Promise.all([first.write('A', 'from first'), second.write('B', 'from second')]);
    expect((await rawRecords(factory, 'keys')).size).toBe(1);
    await expect(open().read('A')).resolves.toBe('from first');
    await expect(open().read('B')).resolves.toBe('from second');
  });

  it('fails clearly where IndexedDB is missing, also after opening early', async () => {
    // An undefined option falls back to the global `indexedDB`, which the Node environment does
    // not have either.
    const storage = new IndexedDbSecureStorage({ databaseName: DB, indexedDB: undefined as unknown as IDBFactory });
    // The failed early read is swallowed here, so the error surfaces at the first real read.
    storage.prepare();
    await expect(storage.read('A')).rejects.toThrow(/IndexedDB/);
  });

  it('reads what was stored before it was opened early; a key it writes, and any second read, go to the database', async () => {
    const earlier = open();
    await earlier.write('SK_USER', 'stored session');
    await earlier.write('THEME', 'dark');

    const storage = open();
    storage.prepare();
    await expect(storage.read('SK_USER')).resolves.toBe('stored session');
    // The early read covers absent keys as well: it finds nothing under this one, and that counts
    // as null.
    await expect(storage.read('MISSING')).resolves.toBeNull();

    // another window changes a value after the early read: the first read of it still sees the
    // value from the start, the next one the new value
    await earlier.write('THEME', 'light');
    // The awaited reads above ensure that the early read had finished before the other instance
    // wrote the new value; otherwise it might have picked up 'light'.
    await expect(storage.read('THEME')).resolves.toBe('dark');
    await expect(storage.read('THEME')).resolves.toBe('light');

    // what this instance writes or deletes is never answered from the early read
    const other = open();
    other.prepare();
    // The early read may hold the old session, but a write marks its key as taken as soon as it is
    // called, so the next read goes to the database.
    await other.write('SK_USER', 'new session');
    await expect(other.read('SK_USER')).resolves.toBe('new session');
    await other.delete('THEME');
    await expect(other.read('THEME')).resolves.toBeNull();
  });

  it('tells whether a value was stored before the early read, without taking it from the first read', async () => {
    await open().write('SK_USER', 'stored session');
    const storage = open();
    // False although the value is stored: before `prepare` there is no early read to ask.
    await expect(storage.heldAtStart('SK_USER')).resolves.toBe(false);
    storage.prepare();
    await expect(storage.heldAtStart('SK_USER')).resolves.toBe(true);
    await expect(storage.heldAtStart('MISSING')).resolves.toBe(false);
    await expect(storage.read('SK_USER')).resolves.toBe('stored session');

    const without = new IndexedDbSecureStorage({ databaseName: DB, indexedDB: undefined as unknown as IDBFactory });
    without.prepare();
    await expect(without.heldAtStart('SK_USER')).resolves.toBe(false);
  });

  it('opens the database once when opened early, and reads and writes through that connection', async () => {
    const openSpy = vi.spyOn(factory, 'open');
    const storage = open();
    storage.prepare();
    // Nothing is awaited before this check, because `prepare` starts opening synchronously.
    expect(openSpy).toHaveBeenCalledTimes(1);
    await storage.write('A', 'early');
    await expect(storage.read('A')).resolves.toBe('early');
    expect(openSpy).toHaveBeenCalledTimes(1);
  });
});
