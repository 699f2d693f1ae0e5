import { isObject } from '../framework/isObject';
import { textMember, type JsonObject } from './jsonMembers';

/**
 * An account as the screens use it (a sales agent, mostly). A text member that is absent, null
 * or of another type is undefined, so each screen shows its own fallback for it.
 */
export interface Agent {
  id: string | undefined;
  name: string | undefined;
  username: string | undefined;
  type: string | undefined;
  /** Stopped: it cannot sign in. Only a JSON true stops it. */
  disabled: boolean;
}

export function decodeAgent(json: JsonObject): Agent {
  return {
    id: textMember(json, 'id'),
    name: textMember(json, 'name'),
    username: textMember(json, 'username'),
    type: textMember(json, 'type'),
    disabled: json.disabled === true,
  };
}

/**
 * The session's account, decoded as every account is; null when the session holds none. Here and
 * not with the session store, so the decoders stay off the start-up script.
 */
export function sessionAccount(session: unknown): Agent | null {
  const user = isObject(session) ? session.user : null;
  return isObject(user) ? decodeAgent(user) : null;
}
