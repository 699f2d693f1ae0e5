import { AppLog, errorText } from '../framework/log';
import { isObject } from '../framework/isObject';
import { readUser, refreshSession, setSessionWatch } from './signedInRequests';
import { BackendError, isBackendError } from './backendError';
import { accountTypeOf, isSessionOfThisProcess, SessionStore, type SessionMap } from './session';

/**
 * How a session stands on the device's clock: `fresh` (more than half its token's life left),
 * `renew` (less than half, or a life this device cannot tell), `expired`, or `none`.
 */
export type SessionCondition = 'none' | 'fresh' | 'renew' | 'expired';

/** The payload claims of a JWT, unverified: the server checks the signature, not the app. */
export function tokenClaims(token: unknown): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const base64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4)), (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return isObject(claims) ? claims : null;
  } catch {
    return null;
  }
}

/** When the token runs out (ms since 1970), from its `exp` claim; null when it names none. */
export function tokenExpiry(token: unknown): number | null {
  const exp = tokenClaims(token)?.exp;
  return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
}

/** The session's condition at `now`. */
export function sessionCondition(now = Date.now()): SessionCondition {
  const session = SessionStore.authData();
  if (!isObject(session)) return 'none';
  const expiry = tokenExpiry(session.token);
  if (expiry === null) return 'renew';
  if (expiry <= now) return 'expired';
  // The server's tokens carry no issue time, so the session keeps when its token came.
  const claims = tokenClaims(session.token);
  const issued = typeof claims?.iat === 'number' ? claims.iat * 1000 : session.tokenReceivedAt;
  if (typeof issued !== 'number' || !(issued < expiry)) return 'renew';
  return expiry - now < (expiry - issued) / 2 ? 'renew' : 'fresh';
}

const endListeners = new Set<() => void>();

/** Hears each end of a session: a token that ran out, or the server refusing it. */
export function onSessionEnded(listener: () => void): () => void {
  endListeners.add(listener);
  return () => {
    endListeners.delete(listener);
  };
}

/** Ends the session on this device and tells the listeners, once per session. */
export async function endSession(reason: string): Promise<void> {
  const session = SessionStore.authData();
  if (session === null || session === undefined) return;
  AppLog.info('Session ended: ' + reason);
  await SessionStore.logout();
  for (const listener of [...endListeners]) listener();
}

/** The restored session that the server has already been asked about. */
let checkedSession: unknown = null;
let running: Promise<boolean> | null = null;
/** Set while a renewal is on its way, so that its own request does not ask for another. */
let renewing = false;

/**
 * Looks at the session at start (`start`) or when the app comes back (`foreground`): a token
 * that ran out ends it; one past half its life is renewed; a session read back from the device
 * is checked with the server once. Yields whether a session remains. No answer keeps the
 * session, so the app still opens offline.
 */
export function checkSession(moment: 'start' | 'foreground', accountType: AccountType = 'bos'): Promise<boolean> {
  running ??= runCheck(moment, accountType).finally(() => {
    running = null;
  });
  return running;
}

/** The kind of account a road lets in: "bos" for the manager's app, "sales" for the field app. */
export type AccountType = 'bos' | 'sales';

/**
 * A road's check of the session at its start: a session of the other road's accounts ends at
 * once, without asking the server; any other goes through `checkSession`.
 */
export async function verifyStoredSession(accountType: AccountType = 'bos'): Promise<boolean> {
  const session = SessionStore.authData();
  if (session === null || session === undefined) return false;
  if (accountTypeOf(session) !== accountType) {
    await SessionStore.logout();
    return false;
  }
  return checkSession('start', accountType);
}

async function runCheck(moment: 'start' | 'foreground', accountType: AccountType): Promise<boolean> {
  const session = SessionStore.authData();
  switch (sessionCondition()) {
    case 'none':
      return false;
    case 'expired':
      await endSession('the token has run out.');
      return false;
    case 'renew':
      return renew(session, accountType);
    case 'fresh':
      if (moment === 'start' && !isSessionOfThisProcess(session) && session !== checkedSession) return verify(session, accountType);
      return true;
  }
}

async function renew(session: unknown, accountType: AccountType): Promise<boolean> {
  renewing = true;
  let reply: Record<string, unknown>;
  try {
    reply = await refreshSession();
  } catch (error) {
    return afterFailedCheck(session, error);
  } finally {
    renewing = false;
  }
  if (SessionStore.authData() !== session) return SessionStore.authData() !== null;
  const user = reply.record;
  if (!isObject(user) || user.type !== accountType) {
    await endSession(`the account is no ${accountType} account any more.`);
    return false;
  }
  const next: SessionMap = { token: reply.token ?? null, user, tokenReceivedAt: Date.now() };
  await SessionStore.authenticate(next);
  checkedSession = next;
  return true;
}

/** A fresh token read back from the device: is the account still there, and still a manager's? */
async function verify(session: unknown, accountType: AccountType): Promise<boolean> {
  checkedSession = session;
  const id = isObject(session) && isObject(session.user) ? session.user.id : undefined;
  if (typeof id !== 'string') return renew(session, accountType);
  let user: Record<string, unknown>;
  try {
    user = await readUser(id);
  } catch (error) {
    return afterFailedCheck(session, error);
  }
  if (SessionStore.authData() !== session) return SessionStore.authData() !== null;
  if (user.type !== accountType) {
    await endSession(`the account is no ${accountType} account any more.`);
    return false;
  }
  return true;
}

async function afterFailedCheck(session: unknown, error: unknown): Promise<boolean> {
  // Signed out or in again while the request ran: that newer state stands.
  if (SessionStore.authData() !== session) return SessionStore.authData() !== null;
  // The server knows no such token (a guest sees no account: 404): the session is over.
  if (isBackendError(error) && (error.kind === 'signed-out' || error.status === 404)) {
    await endSession('the server refused the token: ' + error.message);
    return false;
  }
  AppLog.info('Session check failed: ' + errorText(error));
  return true;
}

/**
 * Every read that carries the token goes through here first: a token that has run out is not
 * sent (the server would answer as to a guest), one past half its life is renewed meanwhile,
 * and a 401/403 ends the session.
 */
export function installSessionWatch(): void {
  setSessionWatch({
    beforeRead() {
      if (renewing) return;
      const condition = sessionCondition();
      if (condition === 'expired') {
        void endSession('the token has run out.');
        throw new BackendError('signed-out', 'The session has expired.');
      }
      // Renewed for the road the session belongs to: an agent's stays an agent's.
      if (condition === 'renew') void checkSession('foreground', accountTypeOf(SessionStore.authData()) === 'sales' ? 'sales' : 'bos');
    },
    signedOut(error) {
      void endSession('the server refused the token: ' + error.message);
    },
  });
}

/** Only for tests: a new process. */
export function resetSessionLifeForTests(): void {
  checkedSession = null;
  running = null;
  renewing = false;
  endListeners.clear();
  setSessionWatch(null);
}
