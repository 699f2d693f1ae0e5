import { useEffect, useState, type ReactNode } from 'react';
import { errorText } from './log';

/** The code of one part of a page, fetched once: after the page's first frame, not before it. */
export class LaterModule<T> {
  private module: T | null = null;
  private pending: Promise<T> | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  get loaded(): T | null {
    return this.module;
  }

  /** Safe to call any number of times; a failure can be retried. */
  fetch(): Promise<T> {
    this.pending ??= this.load().then(
      (module) => (this.module = module),
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }
}

/**
 * Draws `render(module)` once the part's code is in; nothing before (the rest of the page is
 * drawn without waiting for it), and a failed fetch as a short notice with a retry.
 */
export function LaterPart<T>({ module, render }: { module: LaterModule<T>; render: (loaded: T) => ReactNode }): ReactNode {
  const [, setLoaded] = useState<T | null>(module.loaded);
  const [failure, setFailure] = useState<unknown>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (module.loaded) return;
    let live = true;
    // Effects run once the frame is drawn, so the fetch never holds the page's first frame.
    module.fetch().then(
      (loaded) => live && setLoaded(() => loaded),
      (error: unknown) => live && setFailure(error),
    );
    return () => {
      live = false;
    };
  }, [module, attempt]);

  if (module.loaded) return render(module.loaded);
  if (failure === null) return null;
  return (
    <div className="page-load-failure later-part-failure" role="alert">
      <p className="page-load-failure__title">加载失败</p>
      <p className="page-load-failure__reason">{errorText(failure)}</p>
      <button
        type="button"
        className="page-load-failure__retry ion-activatable"
        onClick={() => {
          setFailure(null);
          setAttempt((count) => count + 1);
        }}
      >
        重试
      </button>
    </div>
  );
}
