import { appContext } from '../framework/context';
import { AppLog, errorText } from '../framework/log';
import { MemoryStore } from '../framework/memoryStore';
import { SecureStore } from '../framework/secureStore';
import { isObject } from '../framework/isObject';

/**
 * The signed-in session: the login reply's token and the account's record, as raw JSON, and
 * when the token came (ms since 1970), which tells how much of its life is left.
 */
export interface SessionMap {
  token: unknown;
  user: unknown;
  tokenReceivedAt?: number;
  [member: string]: unknown;
}

function authKey(): string {
  const key = appContext().authKey;
  if (!key) throw new Error('The auth key is not set; start-up sets it before any page exists.');
  return key;
}

/** The session made by a login in this process; a session read back at start-up is never it. */
let sessionOfThisProcess: unknown = null;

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
      AppLog.error(`Saving ${describeSession(map)} to local storage failed; it lasts until the app closes. Please pass a valid JSON object.`);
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

/** The `type` of the session's account, if the session names one. */
export function accountTypeOf(session: unknown): unknown {
  const user = isObject(session) ? session.user : null;
  return isObject(user) ? user.type : undefined;
}

/**
 * What the profile shows of the session's account: each member as its text (a number as its
 * digits), undefined when the account or the member is missing or null.
 */
export function sessionAccountTexts(session: unknown): { id: string | undefined; username: string | undefined } {
  const user = isObject(session) ? session.user : null;
  const text = (member: string) => {
    const value = isObject(user) ? user[member] : undefined;
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- shown as the server sent it, whatever its type
    return value === undefined || value === null ? undefined : String(value);
  };
  return { id: text('id'), username: text('username') };
}

/** The session's account id as a check-in sends it: a text or a number (as its digits), else undefined. */
export function sessionUserId(session: unknown): string | undefined {
  const user = isObject(session) ? session.user : null;
  const id = isObject(user) ? user.id : undefined;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

/** Whether this session was made by a login in this process (not read back from the device). */
export function isSessionOfThisProcess(session: unknown): boolean {
  return session !== null && session === sessionOfThisProcess;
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
  return (
    '{' +
    Object.entries(masked)
      .map(([name, value]) => `${name}: ${shortText(value)}`)
      .join(', ') +
    '}'
  );
}

function shortText(value: unknown): string {
  if (value === null || typeof value !== 'object') return String(value);
  return Array.isArray(value) ? '[array]' : '[object]';
}

/** Only for tests: a new process knows of no login. */
export function resetSessionForTests(): void {
  sessionOfThisProcess = null;
}
