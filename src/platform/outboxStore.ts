/*
 * The field app's outbox on the device: one IndexedDB record per check-in waiting to be sent.
 * The photos themselves are files (see files.ts); an entry only names their paths.
 */

/** A photo of an outbox entry: the multipart field it goes under and its half-size copy. */
export interface OutboxFile {
  field: 'check_in_images' | 'sales_images' | 'shop_stock_image';
  path: string;
  /** The part's file name on the wire. */
  name: string;
}

export interface OutboxEntry {
  /** The check-in's own record id, sent with every attempt. */
  id: string;
  uid: string;
  shop_name: string;
  comment: string;
  lat?: string;
  long?: string;
  accuracy?: number;
  /** ISO 8601 time of the position fix. */
  fix_time?: string;
  /** The id of the known shop the agent picked; none for a shop typed by hand. */
  shop?: string;
  /** Optional parts the server refused, sent no more (the check-in goes without them). */
  dropped?: string[];
  files: OutboxFile[];
  /** When the agent pressed submit (ms since the epoch); the outbox shows oldest first. */
  savedAt: number;
  /** 'pending' waits for the next attempt; 'failed' was refused and waits for the agent. */
  state: 'pending' | 'failed';
  /** Why the last attempt did not go through, as the agent may read it. */
  reason?: string;
  attempts: number;
}

export interface OutboxStore {
  /** Every entry, oldest first. */
  list(): Promise<OutboxEntry[]>;
  /** Creates or replaces the entry under its id. */
  put(entry: OutboxEntry): Promise<void>;
  /** Removes the entry; a missing one is not an error. */
  remove(id: string): Promise<void>;
}

const DATABASE_VERSION = 1;
const ENTRY_STORE = 'entries';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // A full disk ends the transaction with QuotaExceededError: the caller tells the agent.
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function bySavedAt(a: OutboxEntry, b: OutboxEntry): number {
  return a.savedAt - b.savedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

export class IndexedDbOutboxStore implements OutboxStore {
  private database: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly databaseName = 'field-outbox',
    private readonly factory: IDBFactory | undefined = globalThis.indexedDB,
  ) {}

  async list(): Promise<OutboxEntry[]> {
    const db = await this.open();
    const entries = (await request(db.transaction(ENTRY_STORE).objectStore(ENTRY_STORE).getAll())) as OutboxEntry[];
    return entries.sort(bySavedAt);
  }

  async put(entry: OutboxEntry): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ENTRY_STORE, 'readwrite');
    tx.objectStore(ENTRY_STORE).put(entry);
    await committed(tx);
  }

  async remove(id: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ENTRY_STORE, 'readwrite');
    tx.objectStore(ENTRY_STORE).delete(id);
    await committed(tx);
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.factory) {
        reject(new Error('IndexedDB is not available on this device'));
        return;
      }
      const req = this.factory.open(this.databaseName, DATABASE_VERSION);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(ENTRY_STORE)) req.result.createObjectStore(ENTRY_STORE, { keyPath: 'id' });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    });
    // A failed open is tried again next time rather than remembered.
    this.database.catch(() => {
      this.database = null;
    });
    return this.database;
  }
}

/** An outbox in memory, for tests. */
export function createMemoryOutboxStore(initial: OutboxEntry[] = []): OutboxStore & { entries(): OutboxEntry[] } {
  const entries = new Map(initial.map((entry) => [entry.id, structuredClone(entry)]));
  return {
    async list() {
      return [...entries.values()].map((entry) => structuredClone(entry)).sort(bySavedAt);
    },
    async put(entry) {
      entries.set(entry.id, structuredClone(entry));
    },
    async remove(id) {
      entries.delete(id);
    },
    entries: () => [...entries.values()].sort(bySavedAt),
  };
}

let installed: OutboxStore | null = null;

export function setOutboxStore(store: OutboxStore | null): void {
  installed = store;
}

/** The outbox store in use: IndexedDB unless another was installed. */
export function outboxStore(): OutboxStore {
  installed ??= new IndexedDbOutboxStore();
  return installed;
}

/** Whether an error means the device has no room left to store it. */
export function isStorageFull(error: unknown): boolean {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}
