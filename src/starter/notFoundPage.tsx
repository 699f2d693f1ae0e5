/*
 * Shows a "not found" message with a button that leads back to a start page. The target is worked
 * out from the address at the moment of the tap: addresses under the field app return to its
 * start, others to the context's initial route.
 */
import type { ReactNode } from 'react';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { homeOutline } from 'ionicons/icons';
import { AppBar } from '../kit/appBar';
import { appContext, hasAppContext } from '../framework/context';
import { AppLog, errorText } from '../framework/log';
import { navigateTo } from '../framework/navigation';
import { ContextLoader, usePageState } from '../framework/pageState';

export const FIELD_START = '/field';

/** Where "返回首页" leads: the start of the app whose address was mistyped. */
export function startPathFor(pathname: string): string {
  // The added slash keeps the match to whole path segments: "/field/check-in/x" passes, while
  // "/fieldwork" fails both tests and falls through.
  if (pathname === FIELD_START || pathname.startsWith(FIELD_START + '/')) return FIELD_START;
  // Without a context, or with no initial route set in it, the result is "/".
  return (hasAppContext() ? appContext().initialRoute : null) ?? '/';
}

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
          <div className="safe-area center-fill" style={{ flexDirection: 'column', gap: 12 }}>
            <p>Page not found</p>
            <IonButton fill="outline" onClick={_goToStart}>
              <IonIcon slot="start" icon={homeOutline} aria-hidden="true" />
              返回首页
            </IonButton>
          </div>
        )}
      </IonContent>
    </>
  );
}

/**
 * `pathname` carries no query or hash, so those cannot affect the prefix test. A failed navigation
 * is logged and the page stays usable.
 */
function _goToStart(): void {
  navigateTo(startPathFor(window.location.pathname), undefined, 'replace').catch((error: unknown) => AppLog.error(errorText(error)));
}

NotFoundPage.path = { path: '/not-found', builder: () => <NotFoundPage /> };
