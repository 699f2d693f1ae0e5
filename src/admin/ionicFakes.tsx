// The toolkit's input and button as plain elements for the screen tests: their own parts come
// alive only in a real browser. A test file takes them with
//   vi.mock('@ionic/react', async (real) => ({ ...(await real<object>()), ...(await import('./ionicFakes')).ionicFakes }));
import type { ReactNode } from 'react';

interface InputProps {
  label?: string;
  value?: string;
  type?: string;
  autofocus?: boolean;
  errorText?: string;
  onIonInput?: (event: { detail: { value: string } }) => void;
}

/** A labelled input that reports each change as the toolkit's does, with its fault text beside it. */
function IonInput({ label, value, type, autofocus, errorText, onIonInput }: InputProps): ReactNode {
  return (
    <>
      <label>
        {label}
        {/* eslint-disable-next-line jsx-a11y/no-autofocus -- the stand-in passes on the page's own autofocus, as the toolkit's input does */}
        <input type={type} value={value} autoFocus={autofocus} onChange={(event) => onIonInput?.({ detail: { value: event.target.value } })} />
      </label>
      {errorText && <span>{errorText}</span>}
    </>
  );
}

interface ButtonProps {
  type?: 'submit' | 'button';
  disabled?: boolean;
  onClick?: () => void;
  children?: ReactNode;
}

function IonButton({ type = 'button', disabled, onClick, children }: ButtonProps): ReactNode {
  return (
    <button type={type} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}

export const ionicFakes = { IonInput, IonButton };
