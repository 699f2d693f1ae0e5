import { useRef, type ReactNode } from 'react';
import { IonCard, IonCardContent, IonContent, IonIcon, IonInput } from '@ionic/react';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { AuthController } from '../backend/authController';
import { SessionStore } from '../backend/session';
import { isBackendError } from '../backend/backendError';
import { AppLog, errorText } from '../framework/log';
import { navigateTo } from '../framework/navigation';
import { LoadingPage, usePageState, usePageToasts } from '../framework/pageState';
import { imageAssetUrl } from '../kit/assets';
import { SubmitBtn2 } from '../kit/buttons';
import { WaveDecoration } from '../kit/wave';
import './sessionPages.css';
import { isObject } from '../framework/isObject';

/** The way in: a manager signs in here; every other account is turned away. */
export function AuthPage(): ReactNode {
  // Read by the submit action at the moment of the tap, whatever render it came from.
  const username = useRef('');
  const password = useRef('');

  const state = usePageState(async () => {
    if (await SessionStore.isAuthenticated()) openProfile();
  });
  const toast = usePageToasts(state);

  const submit = async (): Promise<void> => {
    let signedIn: boolean;
    try {
      signedIn = await new AuthController().loginWithPocketBase(username.current.trim(), password.current.trim());
    } catch (error) {
      // Nothing was stored; the button logs the failure as well.
      toast.oops(isBackendError(error) && error.status === 429 ? '尝试次数过多，请稍后再试。' : '无法连接服务器，请稍后再试。');
      throw error;
    }
    if (!signedIn) {
      toast.oops('登录失败。请检查用户名和密码。');
      return;
    }
    if (_accountType() === 'bos') {
      toast.success('登录成功');
      openProfile();
      return;
    }
    await SessionStore.logout();
    toast.oops('此账号无权限访问管理应用。');
  };

  if (state.loading) return <LoadingPage />;
  return (
    <IonContent className="session-page" fixedSlotPlacement="before">
      <WaveDecoration slot="fixed" />
      <div className="session-page__safe-area session-page__centred">
        <img className="auth-logo" src={imageAssetUrl('logo_vorn.png')} alt="VORN" width={120} height={120} />
        <h1 className="auth-heading">VORN管理面板</h1>
        <IonCard className="auth-card">
          <IonCardContent>
            {_textInput('用户名', personOutline, 'text', 'username', (value) => (username.current = value))}
            {_textInput('密码', lockClosedOutline, 'password', 'current-password', (value) => (password.current = value))}
            <div className="auth-card__submit">
              <SubmitBtn2 action={submit} />
            </div>
          </IonCardContent>
        </IonCard>
      </div>
    </IonContent>
  );
}

AuthPage.path = { path: '/auth', builder: () => <AuthPage /> };

function openProfile(): void {
  navigateTo('/profile', undefined, 'replace').catch((error: unknown) => AppLog.error(errorText(error)));
}

/** The `type` of the signed-in account, if the session names one. */
function _accountType(): unknown {
  const data = SessionStore.authData();
  const user = isObject(data) ? data.user : null;
  return isObject(user) ? user.type : undefined;
}

function _textInput(
  label: string,
  icon: string,
  type: 'text' | 'password',
  autocomplete: 'username' | 'current-password',
  onChange: (value: string) => void,
): ReactNode {
  return (
    <IonInput
      className="auth-input"
      label={label}
      labelPlacement="floating"
      fill="outline"
      type={type}
      autocomplete={autocomplete}
      autocorrect={false}
      autocapitalize="off"
      spellcheck={false}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
    </IonInput>
  );
}
