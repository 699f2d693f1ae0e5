import type { ReactNode } from 'react';
import { accountTypeOf, SessionStore } from '../backend/session';
import { AppLog, errorText } from '../framework/log';
import { navigateTo } from '../framework/navigation';
import { LoadingPage, usePageState, usePageToasts } from '../framework/pageState';
import { SignInForm, signInWithToasts } from './signInForm';

/** The way in: a manager signs in here; every other account is turned away. */
export function AuthPage(): ReactNode {
  const state = usePageState(async () => {
    if (await SessionStore.isAuthenticated()) openProfile();
  });
  const toast = usePageToasts(state);

  const submit = async (username: string, password: string): Promise<void> => {
    // A failure is thrown on, and the button logs it.
    if (!(await signInWithToasts(username, password, toast))) return;
    if (accountTypeOf(SessionStore.authData()) === 'bos') {
      toast.success('登录成功');
      openProfile();
      return;
    }
    await SessionStore.logout();
    toast.oops('此账号无权限访问管理应用。');
  };

  if (state.loading) return <LoadingPage />;
  return <SignInForm heading="VORN管理面板" onSubmit={submit} />;
}

AuthPage.path = { path: '/auth', builder: () => <AuthPage /> };

function openProfile(): void {
  navigateTo('/profile', undefined, 'replace').catch((error: unknown) => AppLog.error(errorText(error)));
}
