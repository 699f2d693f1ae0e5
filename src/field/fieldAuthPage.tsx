import { useRef, type ReactNode } from 'react';
import { IonCard, IonCardContent, IonContent, IonIcon, IonInput } from '@ionic/react';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { AuthController } from '../backend/authController';
import { SessionStore } from '../backend/session';
import { isBackendError } from '../backend/backendError';
import { isObject } from '../framework/isObject';
import { AppLog, errorText } from '../framework/log';
import { navigateTo } from '../framework/navigation';
import { LoadingPage, usePageState, usePageToasts } from '../framework/pageState';
import { imageAssetUrl } from '../kit/assets';
import { SubmitBtn2 } from '../kit/buttons';
import { WaveDecoration } from '../kit/wave';
import { fieldUser } from './fieldSession';
import { fieldOutbox } from './fieldOutbox';
import '../admin/sessionPages.css';

export const FIELD_HOME = '/field';

/** The field app's way in: sales agents only; a manager is sent to the manager's app. */
export function FieldAuthPage(): ReactNode {
  const username = useRef('');
  const password = useRef('');

  const state = usePageState(() => {
    if (fieldUser()) openFieldHome();
  });
  const toast = usePageToasts(state);

  const submit = async (): Promise<void> => {
    let signedIn: boolean;
    try {
      signedIn = await new AuthController().loginWithPocketBase(username.current.trim(), password.current.trim());
    } catch (error) {
      // No answer, a 5xx or an unreadable reply: nothing was stored.
      AppLog.error('Login failed: ' + errorText(error));
      toast.oops(isBackendError(error) && error.status === 429 ? '尝试次数过多，请稍后再试。' : '无法连接服务器，请稍后再试。');
      return;
    }
    if (!signedIn) {
      toast.oops('登录失败。请检查用户名和密码。');
      return;
    }
    if (fieldUser()) {
      toast.success('登录成功');
      // Check-ins this agent saved before signing out go out now.
      fieldOutbox().sendNow();
      openFieldHome();
      return;
    }
    const manager = _accountType() === 'bos';
    await SessionStore.logout();
    toast.oops(manager ? '请使用管理应用登录。' : '此账号无权限访问签到应用。');
  };

  if (state.loading) return <LoadingPage />;
  return (
    <IonContent className="session-page" fixedSlotPlacement="before">
      <WaveDecoration slot="fixed" />
      <div className="session-page__safe-area session-page__centred">
        <img className="auth-logo" src={imageAssetUrl('logo_vorn.png')} alt="VORN" width={120} height={120} />
        <h1 className="auth-heading">VORN签到</h1>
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

FieldAuthPage.path = { path: '/field/auth', builder: () => <FieldAuthPage /> };

function openFieldHome(): void {
  navigateTo(FIELD_HOME, undefined, 'replace').catch((error: unknown) => AppLog.error(errorText(error)));
}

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
