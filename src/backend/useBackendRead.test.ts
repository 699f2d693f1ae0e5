/*
 * Exercises the paged-read hook through `renderHook`, with fake loaders in place of the server.
 * Some tests queue ready answers on a mock; those that depend on timing use `scriptedLoader`,
 * which parks requests until the test settles them by hand. A test usually starts the read,
 * settles a reply inside `act` so that React applies the state, then checks `result.current` and
 * how often the loader was called. That call count matters as much as the rows, because it shows
 * whether a step really sent a request or was ignored.
 */
import { StrictMode, useEffect } from 'react';
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { BackendError } from './backendError';
import { singleRecord, useBackendRead, type PageLoader, type ReadPage } from './useBackendRead';

type Row = { id: string };
const rows = (...ids: string[]): Row[] => ids.map((id) => ({ id }));
/**
 * Identifies a row across pages; the paging tests pass it to the hook so that a repeated id can be
 * recognised.
 */
const key = (row: Row) => row.id;

/** A loader whose answers the test gives one by one, in the order the pages were asked for. */
function scriptedLoader() {
  // Requests not yet taken by the test, oldest first. Each entry keeps the page and signal it was
  // called with, so a test can check both before settling it.
  const waiting: { page: number; signal: AbortSignal; resolve: (page: ReadPage<Row>) => void; reject: (error: unknown) => void }[] = [];
  // The signal is only recorded here, not obeyed: an aborted request stays pending and can still
  // be resolved, which the refresh test needs for its late reply.
  const loader = vi.fn<PageLoader<Row>>((page, signal) => new Promise<ReadPage<Row>>((resolve, reject) => waiting.push({ page, signal, resolve, reject })));
  // Takes the oldest request off the queue, so each call hands out a different one. It throws when
  // the hook has not asked yet, which is why several tests first wait for the loader's call count
  // to rise.
  const next = () => {
    const call = waiting.shift();
    if (!call) throw new Error('no request is waiting');
    return call;
  };
  return { loader, waiting, next };
}

/**
 * Builds a new error per call, so no two tests share an instance.
 */
const offline = () => new BackendError('offline', 'Failed to fetch');

describe('useBackendRead', () => {
  it('a read cut short by a clean-up and mount again (StrictMode) is read anew, not shown as failed', async () => {
    const onError = vi.fn();
    // Rejects on abort and otherwise answers on a zero timer. The timer leaves StrictMode room to
    // unmount and remount first, so the first request is aborted while still pending; its later
    // `resolve` then has no effect on the rejected promise.
    const loader = vi.fn<PageLoader<Row>>(
      (_page, signal) =>
        new Promise((resolve, reject) => {
          signal.addEventListener('abort', () => reject(new BackendError('offline', 'The request was cancelled.')));
          setTimeout(() => resolve({ items: rows('a'), last: true }), 0);
        }),
    );
    const { result } = renderHook(
      () => {
        const read = useBackendRead(loader, { onError });
        // as a page's init: once per instance
        // eslint-disable-next-line react-hooks/exhaustive-deps -- started once, however often the hook renders
        useEffect(() => void read.start(), []);
        return read;
      },
      { wrapper: StrictMode },
    );
    await waitFor(() => expect(result.current.status).toBe('data'));
    expect(result.current.items).toEqual(rows('a'));
    expect(onError).not.toHaveBeenCalled();
    // One call per StrictMode mount: the aborted read and the one that replaced it.
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('goes from loading to data, and to empty for a list without records', async () => {
    const { result } = renderHook(() => useBackendRead<Row>(async () => ({ items: rows('a', 'b'), last: true })));
    // The hook reports `loading` even before `start` is called, so a first render shows neither an
    // empty list nor an error.
    expect(result.current.status).toBe('loading');
    await act(() => result.current.start());
    expect(result.current.status).toBe('data');
    expect(result.current.items).toEqual(rows('a', 'b'));
    expect(result.current.hasMore).toBe(false);

    const empty = renderHook(() => useBackendRead<Row>(async () => ({ items: [], last: true })));
    await act(() => empty.result.current.start());
    expect(empty.result.current.status).toBe('empty');
  });

  it('a failure ends the loading state; retry reads again and start does not', async () => {
    const onError = vi.fn();
    // Exactly two answers are queued, a failure and then a page, so the second is still there for
    // `retry` only if the repeated `start` sends nothing.
    const loader = vi
      .fn<PageLoader<Row>>()
      .mockRejectedValueOnce(offline())
      .mockResolvedValueOnce({ items: rows('a'), last: true });
    const { result } = renderHook(() => useBackendRead(loader, { onError }));
    await act(() => result.current.start());
    expect(result.current.status).toBe('error');
    expect(result.current.error).toBeInstanceOf(BackendError);
    expect(onError).toHaveBeenCalledTimes(1);
    await act(() => result.current.start());
    expect(loader).toHaveBeenCalledTimes(1);
    await act(() => result.current.retry());
    expect(result.current.status).toBe('data');
    expect(result.current.error).toBeNull();
  });

  it('pages: loadMore asks for the next page only when there is one, and a record seen twice shows once', async () => {
    const { loader, next } = scriptedLoader();
    const { result } = renderHook(() => useBackendRead(loader, { key }));
    // `void` drops the promise of `start`, so `act` does not wait for a read whose answer is given
    // only on the next line; awaiting it here would hang.
    await act(async () => void result.current.start());
    await act(async () => next().resolve({ items: rows('c', 'b'), last: false }));
    expect(result.current.hasMore).toBe(true);

    await act(async () => void result.current.loadMore());
    // a second call while the page is on its way asks for nothing more
    await act(async () => void result.current.loadMore());
    await waitFor(() => expect(result.current.loadingMore).toBe(true));
    const second = next();
    expect(second.page).toBe(2);
    // a record added meanwhile pushed "b" onto the second page as well
    await act(async () => second.resolve({ items: rows('b', 'a'), last: true }));
    // Page 1 gave c, b and page 2 gave b, a: the second b is dropped and the first keeps its
    // place, leaving c, b, a.
    expect(result.current.items).toEqual(rows('c', 'b', 'a'));
    expect(result.current.hasMore).toBe(false);
    await act(() => result.current.loadMore());
    // Three `loadMore` calls added one request: the second came while page 2 was pending, the
    // third after the last page.
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('a failed later page keeps the rows; retry asks for that page again', async () => {
    const { loader, next } = scriptedLoader();
    const { result } = renderHook(() => useBackendRead(loader, { key }));
    await act(async () => void result.current.start());
    await act(async () => next().resolve({ items: rows('a'), last: false }));
    await act(async () => void result.current.loadMore());
    await waitFor(() => expect(loader).toHaveBeenCalledTimes(2));
    await act(async () => next().reject(offline()));
    // A later page's failure is told through `failedStep`, while `status` stays `data` so the rows
    // remain on screen.
    expect(result.current.status).toBe('data');
    expect(result.current.failedStep).toBe('more');
    expect(result.current.items).toEqual(rows('a'));
    await act(async () => void result.current.retry());
    await waitFor(() => expect(loader).toHaveBeenCalledTimes(3));
    const again = next();
    expect(again.page).toBe(2);
    await act(async () => again.resolve({ items: rows('b'), last: true }));
    expect(result.current.items).toEqual(rows('a', 'b'));
  });

  it('allPages reads page after page until the last, showing each as it comes', async () => {
    const { loader, next } = scriptedLoader();
    const { result } = renderHook(() => useBackendRead(loader, { allPages: true, key }));
    await act(async () => void result.current.start());
    await act(async () => next().resolve({ items: rows('a', 'b'), last: false }));
    expect(result.current.items).toEqual(rows('a', 'b'));
    // Page 1 was not the last, so the hook goes on to page 2 without a `loadMore` call.
    expect(result.current.loadingMore).toBe(true);
    await waitFor(() => expect(loader).toHaveBeenCalledTimes(2));
    await act(async () => next().resolve({ items: rows('c'), last: true }));
    expect(result.current.items).toEqual(rows('a', 'b', 'c'));
    expect(result.current.loadingMore).toBe(false);
    expect(loader.mock.calls.map((call) => call[0])).toEqual([1, 2]);
  });

  it('refresh keeps the old rows until the new list is complete, and drops a reply of the read it replaced', async () => {
    const { loader, next } = scriptedLoader();
    const { result } = renderHook(() => useBackendRead(loader, { allPages: true, key }));
    await act(async () => void result.current.start());
    await act(async () => next().resolve({ items: rows('a'), last: true }));

    await act(async () => void result.current.refresh());
    await waitFor(() => expect(result.current.refreshing).toBe(true));
    // Taken off the queue before the second refresh, so that the following `next()` yields the
    // second refresh's request and not this one.
    const firstTry = next();
    // a second pull replaces the first one; its late reply changes nothing
    await act(async () => void result.current.refresh());
    await waitFor(() => expect(loader).toHaveBeenCalledTimes(3));
    expect(firstTry.signal.aborted).toBe(true);
    await act(async () => firstTry.resolve({ items: rows('stale'), last: true }));
    expect(result.current.items).toEqual(rows('a'));

    await act(async () => next().resolve({ items: rows('new', 'a'), last: false }));
    // page 1 of the new list is in, page 2 not yet: the old rows still show
    expect(result.current.items).toEqual(rows('a'));
    // Four requests by now: the first read, the replaced refresh, and pages 1 and 2 of the refresh
    // that counts.
    await waitFor(() => expect(loader).toHaveBeenCalledTimes(4));
    await act(async () => next().resolve({ items: rows('z'), last: true }));
    expect(result.current.items).toEqual(rows('new', 'a', 'z'));
    expect(result.current.refreshing).toBe(false);
  });

  it('a failed refresh keeps the rows and says so', async () => {
    const loader = vi
      .fn<PageLoader<Row>>()
      .mockResolvedValueOnce({ items: rows('a'), last: true })
      .mockRejectedValueOnce(offline());
    const { result } = renderHook(() => useBackendRead(loader));
    await act(() => result.current.start());
    await act(() => result.current.refresh());
    expect(result.current.status).toBe('data');
    expect(result.current.failedStep).toBe('refresh');
    expect(result.current.items).toEqual(rows('a'));
  });

  // The last column is the expected number of loader calls: 2 when the `online` event triggers a
  // new read, 1 when the error must stand. It also decides the final status checked below.
  it.each([
    ['no answer', offline(), 2],
    // a signed-out read waits for a new sign-in, not for the network
    ['a session that ended', new BackendError('signed-out', 'no'), 1],
  ])('coming back online after %s', async (_, error, calls) => {
    const loader = vi
      .fn<PageLoader<Row>>()
      .mockRejectedValueOnce(error)
      .mockResolvedValue({ items: rows('a'), last: true });
    const { result } = renderHook(() => useBackendRead(loader));
    await act(() => result.current.start());
    await act(async () => window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(loader).toHaveBeenCalledTimes(calls));
    expect(result.current.status).toBe(calls === 2 ? 'data' : 'error');
  });

  it('no loader reads nothing', async () => {
    const { result } = renderHook(() => useBackendRead<Row>(null));
    await act(() => result.current.start());
    // Without a loader `start` settles but leaves the status at `loading`: it turns neither to
    // `empty` nor to `error`.
    expect(result.current.status).toBe('loading');
  });

  it('singleRecord makes one last page of one record', async () => {
    // Never aborted; it only fills the loader's second parameter.
    const signal = new AbortController().signal;
    await expect(singleRecord(async () => ({ id: 'r' }))(1, signal)).resolves.toEqual({ items: [{ id: 'r' }], last: true });
  });
});
