/*
 * A plain page with a back button and a "Page not found" text, which gives way to the loader while
 * the page state reports loading.
 */
import type { ReactNode } from 'react';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { usePageState } from '../framework/pageState';
import { ContextLoader } from '../framework/pageState';

/** Shown for a route name that is not in the table. */
export function NotFoundPage(): ReactNode {
  const state = usePageState();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text="" aria-label="Back" />
          </IonButtons>
          <IonTitle>Not Found</IonTitle>
        </IonToolbar>
      </IonHeader>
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

// The route entry hangs on the component function itself, and its builder makes a new element at
// each call.
NotFoundPage.path = { path: '/not-found', builder: () => <NotFoundPage /> };
