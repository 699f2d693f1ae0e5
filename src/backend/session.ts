import { appContext } from '../framework/context';
import { AppLog, errorText } from '../framework/log';
import { MemoryStore } from '../framework/memoryStore';
import { SecureStore } from '../framework/secureStore';
import { parseJson, refreshSession } from './api';
import { isObject } from '../framework/isObject';

/** The signed-in session: the login reply's token and the account's record, as raw JSON. */
export interface SessionMap {
  token: unknown;
  user: unknown;
  [member: string]: unknown;
}

function authKey(): string {
  const key = appContext().authKey;
  if (!key) throw new Error('The auth key is not set; start-up sets it before any page exists.');
  return key;
}

/** The session made by a login in this process; a session read back at start-up is never it. */
let sessionOfThisProcess: unknown = null;
/** The restored session that the server has already been asked about. */
let checkedSession: unknown = null;

export const SessionStore = {
  /** Keeps the session in memory at once, then saves it encrypted for the next start. */
  async authenticate(map: SessionMap): Promise<void> {
    const key = authKey();
    MemoryStore.write(key, map);
    sessionOfThisProcess = map;
    try {
      await SecureStore.writeJson(key, map);
    } catch (error) {
      AppLog.error(errorText(error));
      AppLog.error(
        `Saving ${describeSession(map)} to local storage failed; it lasts until the app closes. Please pass a valid JSON object.`,
      );
    }
  },

  authData(): unknown {
    return MemoryStore.read(authKey());
  },

  async isAuthenticated(): Promise<boolean> {
    return MemoryStore.has(authKey());
  },

  /** Forgets the session here and on the device; the server is not told. */
  async logout(): Promise<void> {
    const key = authKey();
    MemoryStore.delete(key);
    // The "json" marker beside the key stays; the next login writes it again.
    await SecureStore.delete(key);
  },
};

/** The token of the current session, for the Authorization header; null when signed out. */
export function sessionToken(): string | null {
  const data = SessionStore.authData();
  if (!isObject(data)) return null;
  return typeof data.token === 'string' && data.token !== '' ? data.token : null;
}

/**
 * A session read back from the device was never checked with the server: ask it once.
 * `accountType` is the road asking: "bos" for the manager's app, "sales" for the field app.
 * Yields false when the session ended (rejected token, or the account is not of that type);
 * the caller then shows its login page. No answer keeps the session, so the app works offline.
 */
export async function verifyStoredSession(accountType: 'bos' | 'sales' = 'bos'): Promise<boolean> {
  const session = SessionStore.authData();
  if (session === null) return false;
  // A session of the other app's accounts never passes here, checked or not.
  if (sessionUserType(session) !== accountType) {
    await SessionStore.logout();
    return false;
  }
  if (session === sessionOfThisProcess || session === checkedSession) return true;
  checkedSession = session;

  const reply = await refreshSession();
  // Signed out or signed in again while the request ran: that newer state stands.
  if (SessionStore.authData() !== session) return SessionStore.authData() !== null;
  if (reply === null) return true;

  if (reply.status === 401 || reply.status === 403 || reply.status === 404) {
    AppLog.info('Session ended by the server: ' + reply.text);
    await SessionStore.logout();
    return false;
  }
  if (reply.status !== 200) {
    AppLog.info('Session check failed: ' + reply.text);
    return true;
  }

  let json: unknown;
  try {
    json = parseJson(reply);
  } catch (error) {
    AppLog.error('Session check failed: ' + errorText(error));
    return true;
  }
  const refreshed = isObject(json) ? json : {};
  const user = refreshed.record ?? null;
  if (!isObject(user) || user.type !== accountType) {
    AppLog.info(`Session ended: the account is no ${accountType === 'bos' ? 'manager' : 'sales'} account any more.`);
    await SessionStore.logout();
    return false;
  }
  const next: SessionMap = { token: refreshed.token ?? null, user };
  await SessionStore.authenticate(next);
  // The refreshed session is known good; it needs no second check.
  checkedSession = next;
  return true;
}

/** The session as the log may show it: everything but the token. */
function describeSession(map: SessionMap): string {
  const masked: Record<string, unknown> = { ...map };
  if ('token' in masked && masked.token !== null && masked.token !== undefined) masked.token = '***';
  try {
    const text = JSON.stringify(masked);
    if (text !== undefined) return text;
  } catch {
    // a value JSON cannot write: name the members instead
  }
  return '{' + Object.entries(masked).map(([name, value]) => `${name}: ${shortText(value)}`).join(', ') + '}';
}

function sessionUserType(session: unknown): unknown {
  const user = isObject(session) ? session.user : null;
  return isObject(user) ? user.type : undefined;
}

function shortText(value: unknown): string {
  if (value === null || typeof value !== 'object') return String(value);
  return Array.isArray(value) ? '[array]' : '[object]';
}

/** Only for tests: a new process knows of no login. */
export function resetSessionForTests(): void {
  sessionOfThisProcess = null;
  checkedSession = null;
}
