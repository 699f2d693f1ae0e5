/*
 * Values the app keeps on the device between starts, such as the last shop list read, so that a
 * page can work offline. One IndexedDB record per name; not for secrets (see secureStorage.ts).
 */

export interface KeptValues {
  read<T>(name: string): Promise<T | undefined>;
  /** Replaces the value; a full disk rejects, and the old value stays. */
  write(name: string, value: unknown): Promise<void>;
}

const STORE = 'values';

function settle<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function indexedDbKeptValues(databaseName = 'kept-values', factory: IDBFactory | undefined = globalThis.indexedDB): KeptValues {
  let database: Promise<IDBDatabase> | null = null;
  const open = () => {
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!factory) {
        reject(new Error('IndexedDB is not available on this device'));
        return;
      }
      const req = factory.open(databaseName, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    });
    database.catch(() => {
      database = null;
    });
    return database;
  };
  return {
    async read<T>(name: string) {
      const db = await open();
      return (await settle(db.transaction(STORE).objectStore(STORE).get(name))) as T | undefined;
    },
    async write(name, value) {
      const db = await open();
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(value, name);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      });
    },
  };
}

let installed: KeptValues | null = null;

/** The device's kept values; tests install their own. */
export function keptValues(): KeptValues {
  installed ??= indexedDbKeptValues();
  return installed;
}

export function setKeptValues(values: KeptValues | null): void {
  installed = values;
}
