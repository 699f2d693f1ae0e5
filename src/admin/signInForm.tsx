import { useRef, type ReactNode } from 'react';
import { IonContent, IonInput } from '@ionic/react';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { AuthController } from '../backend/authController';
import { loginFailure } from '../backend/loginFailure';
import type { PageToasts } from '../framework/pageState';
import { imageAssetUrl } from '../kit/assets';
import { SubmitBtn2 } from '../kit/buttons';
import { SvgIcon } from '../kit/svgIcon';
import { WaveDecoration } from '../kit/wave';
import './sessionPages.css';

export interface SignInFormProps {
  /** The app's name under the logo. */
  heading: string;
  /** Runs on submit with both values trimmed; a throw is logged by the button as a failed submit. */
  onSubmit: (username: string, password: string) => Promise<void>;
}

/** The sign-in screen of both apps; which accounts an app lets in is its page's business. */
export function SignInForm({ heading, onSubmit }: SignInFormProps): ReactNode {
  // Read by the submit action at the moment of the tap, whatever render it came from.
  const username = useRef('');
  const password = useRef('');
  return (
    <IonContent className="session-page" fixedSlotPlacement="before">
      <WaveDecoration slot="fixed" />
      <div className="safe-area-widget session-page__safe-area session-page__centred">
        <img className="auth-logo" src={imageAssetUrl('logo_vorn.png')} alt="VORN" width={120} height={120} />
        <h1 className="auth-heading">{heading}</h1>
        {/* Drawn like the toolkit's card, which would be two more components to start before the fields. */}
        <div className="auth-card">
          <div className="auth-card__content">
            {_textInput('用户名', personOutline, 'text', 'username', (value) => (username.current = value))}
            {_textInput('密码', lockClosedOutline, 'password', 'current-password', (value) => (password.current = value))}
            <div className="auth-card__submit">
              <SubmitBtn2 action={() => onSubmit(username.current.trim(), password.current.trim())} />
            </div>
          </div>
        </div>
      </div>
    </IonContent>
  );
}

/**
 * Signs in and says on screen what went wrong. True when a session is stored; false when the
 * server refused the user name or password. No answer, or one that cannot be read, is toasted
 * and thrown on: nothing was stored.
 */
export async function signInWithToasts(username: string, password: string, toast: PageToasts): Promise<boolean> {
  let signedIn: boolean;
  try {
    signedIn = await new AuthController().loginWithPocketBase(username, password);
  } catch (error) {
    toast.oops(loginFailure(error).text);
    throw error;
  }
  if (!signedIn) toast.oops('登录失败。请检查用户名和密码。');
  return signedIn;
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
      {/* Drawn inline: the icon web component costs its own start-up and another layout of the field. */}
      <span slot="start" className="auth-input__icon">
        <SvgIcon icon={icon} />
      </span>
    </IonInput>
  );
}
