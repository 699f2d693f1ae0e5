import type { ReactNode } from 'react';
import { accountTypeOf, SessionStore } from '../backend/session';
import { AppLog, errorText } from '../framework/log';
import { navigateTo } from '../framework/navigation';
import { LoadingPage, usePageState } from '../framework/pageState';
import { SignInForm, signInWithToasts } from '../admin/signInForm';
import { fieldUser } from './fieldSession';
import { fieldOutbox } from './fieldOutbox';
import { FIELD_TEXTS } from './fieldTexts';
import { useFieldToasts } from './fieldToasts';

export const FIELD_HOME = '/field';

/** The field app's way in: sales agents only; a manager is sent to the manager's app. */
export function FieldAuthPage(): ReactNode {
  const state = usePageState(() => {
    if (fieldUser()) openFieldHome();
  });
  const toast = useFieldToasts(state);

  const submit = async (username: string, password: string): Promise<void> => {
    let signedIn: boolean;
    try {
      signedIn = await signInWithToasts(username, password, toast);
    } catch (error) {
      // No answer, a 5xx or an unreadable reply: nothing was stored.
      AppLog.error('Login failed: ' + errorText(error));
      return;
    }
    if (!signedIn) return;
    if (fieldUser()) {
      toast.success(FIELD_TEXTS.signIn.signedIn);
      // Check-ins this agent saved before signing out go out now.
      fieldOutbox().sendNow();
      openFieldHome();
      return;
    }
    const manager = accountTypeOf(SessionStore.authData()) === 'bos';
    await SessionStore.logout();
    toast.oops(manager ? FIELD_TEXTS.signIn.useManagerApp : FIELD_TEXTS.signIn.notAllowed);
  };

  if (state.loading) return <LoadingPage />;
  return <SignInForm heading={FIELD_TEXTS.appName} onSubmit={submit} />;
}

FieldAuthPage.path = { path: '/field/auth', builder: () => <FieldAuthPage /> };

function openFieldHome(): void {
  navigateTo(FIELD_HOME, undefined, 'replace').catch((error: unknown) => AppLog.error(errorText(error)));
}
