import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import { onBackOnline } from '../platform/connectivity';
import { BackendError } from './backendError';

/** One page of what a read yields; `last` when nothing follows it. */
export interface ReadPage<T> {
  items: T[];
  last: boolean;
}

/** Reads page `page` (from 1); the signal ends when the screen closes or reads again. */
export type PageLoader<T> = (page: number, signal: AbortSignal) => Promise<ReadPage<T>>;

export interface ReadOptions<T> {
  /** Ask for page after page until the last, showing each as it comes. */
  allPages?: boolean;
  /** A record's identity: a record a shifted page brings a second time is shown once. */
  key?: (item: T) => string | undefined;
  /** Hears every failure (the screens log it). */
  onError?: (error: unknown) => void;
}

export type ReadStatus = 'loading' | 'error' | 'empty' | 'data';
/** Which step failed: the first read, a refresh, or a later page. */
export type ReadStep = 'first' | 'refresh' | 'more';

export interface BackendRead<T> {
  status: ReadStatus;
  items: readonly T[];
  /** The last failure; cleared when the step is tried again. */
  error: unknown;
  failedStep: ReadStep | null;
  refreshing: boolean;
  /** A later page is on its way, below rows already shown. */
  loadingMore: boolean;
  /** The server has more pages than shown. */
  hasMore: boolean;
  /** Starts the first read; later calls give the same promise. */
  start(): Promise<void>;
  /** Tries the step that failed again. */
  retry(): Promise<void>;
  /** Reads again from the first page; the rows shown stay until the new ones are in. */
  refresh: () => Promise<void>;
  /** The next page, when there is one and nothing else is under way. */
  loadMore(): Promise<void>;
}

interface ReadStore<T> {
  items: T[];
  loaded: boolean;
  busy: ReadStep | null;
  error: unknown;
  failedStep: ReadStep | null;
  hasMore: boolean;
}

/**
 * The one way a screen reads from the backend: it draws `status` (loading, error, empty, data)
 * and calls `retry`, `refresh` and `loadMore`. A failure never leaves the loading state up, and
 * when the device comes back online a failed read is tried again by itself.
 */
export function useBackendRead<T>(loader: PageLoader<T> | null, options: ReadOptions<T> = {}): BackendRead<T> {
  const store = useRef<ReadStore<T>>({ items: [], loaded: false, busy: null, error: null, failedStep: null, hasMore: false });
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const loaderRef = useRef(loader);
  loaderRef.current = loader;
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const mounted = useRef(true);
  const generation = useRef(0);
  const nextPage = useRef(1);
  const started = useRef<Promise<void> | null>(null);
  const requests = useRef(new Set<AbortController>());
  /** The step a clean-up cut short; a component mounted again (StrictMode) runs it anew. */
  const interrupted = useRef<ReadStep | null>(null);

  const set = useCallback((patch: Partial<ReadStore<T>>) => {
    store.current = { ...store.current, ...patch };
    if (mounted.current) rerender();
  }, []);

  const cancelAll = useCallback(() => {
    for (const request of requests.current) request.abort();
    requests.current.clear();
  }, []);

  const run = useCallback(
    async (step: ReadStep): Promise<void> => {
      const load = loaderRef.current;
      if (!load) return;
      if (step !== 'more') {
        // A new read from the first page: whatever was under way is of no use any more.
        generation.current += 1;
        cancelAll();
      }
      const gen = generation.current;
      const { allPages = false, key } = optionsRef.current;
      // A refresh keeps the old rows until the new list is complete.
      const showAsTheyCome = step !== 'refresh';
      const collected: T[] = step === 'more' ? [...store.current.items] : [];
      const seen = new Set<string>();
      if (key) for (const item of collected) remember(seen, key(item));
      let page = step === 'more' ? nextPage.current : 1;
      let shownThisRun = false;
      set({ busy: step, error: null, failedStep: null });
      try {
        for (;;) {
          const request = new AbortController();
          requests.current.add(request);
          let result: ReadPage<T>;
          try {
            result = await load(page, request.signal);
          } finally {
            requests.current.delete(request);
          }
          if (gen !== generation.current || !mounted.current) return;
          for (const item of result.items) {
            const id = key?.(item);
            if (id !== undefined && seen.has(id)) continue;
            remember(seen, id);
            collected.push(item);
          }
          page += 1;
          const done = result.last || !allPages;
          if (showAsTheyCome || done) {
            nextPage.current = page;
            shownThisRun = true;
            set({ items: collected.slice(), loaded: true, hasMore: !result.last, busy: done ? null : step });
          }
          if (done) return;
        }
      } catch (error) {
        if (gen !== generation.current || !mounted.current) return;
        optionsRef.current.onError?.(error);
        // Rows of this run already on screen stay; the failure then belongs below them.
        const failedStep: ReadStep = step === 'first' && shownThisRun ? 'more' : step;
        set({ busy: null, error, failedStep });
      }
    },
    [cancelAll, set],
  );

  const start = useCallback((): Promise<void> => {
    started.current ??= run('first');
    return started.current;
  }, [run]);

  const refresh = useCallback(() => run('refresh'), [run]);

  const loadMore = useCallback(async () => {
    const current = store.current;
    if (current.busy !== null || !current.hasMore || current.error !== null) return;
    await run('more');
  }, [run]);

  const retry = useCallback(async () => {
    const { failedStep, busy, loaded } = store.current;
    if (busy !== null) return;
    if (failedStep === 'refresh') return run('refresh');
    if (failedStep === 'more' && loaded) return run('more');
    return run('first');
  }, [run]);

  useEffect(() => {
    mounted.current = true;
    const pending = requests.current;
    const cutShort = interrupted.current;
    interrupted.current = null;
    if (cutShort !== null) void run(cutShort);
    const stop = onBackOnline(() => {
      const { error, busy } = store.current;
      // Coming back online mends no session: a signed-out read waits for the sign-in.
      if (error === null || busy !== null) return;
      if (error instanceof BackendError && error.kind === 'signed-out') return;
      void retry();
    });
    return () => {
      mounted.current = false;
      stop();
      if (pending.size > 0) {
        interrupted.current = store.current.busy;
        // The cut-short run must not report its cancelled request as a failure.
        generation.current += 1;
      }
      cancelAll();
    };
  }, [cancelAll, retry, run]);

  const current = store.current;
  const status: ReadStatus =
    current.error !== null && current.busy === null && current.items.length === 0
      ? 'error'
      : !current.loaded
        ? 'loading'
        : current.items.length === 0
          ? 'empty'
          : 'data';
  const refreshing = current.busy === 'refresh';
  const loadingMore = current.loaded && (current.busy === 'more' || current.busy === 'first');
  return useMemo(
    () => ({
      status,
      items: current.items,
      error: current.error,
      failedStep: current.failedStep,
      refreshing,
      loadingMore,
      hasMore: current.hasMore,
      start,
      retry,
      refresh,
      loadMore,
    }),
    [status, current, refreshing, loadingMore, start, retry, refresh, loadMore],
  );
}

function remember(seen: Set<string>, id: string | undefined): void {
  if (id !== undefined) seen.add(id);
}

/** A loader for one record: the read's single page. */
export function singleRecord<T>(read: (signal: AbortSignal) => Promise<T>): PageLoader<T> {
  return async (_page, signal) => ({ items: [await read(signal)], last: true });
}
