import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { useIonViewWillEnter } from '@ionic/react';
import { AppLog, errorText } from '../framework/log';
import { navigateTo } from '../framework/navigation';
import { LoadingPage } from '../framework/pageState';
import { showToast } from '../framework/toast';
import { accountTypeOf, SessionStore } from '../backend/session';
import { checkSession, onSessionEnded, sessionCondition, verifyStoredSession } from '../backend/sessionLife';
import { onForeground } from '../platform/connectivity';

export const SESSION_ENDED_TEXT = '登录已过期，请重新登录。';

let stopEndHandler: (() => void) | null = null;

/** One handler for the whole app: an ended session says so and opens the login page. */
function handleSessionEnds(): void {
  stopEndHandler ??= onSessionEnded(() => {
    // The field app, open under /field, sends its agents to its own sign-in.
    if (window.location.pathname === '/field' || window.location.pathname.startsWith('/field/')) return;
    showToast('danger', 'Oops', SESSION_ENDED_TEXT);
    openLogin();
  });
}

function openLogin(): void {
  navigateTo('/auth', undefined, 'replace').catch((error: unknown) => AppLog.error(errorText(error)));
}

/**
 * Draws its page only while a session stands. The session is looked at when the page opens and
 * whenever the app comes back to the foreground (a token that ran out ends it, one past half its
 * life is renewed).
 */
export function SessionGuard({ children }: { children: ReactNode }): ReactNode {
  const condition = sessionCondition();
  // An agent's session (from the field app) does not open the manager's road.
  const otherRoad = condition !== 'none' && !isManagerSession();
  const redirected = useRef(false);
  const [, rerender] = useReducer((count: number) => count + 1, 0);

  // Back to a page beneath one whose session ended: it has nothing to show any more.
  useIonViewWillEnter(() => {
    if (SessionStore.authData() !== null && SessionStore.authData() !== undefined) return;
    rerender();
    openLogin();
  });

  useEffect(() => {
    handleSessionEnds();
    if (SessionStore.authData() === null || SessionStore.authData() === undefined) {
      if (!redirected.current) openLogin();
      redirected.current = true;
      return;
    }
    if (!isManagerSession()) {
      // Ends that session; the login page then asks for a manager's account.
      void verifyStoredSession('bos').then(openLogin, (error: unknown) => AppLog.error('Session check failed: ' + errorText(error)));
      return;
    }
    const check = (moment: 'start' | 'foreground') => checkSession(moment).catch((error: unknown) => AppLog.error('Session check failed: ' + errorText(error)));
    void check('start');
    return onForeground(() => void check('foreground'));
  }, []);

  // Nothing of the page (and none of its reads) without a session that still holds.
  if (condition === 'none' || condition === 'expired' || otherRoad) return <LoadingPage />;
  return children;
}

function isManagerSession(): boolean {
  return accountTypeOf(SessionStore.authData()) === 'bos';
}

/** Only for tests. */
export function resetSessionGuardForTests(): void {
  stopEndHandler?.();
  stopEndHandler = null;
}
