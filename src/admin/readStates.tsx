import type { ReactNode } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import { AppLog, errorText } from '../framework/log';
import { BackendError } from '../backend/backendError';
import { failureMessage } from '../backend/failureMessages';
import './admin.css';

/** One short line that says why a read failed. */
export function failureReason(error: unknown): string {
  return failureMessage('read', error).text;
}

/** What a failed read shows in place of its content: the failure, the reason and a way to try again. */
export function ReadFailure({ error, onRetry, inline = false }: { error: unknown; onRetry: () => void; inline?: boolean }): ReactNode {
  return (
    <div className={inline ? 'read-failure read-failure--inline' : 'read-failure'} role="alert">
      <p className="read-failure__title">加载失败</p>
      <p className="read-failure__reason">{failureReason(error)}</p>
      <IonButton className="read-failure__retry" fill="outline" size="small" onClick={onRetry}>
        <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
        重试
      </IonButton>
    </div>
  );
}

/** A small spinner under the rows while the next page comes. */
export function MoreLoading(): ReactNode {
  return (
    <div className="read-more" role="progressbar" aria-label="正在加载更多">
      <IonSpinner name="circular" />
    </div>
  );
}

export function CentredText({ text }: { text: string }): ReactNode {
  return (
    <div className="center-fill">
      <p className="admin-empty">{text}</p>
    </div>
  );
}

/** The log lines of a failed read: another status at info level, anything else at error level. */
export function logReadFailure(error: unknown, statusPrefix: string, exceptionPrefix: string): void {
  if (error instanceof BackendError && error.status >= 400) {
    AppLog.info(statusPrefix + replyText(error));
  } else {
    AppLog.error(exceptionPrefix + errorText(error));
  }
}

const LOG_TEXT_MAX_CHARS = 2000;

/** The reply body as the log shows it: the server's JSON, or the message; never megabytes of it. */
function replyText(error: BackendError): string {
  const text = error.body !== null && error.body !== undefined ? JSON.stringify(error.body) : error.message;
  return text.length > LOG_TEXT_MAX_CHARS ? text.slice(0, LOG_TEXT_MAX_CHARS) + '…' : text;
}
