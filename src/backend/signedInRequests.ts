// Reads and writes that carry the session's token, under the session watch. Apart from the
// sign-in request, so their code comes with the signed-in pages and not with the start-up script.
import { backendRequest, loadSessionWatch, markSessionWatch, READ_TIMEOUT_MS, replyObject, sessionWatchPending } from './api';
import { BackendError } from './backendError';
import type { JsonObject } from './jsonMembers';

/**
 * What the session module wants to know of every read that carries the token: `beforeRead` may
 * throw (a token that has run out is not sent: the server would take the read as a guest's and
 * answer an empty list), and `signedOut` hears of every 401/403.
 */
export interface SessionWatch {
  beforeRead(): void;
  signedOut(error: BackendError): void;
}

let sessionWatch: SessionWatch | null = null;

export function setSessionWatch(next: SessionWatch | null): void {
  sessionWatch = next;
  markSessionWatch(next !== null);
}

/** One account as the signed-in user may see it. */
export function readUser(id: string, signal?: AbortSignal): Promise<JsonObject> {
  return backendRead('/api/collections/users/records/' + encodeURIComponent(id), signal);
}

/** Asks the server for a new token for the session: the reply's { token, record }. */
export function refreshSession(signal?: AbortSignal): Promise<JsonObject> {
  return backendRead('/api/collections/users/auth-refresh', signal, 'POST');
}

/** A read of one JSON object: a record, a page of records, a refreshed session. */
export async function backendRead(path: string, signal?: AbortSignal, method = 'GET'): Promise<JsonObject> {
  if (!sessionWatch && sessionWatchPending()) await loadSessionWatch();
  sessionWatch?.beforeRead();
  try {
    return replyObject(await backendRequest(method, path, { signal, timeoutMs: READ_TIMEOUT_MS }));
  } catch (error) {
    if (error instanceof BackendError && error.kind === 'signed-out') sessionWatch?.signedOut(error);
    throw error;
  }
}

/**
 * A write answered with the record: a JSON body sent with the token, read like every read (its
 * time limit, the session check first, a 401/403 ends the session).
 */
export async function backendWrite(method: 'POST' | 'PATCH', path: string, body: JsonObject): Promise<JsonObject> {
  if (!sessionWatch && sessionWatchPending()) await loadSessionWatch();
  sessionWatch?.beforeRead();
  try {
    const reply = await backendRequest(method, path, { body: JSON.stringify(body), contentType: 'application/json', timeoutMs: READ_TIMEOUT_MS });
    return replyObject(reply);
  } catch (error) {
    if (error instanceof BackendError && error.kind === 'signed-out') sessionWatch?.signedOut(error);
    throw error;
  }
}
