// The session's account as the signed-in pages read it. Apart from the session store, so the
// record decoders come with those pages and not with the sign-in page's script.
import { isObject } from '../framework/isObject';
import { decodeAgent, type Agent } from './agent';

/** The session's account, decoded as every account is; null when the session holds none. */
export function sessionAccount(session: unknown): Agent | null {
  const user = isObject(session) ? session.user : null;
  return isObject(user) ? decodeAgent(user) : null;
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
