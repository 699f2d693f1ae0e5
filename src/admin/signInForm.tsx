import { useRef, type ReactNode } from 'react';
import { IonCard, IonCardContent, IonContent, IonIcon, IonInput } from '@ionic/react';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { imageAssetUrl } from '../kit/assets';
import { SubmitBtn2 } from '../kit/buttons';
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
      <div className="session-page__safe-area session-page__centred">
        <img className="auth-logo" src={imageAssetUrl('logo_vorn.png')} alt="VORN" width={120} height={120} />
        <h1 className="auth-heading">{heading}</h1>
        <IonCard className="auth-card">
          <IonCardContent>
            {_textInput('用户名', personOutline, 'text', 'username', (value) => (username.current = value))}
            {_textInput('密码', lockClosedOutline, 'password', 'current-password', (value) => (password.current = value))}
            <div className="auth-card__submit">
              <SubmitBtn2 action={() => onSubmit(username.current.trim(), password.current.trim())} />
            </div>
          </IonCardContent>
        </IonCard>
      </div>
    </IonContent>
  );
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
