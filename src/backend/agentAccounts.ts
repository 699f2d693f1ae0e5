import { isObject } from '../framework/isObject';
import type { JsonObject } from './api';
import { backendWrite, readUser } from './signedInRequests';
import { decodeAgent, type Agent } from './agent';
import { isBackendError } from './backendError';

// The accounts a manager runs: sales agents added, stopped, started and given new passwords.

const USERS_PATH = '/api/collections/users/records';

export interface NewSalesAgent {
  /** The app's own record id: a resend after a lost reply finds the account it made. */
  id: string;
  name: string;
  username: string;
  password: string;
}

/** Adds a sales agent; throws a BackendError (a taken user name is 'refused' naming `username`). */
export async function createSalesAgent(agent: NewSalesAgent): Promise<Agent> {
  return decodeAgent(await createAccount(agent));
}

async function createAccount(agent: NewSalesAgent): Promise<JsonObject> {
  try {
    return await backendWrite('POST', USERS_PATH, {
      id: agent.id,
      name: agent.name,
      username: agent.username,
      password: agent.password,
      passwordConfirm: agent.password,
      type: 'sales',
    });
  } catch (error) {
    // The id is taken: an earlier attempt whose reply was lost made the account.
    if (refusedFields(error).includes('id')) {
      const stored = await readUser(agent.id).catch(() => null);
      if (stored && stored.username === agent.username && stored.type === 'sales') return stored;
    }
    throw error;
  }
}

/** Stops (`true`) or starts a sales agent's account; stopping ends every session it has. */
export async function setAgentDisabled(id: string, disabled: boolean): Promise<Agent> {
  return decodeAgent(await backendWrite('PATCH', USERS_PATH + '/' + encodeURIComponent(id), { disabled }));
}

/** Gives a sales agent a new password; the sessions it had end. */
export async function setAgentPassword(id: string, password: string): Promise<Agent> {
  return decodeAgent(await backendWrite('PATCH', USERS_PATH + '/' + encodeURIComponent(id), { password, passwordConfirm: password }));
}

/** The fields a 400 refusal names ("username", "id", ...): the server lists them under `data`. */
export function refusedFields(error: unknown): string[] {
  if (!isBackendError(error) || error.kind !== 'refused' || !isObject(error.body)) return [];
  const data = error.body.data;
  return isObject(data) ? Object.keys(data) : [];
}
