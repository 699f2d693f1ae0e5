// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbOutboxStore, isStorageFull, type OutboxEntry } from './outboxStore';

/**
 * Overrides are spread last, so they replace the defaults or add optional fields such as reason
 * and lat.
 */
function entry(id: string, savedAt: number, overrides: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    id,
    uid: 'agent000000001',
    shop_name: '店 ' + id,
    comment: '',
    files: [{ field: 'check_in_images', path: `/outbox/${id}/0_resized_a.jpg`, name: 'resized_a.jpg' }],
    savedAt,
    state: 'pending',
    attempts: 0,
    ...overrides,
  };
}

describe('IndexedDbOutboxStore', () => {
  it('keeps entries across instances (a restart), oldest first, and replaces and removes them by id', async () => {
    // The databases live inside this factory object: a new one starts empty, and two stores
    // sharing it under one name see the same data.
    const factory = new IDBFactory();
    const store = new IndexedDbOutboxStore('outbox-test', factory);
    // The entry with the larger savedAt goes in first, so insertion order alone would not give the
    // expected list.
    await store.put(entry('later', 20));
    await store.put(entry('earlier', 10, { lat: '31.2', long: '121.5', accuracy: 7.5, fix_time: '2026-12-20T01:00:00.000Z' }));

    const reopened = new IndexedDbOutboxStore('outbox-test', factory);
    expect((await reopened.list()).map((known) => known.id)).toEqual(['earlier', 'later']);
    expect((await reopened.list())[0]).toEqual(entry('earlier', 10, { lat: '31.2', long: '121.5', accuracy: 7.5, fix_time: '2026-12-20T01:00:00.000Z' }));

    // Reuses the id 'later', so the final list must hold one entry, with the new state, and not
    // two.
    await reopened.put(entry('later', 20, { state: 'failed', reason: 'Failed to create record.', attempts: 3 }));
    await reopened.remove('earlier');
    // Removing an unknown id must resolve, not reject.
    await reopened.remove('never-there');
    // Read through the first instance, which must see what the second one wrote and removed.
    expect(await store.list()).toEqual([entry('later', 20, { state: 'failed', reason: 'Failed to create record.', attempts: 3 })]);
  });

  it('without IndexedDB every call fails with the reason, and nothing is pretended', async () => {
    const store = new IndexedDbOutboxStore('outbox-test', undefined);
    await expect(store.put(entry('a', 1))).rejects.toThrow('IndexedDB is not available');
    // list has to reject as well, since an empty array would look like an outbox with nothing
    // waiting.
    await expect(store.list()).rejects.toThrow('IndexedDB is not available');
  });
});

describe('isStorageFull', () => {
  it.each([
    [new DOMException('quota', 'QuotaExceededError'), true],
    [Object.assign(new Error('quota'), { name: 'QuotaExceededError' }), true],
    [new DOMException('gone', 'NotFoundError'), false],
    [new Error('other'), false],
    ['QuotaExceededError', false],
  ])('%s', (error, full) => {
    // The error's name decides: a plain Error carrying the quota name counts, while the bare
    // string with the same text does not.
    expect(isStorageFull(error)).toBe(full);
  });
});
