import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonRippleEffect } from '@ionic/react';
import { CircularSpinner } from './spinner';
import './kit.css';
import { AppLog, errorText } from '../framework/log';

export interface SubmitButtonProps {
  action: () => Promise<void> | void;
}

interface DesignProps extends SubmitButtonProps {
  label: string;
  look: 'flat' | 'raised';
}

/** One filled button that runs its action once at a time and shows a spinner meanwhile. */
function LoadingSubmitButton({ action, label, look }: DesignProps): ReactNode {
  const [busy, setBusy] = useState(false);
  // The ref answers a second press that arrives before React has redrawn the first.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const press = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } catch (error) {
      AppLog.error('Submit failed: ' + errorText(error));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <button type="button" className={`submit-btn submit-btn--${look} ion-activatable`} aria-label={label} aria-busy={busy} onClick={() => void press()}>
      {busy ? <CircularSpinner /> : <span>{label}</span>}
      <IonRippleEffect />
    </button>
  );
}

/** The capture page's submit button: flat with square corners. */
export function SubmitBtn({ action }: SubmitButtonProps): ReactNode {
  return <LoadingSubmitButton action={action} label="SUBMIT" look="flat" />;
}

/** The login screen's submit button: raised with slightly rounded corners. */
export function SubmitBtn2({ action }: SubmitButtonProps): ReactNode {
  return <LoadingSubmitButton action={action} label="提交" look="raised" />;
}
