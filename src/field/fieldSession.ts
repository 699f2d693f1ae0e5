import { SessionStore } from '../backend/session';
import { sessionAccount } from '../backend/agent';
import type { Agent } from '../backend/agent';
import { onSessionEnded } from '../backend/sessionLife';
import { AppLog, errorText } from '../framework/log';
import { navigateTo } from '../framework/navigation';
import { showToast } from '../framework/toast';
import { FIELD_TEXTS } from './fieldTexts';

export const FIELD_SIGN_IN = '/field/auth';

/** The signed-in account's record when it is a sales agent's; null otherwise. */
export function fieldUser(): Agent | null {
  const user = sessionAccount(SessionStore.authData());
  return user?.type === 'sales' ? user : null;
}

/** The signed-in agent's id, or null. */
export function fieldUid(): string | null {
  const id = fieldUser()?.id;
  return id !== undefined && id !== '' ? id : null;
}

/** What the field home calls the agent: the name, else the user name. */
export function agentName(user: Agent): string {
  for (const value of [user.name, user.username]) {
    if (value !== undefined && value.trim() !== '') return value;
  }
  return '-';
}

let stopEndHandler: (() => void) | null = null;

/**
 * Once for the field app: a session that ends while a field page is open (its token ran out, or
 * the server refused it) says so and opens the field sign-in; the outbox keeps what it holds.
 */
export function watchFieldSessionEnds(): void {
  stopEndHandler ??= onSessionEnded(() => {
    const path = window.location.pathname;
    if (path !== '/field' && !path.startsWith('/field/')) return;
    showToast('danger', FIELD_TEXTS.toastTitles.oops, FIELD_TEXTS.signIn.expired);
    navigateTo(FIELD_SIGN_IN, undefined, 'replace').catch((error: unknown) => AppLog.error(errorText(error)));
  });
}
