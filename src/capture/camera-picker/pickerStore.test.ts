/*
 * Checks the picture list kept while a picker is open: adding, removing, notifying, and the
 * deletion of files on confirm. Each test builds its own store with a stand-alone delete callback,
 * so the deletions asked for can be recorded, made to fail or counted.
 */
import { describe, expect, it, vi } from 'vitest';
import { PickerStore } from './pickerStore';

/**
 * Shared objects matter here, as removeFile finds a picture by identity and not by an equal path.
 */
const a = { path: '/p/a.jpg' };
const b = { path: '/p/b.jpg' };
const c = { path: '/p/c.jpg' };

describe('PickerStore', () => {
  it('works on a copy of the initial list and notifies on every change', () => {
    const initial = [a, b];
    const store = new PickerStore(initial, 1, async () => {});
    const listener = vi.fn();
    store.subscribe(listener);
    store.addFile(c);
    store.removeFile(a);
    expect(store.files).toEqual([b, c]);
    expect(initial).toEqual([a, b]);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('gives a new list object on every change', () => {
    const store = new PickerStore([a], 1, async () => {});
    const before = store.files;
    store.addFile(b);
    // A subscriber that compares snapshots by identity, as useSyncExternalStore does, would miss a
    // change made in place.
    expect(store.files).not.toBe(before);
    expect(before).toEqual([a]);
  });

  it('removes only the first occurrence of a picture', () => {
    const store = new PickerStore([a, b, a], 1, async () => {});
    store.removeFile(a);
    expect(store.files).toEqual([b, a]);
  });

  it('deletes removed files only on confirm, and keeps a file that is still listed', async () => {
    const deleted: string[] = [];
    // Removing a and one b from [a, b, b] leaves [b]. Both are noted as removed, but b's path is
    // still listed, so only a's file is deleted.
    const store = new PickerStore([a, b, b], 1, async (p) => void deleted.push(p.path));
    store.removeFile(a);
    store.removeFile(b);
    expect(deleted).toEqual([]);
    await expect(store.confirm()).resolves.toEqual([b]);
    expect(deleted).toEqual([a.path]);
  });

  it('confirms even when a deletion fails', async () => {
    const store = new PickerStore([a, b], 1, async (p) => {
      if (p === a) throw new Error('gone');
    });
    store.removeFile(a);
    store.removeFile(b);
    await expect(store.confirm()).resolves.toEqual([]);
  });

  it('never deletes anything when it is not confirmed', () => {
    const deleteFile = vi.fn(async () => {});
    const store = new PickerStore([a, b], 1, deleteFile);
    store.removeFile(a);
    store.removeFile(b);
    expect(deleteFile).not.toHaveBeenCalled();
  });

  // The limit is inclusive: one picture satisfies a minimum of 1, while two fall short of 3.
  it.each([
    [0, 1, false],
    [1, 1, true],
    [2, 3, false],
  ])('with %i pictures and minPictures %i can confirm: %s', (count, min, expected) => {
    const store = new PickerStore([a, b, c].slice(0, count), min, async () => {});
    expect(store.canConfirm).toBe(expected);
  });
});
