import type { ReactNode } from 'react';
import { AuthController } from '../backend/authController';
import { accountTypeOf, SessionStore } from '../backend/session';
import { isBackendError } from '../backend/backendError';
import { AppLog, errorText } from '../framework/log';
import { navigateTo } from '../framework/navigation';
import { LoadingPage, usePageState, usePageToasts } from '../framework/pageState';
import { SignInForm } from './signInForm';

/** The way in: a manager signs in here; every other account is turned away. */
export function AuthPage(): ReactNode {
  const state = usePageState(async () => {
    if (await SessionStore.isAuthenticated()) openProfile();
  });
  const toast = usePageToasts(state);

  const submit = async (username: string, password: string): Promise<void> => {
    let signedIn: boolean;
    try {
      signedIn = await new AuthController().loginWithPocketBase(username, password);
    } catch (error) {
      // Nothing was stored; the button logs the failure as well.
      toast.oops(isBackendError(error) && error.status === 429 ? '尝试次数过多，请稍后再试。' : '无法连接服务器，请稍后再试。');
      throw error;
    }
    if (!signedIn) {
      toast.oops('登录失败。请检查用户名和密码。');
      return;
    }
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
