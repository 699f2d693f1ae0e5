import { useEffect, useState, type ReactNode } from 'react';
import { IonContent, IonRippleEffect } from '@ionic/react';
import { errorText } from './log';
import type { PageLoader } from './pageLoader';
import { LoadingPage } from './pageState';

/**
 * The route of a page whose code is fetched when the route first opens (or earlier, by a
 * preload). The context's loader shows meanwhile; a failed fetch says so and offers a retry.
 */
export function lazyPage(loader: PageLoader): { path: string; builder: () => ReactNode } {
  function LazyRoute(): ReactNode {
    const [, setReady] = useState(loader.loaded !== null);
    const [failure, setFailure] = useState<unknown>(null);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (loader.loaded) return;
      let live = true;
      loader.preload().then(
        () => live && setReady(true),
        (error: unknown) => live && setFailure(error),
      );
      return () => {
        live = false;
      };
    }, [attempt]);

    if (loader.loaded) return loader.loaded.path.builder();
    if (failure !== null) {
      return (
        <PageLoadFailure
          reason={errorText(failure)}
          retry={() => {
            setFailure(null);
            setAttempt((count) => count + 1);
          }}
        />
      );
    }
    return <LoadingPage />;
  }

  return { path: loader.path, builder: () => <LazyRoute /> };
}

function PageLoadFailure({ reason, retry }: { reason: string; retry: () => void }): ReactNode {
  return (
    <IonContent>
      <div className="safe-area center-fill page-load-failure" role="alert">
        <p className="page-load-failure__title">加载失败</p>
        <p className="page-load-failure__reason">{reason}</p>
        {/* A plain button drawn like the toolkit's: its button component would load with the shell for this alone. */}
        <button type="button" className="page-load-failure__retry ion-activatable" onClick={retry}>
          重试
          <IonRippleEffect />
        </button>
      </div>
    </IonContent>
  );
}
