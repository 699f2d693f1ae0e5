import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { AppLog, errorText } from './log';
import { closePage, type NavEntry } from './navigation';
import { showToast, type ToastStyle } from './toast';
import { appContext, hasAppContext } from './context';

/** What a page knows about how it was opened. */
export interface PageInfo {
  entry: NavEntry | null;
  pageData: unknown;
  queryParameters: Record<string, string> | null;
  /** Closes this page, handing `result` to the page that opened it. */
  close: (result?: unknown) => void;
}

const PageInfoContext = createContext<PageInfo>({
  entry: null,
  pageData: undefined,
  queryParameters: null,
  close: () => {},
});

export function PageInfoProvider({ entry, children }: { entry: NavEntry; children: ReactNode }): ReactNode {
  const value = useMemo<PageInfo>(
    () => ({
      entry,
      pageData: entry.pageData,
      queryParameters: entry.queryParameters,
      close: (result?: unknown) => closePage(entry, result),
    }),
    [entry],
  );
  return <PageInfoContext.Provider value={value}>{children}</PageInfoContext.Provider>;
}

export function usePage(): PageInfo {
  return useContext(PageInfoContext);
}

export interface PageState {
  /** True while a routed page's init runs; the page shows the context's loader meanwhile. */
  loading: boolean;
  /** Whether the state is still on screen; replies and toasts that come later change nothing. */
  mounted: () => boolean;
}

let markFirstPageShown: () => void = () => {};
const firstPageShownSignal = new Promise<void>((resolve) => (markFirstPageShown = resolve));

/** Settles once the first routed page has finished its init and its view has been painted. */
export function firstPageShown(): Promise<void> {
  return firstPageShownSignal;
}

let markFirstPageDrawn: () => void = () => {};
const firstPageDrawnSignal = new Promise<void>((resolve) => (markFirstPageDrawn = resolve));

/**
 * Settles while the first routed page's first frame (its loader) is being committed, before that
 * frame is painted: what covers the screen until then can go in the same frame.
 */
export function firstPageDrawn(): Promise<void> {
  return firstPageDrawnSignal;
}

/** Settles once the browser has painted the frame that is being built now. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    // A task queued from the frame's callback runs once that frame is on screen.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 16);
  });
}

/**
 * The state behind a page or component: `init` runs exactly once per instance
 * (React's development double mount included). For a routed page the loader shows
 * for at least one frame while `init` runs; an exception from `init` is logged and ignored.
 */
export function usePageState(init?: () => Promise<void> | void, options: { routed?: boolean } = {}): PageState {
  const routed = options.routed ?? true;
  const [loading, setLoading] = useState(routed);
  const started = useRef(false);
  const mountedRef = useRef(false);
  const initRef = useRef(init);
  const { entry } = useContext(PageInfoContext);
  const entryRef = useRef(entry);
  entryRef.current = entry;
  const loaderPainted = useRef<Promise<void> | null>(null);

  // Counted from the loader's own commit: an init that ends sooner waits only for that paint.
  useLayoutEffect(() => {
    if (!routed) return;
    markFirstPageDrawn();
    loaderPainted.current ??= afterNextPaint();
  }, [routed]);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const run = async () => {
      try {
        await initRef.current?.();
      } catch (error) {
        AppLog.error(errorText(error));
      }
      if (routed) {
        // The loader stays until it has been on screen for a frame.
        await (loaderPainted.current ?? afterNextPaint());
        if (mountedRef.current) setLoading(false);
      }
    };
    void run();
  }, [routed]);

  // Counted once the view's own frame is painted: what waits for the first page stays off that frame.
  useLayoutEffect(() => {
    if (routed && !loading) void afterNextPaint().then(markFirstPageShown);
  }, [routed, loading]);

  // A closed page counts as gone even while its exit transition still shows it.
  const mounted = useCallback(() => mountedRef.current && !entryRef.current?.closed, []);
  return { loading, mounted };
}

/** The page's toast operation: shown only while the calling state is on screen. */
export interface PageToasts {
  show(style: ToastStyle, title: string, text: string): void;
  success(text: string, title?: string): void;
  oops(text: string): void;
  danger(text: string): void;
  info(text: string): void;
}

export function usePageToasts(state: Pick<PageState, 'mounted'>): PageToasts {
  const { mounted } = state;
  return useMemo(() => {
    const show = (style: ToastStyle, title: string, text: string) => {
      if (!mounted()) return;
      showToast(style, title, text);
    };
    return {
      show,
      success: (text, title = 'Success') => show('success', title, text),
      oops: (text) => show('danger', 'Oops', text),
      danger: (text) => show('danger', 'Error', text),
      info: (text) => show('info', 'Info', text),
    };
  }, [mounted]);
}

/** What a routed page shows while its init runs: a plain page whose body is the context's loader. */
export function LoadingPage(): ReactNode {
  return (
    <IonContent>
      <ContextLoader />
    </IonContent>
  );
}

/** The context's loader, or nothing before start-up registered one. */
export function ContextLoader(): ReactNode {
  const Loader = hasAppContext() ? appContext().loader : null;
  return Loader ? <Loader /> : null;
}
