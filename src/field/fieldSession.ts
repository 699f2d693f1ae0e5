import { SessionStore } from '../backend/session';

/** The signed-in account's record when it is a sales agent's; null otherwise. */
export function fieldUser(): Record<string, unknown> | null {
  const data = SessionStore.authData();
  const user = isObject(data) ? data.user : null;
  return isObject(user) && user.type === 'sales' ? user : null;
}

/** The signed-in agent's id, or null. */
export function fieldUid(): string | null {
  const id = fieldUser()?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** What the field home calls the agent: the name, else the user name. */
export function agentName(user: Record<string, unknown>): string {
  for (const member of ['name', 'username']) {
    const value = user[member];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return '-';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
