/*
 * Renders the fallback screen, whose body follows the page state: a loader while it is loading,
 * then the message. The title bar sits outside that choice, so it is there in both cases.
 */
import type { ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { AppBar } from '../kit/appBar';
import { usePageState } from '../framework/pageState';
import { ContextLoader } from '../framework/pageState';

/** Shown for a route name that is not in the table. */
export function NotFoundPage(): ReactNode {
  const state = usePageState();
  return (
    <>
      <AppBar title="Not Found" />
      <IonContent>
        {state.loading ? (
          <ContextLoader />
        ) : (
          <div className="safe-area center-fill">
            <p>Page not found</p>
          </div>
        )}
      </IonContent>
    </>
  );
}

NotFoundPage.path = { path: '/not-found', builder: () => <NotFoundPage /> };
