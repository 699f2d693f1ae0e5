/*
 * Runs the IndexedDB store against an in-memory fake factory, so values written through one
 * instance can be read back through another opened on the same database name.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { indexedDbKeptValues } from './keptValues';

describe('kept values', () => {
  it('keeps a value under its name across opens, and replaces it whole', async () => {
    const factory = new IDBFactory();
    const first = indexedDbKeptValues('kept', factory);
    expect(await first.read('shops')).toBeUndefined();
    await first.write('shops', { at: 1, list: [{ id: 'a', lat: 31.2 }] });
    await first.write('other', 'x');
    // A second instance opens its own connection, so this read is answered from the database and
    // not from state held by the first.
    const again = indexedDbKeptValues('kept', factory);
    expect(await again.read('shops')).toEqual({ at: 1, list: [{ id: 'a', lat: 31.2 }] });
    await again.write('shops', { at: 2, list: [] });
    expect(await indexedDbKeptValues('kept', factory).read('shops')).toEqual({ at: 2, list: [] });
    expect(await again.read('other')).toBe('x');
  });
});
