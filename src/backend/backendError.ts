import { isObject } from '../framework/isObject';

/**
 * Why a backend call did not give the record it asked for. Every backend function throws this
 * and nothing else, so a screen can pick its message from `kind` alone.
 */
export type BackendErrorKind =
  /** No answer at all: offline, refused connection, DNS. */
  | 'offline'
  /** An answer did not come within the time allowed. */
  | 'timeout'
  /** 401/403, or a session that has expired: the user must sign in again. */
  | 'signed-out'
  /** Any other 4xx; `message` is the server's own. */
  | 'refused'
  /** 5xx. */
  | 'server'
  /** A 2xx whose body is not what the call expects. */
  | 'unreadable';

export class BackendError extends Error {
  readonly kind: BackendErrorKind;
  /** The HTTP status, 0 when no answer came. */
  readonly status: number;
  /** The server's JSON body when it sent one (PocketBase: { code, message, data }). */
  readonly body: unknown;

  constructor(kind: BackendErrorKind, message: string, status = 0, body: unknown = null) {
    super(message);
    this.name = 'BackendError';
    this.kind = kind;
    this.status = status;
    this.body = body;
  }
}

export function isBackendError(error: unknown): error is BackendError {
  return error instanceof BackendError;
}

/** The server said the account is stopped: at sign-in (403), or of a token it still held (401). */
export function isAccountDisabled(error: unknown): boolean {
  if (!isBackendError(error) || (error.status !== 401 && error.status !== 403) || !isObject(error.body)) return false;
  const data = error.body.data;
  return isObject(data) && 'disabled' in data;
}
