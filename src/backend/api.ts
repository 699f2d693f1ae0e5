import { BackendError } from './backendError';
import { isObject } from '../framework/isObject';
import { sessionToken } from './session';
import type { JsonObject } from './jsonMembers';

/** The backend's scheme and host, without a trailing slash; one value per build. */
export const BackendOrigin: string = __BACKEND_ORIGIN__;

/** How long a read or the sign-in waits for its whole reply. */
export const READ_TIMEOUT_MS = 20_000;

/** A reply as the screens read it: the status and the body decoded to text. */
export interface BackendReply {
  status: number;
  text: string;
}

export type { JsonObject } from './jsonMembers';

/** One page of a list; `last` when the server has nothing after it. */
export interface RecordPage<T = JsonObject> {
  items: T[];
  last: boolean;
}

/** The reply's body as JSON; throws on a body that is not JSON. */
export function parseJson(reply: BackendReply): unknown {
  return JSON.parse(reply.text) as unknown;
}

export function signInWithPassword(identity: string, password: string): Promise<BackendReply> {
  // The standard form encoding (UTF-8, space as "+"), identity first.
  const body = new URLSearchParams([
    ['identity', identity],
    ['password', password],
  ]).toString();
  return backendRequest('POST', '/api/collections/users/auth-with-password', {
    body,
    contentType: 'application/x-www-form-urlencoded; charset=utf-8',
    anonymous: true,
    timeoutMs: READ_TIMEOUT_MS,
  });
}

// The session watch (./signedInRequests) is in place; until then a read waits for its source.
let sessionWatchPlaced = false;
let sessionWatchSource: (() => Promise<void>) | null = null;
let sessionWatchLoading: Promise<void> | null = null;

/** Marks the watch as in place (or gone): its source is not needed again. */
export function markSessionWatch(placed: boolean): void {
  sessionWatchPlaced = placed;
  sessionWatchSource = null;
  sessionWatchLoading = null;
}

/** Whether the watch's code is still to come: the next read waits for it. */
export function sessionWatchPending(): boolean {
  return sessionWatchSource !== null;
}

/**
 * How to put the watch in place when its code comes after start-up (`load` ends by calling
 * `setSessionWatch`): the first read waits for it.
 */
export function setSessionWatchSource(load: (() => Promise<void>) | null): void {
  sessionWatchSource = load;
  sessionWatchLoading = null;
}

/** Puts the watch in place now, if it still has to come. A fetch that fails is tried again by the next read. */
export async function loadSessionWatch(): Promise<void> {
  const load = sessionWatchSource;
  if (sessionWatchPlaced || !load) return;
  sessionWatchLoading ??= load();
  try {
    await sessionWatchLoading;
  } catch (error) {
    sessionWatchLoading = null;
    // Without the watch no read goes out: a token that ran out would be taken as a guest's.
    throw new BackendError('offline', 'The session code could not be loaded: ' + (error instanceof Error ? error.message : String(error)));
  }
}

/** The JSON object of a 200 reply; every other reply throws what went wrong. */
export function replyObject(reply: BackendReply): JsonObject {
  if (reply.status !== 200) throw replyError(reply);
  let json: unknown;
  try {
    json = parseJson(reply);
  } catch {
    throw new BackendError('unreadable', 'The reply is not JSON.', reply.status);
  }
  if (!isObject(json)) throw new BackendError('unreadable', 'The reply is not a JSON object.', reply.status, json);
  return json;
}

/** The error for a reply whose status is not the one asked for. */
export function replyError(reply: BackendReply): BackendError {
  const { status } = reply;
  let body: unknown = null;
  try {
    body = parseJson(reply);
  } catch {
    body = null;
  }
  const serverMessage = isObject(body) && typeof body.message === 'string' ? body.message : '';
  if (status === 401 || status === 403) return new BackendError('signed-out', serverMessage || `Status ${status}`, status, body);
  if (status >= 400 && status < 500) return new BackendError('refused', serverMessage || `Status ${status}`, status, body);
  if (status >= 500) return new BackendError('server', serverMessage || `Status ${status}`, status, body);
  return new BackendError('unreadable', `Unexpected status ${status}`, status, body);
}

interface RequestOptions {
  body?: BodyInit;
  contentType?: string;
  /** Sent without the session's token (the sign-in itself). */
  anonymous?: boolean;
  /** The whole reply, body included, must be in within this time. */
  timeoutMs?: number;
  /** Cancels the request (a page that closed). */
  signal?: AbortSignal;
}

/**
 * The one way to the backend: the URL, the session's token, and the reply read as text. Any
 * status comes back as a reply; no answer, a time-out or a body that breaks off throws a
 * BackendError ('offline', 'timeout', 'unreadable').
 */
export async function backendRequest(method: string, path: string, options: RequestOptions = {}): Promise<BackendReply> {
  const headers = new Headers();
  // The server's access rules know a manager only by the session's token.
  const token = options.anonymous ? null : sessionToken();
  if (token) headers.set('Authorization', token);
  if (options.contentType) headers.set('Content-Type', options.contentType);

  const controller = new AbortController();
  const outer = options.signal;
  let timedOut = false;
  const timer =
    options.timeoutMs === undefined
      ? null
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, options.timeoutMs);
  const cancel = () => controller.abort();
  if (outer?.aborted) controller.abort();
  outer?.addEventListener('abort', cancel);

  const failure = (error: unknown, answered: number | null): BackendError => {
    if (timedOut) return new BackendError('timeout', `No answer within ${Math.round((options.timeoutMs ?? 0) / 1000)} s.`, answered ?? 0);
    if (outer?.aborted) return new BackendError('offline', 'The request was cancelled.', answered ?? 0);
    const reason = error instanceof Error ? error.message : String(error);
    // Headers came but the body did not: the reply is cut off.
    return answered === null ? new BackendError('offline', reason) : new BackendError('unreadable', 'The reply broke off: ' + reason, answered);
  };

  try {
    let response: Response;
    try {
      response = await fetch(BackendOrigin + path, { method, headers, body: options.body, signal: controller.signal });
    } catch (error) {
      throw failure(error, null);
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw failure(error, response.status);
    }
    return { status: response.status, text: decodeBody(bytes, response.headers.get('Content-Type')) };
  } finally {
    if (timer !== null) clearTimeout(timer);
    outer?.removeEventListener('abort', cancel);
  }
}

/**
 * Decodes a body by the charset of its Content-Type. JSON without a charset is UTF-8, as JSON
 * text is by definition; anything else without a charset, or with one no decoder knows, is Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === null) return isJsonType(mediaType) ? new TextDecoder('utf-8').decode(bytes) : latin1(bytes);
  const decoder = decoderFor(charset);
  return decoder ? decoder.decode(bytes) : latin1(bytes);
}

function parseContentType(header: string | null): { mediaType: string; charset: string | null } {
  if (!header) return { mediaType: '', charset: null };
  const [type, ...parameters] = header.split(';');
  let charset: string | null = null;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    let value = parameter.slice(equals + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value === '' ? null : value;
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

function isJsonType(mediaType: string): boolean {
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

/** Labels that really mean windows-1252, as opposed to the Latin-1 labels the web maps onto it. */
const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

function decoderFor(charset: string): { decode(bytes: Uint8Array): string } | null {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return null;
  }
  // TextDecoder reads "iso-8859-1" and "latin1" as windows-1252, which differs at 0x80..0x9F.
  if (decoder.encoding === 'windows-1252' && !WINDOWS_1252_LABELS.has(charset.trim().toLowerCase())) {
    return { decode: latin1 };
  }
  return decoder;
}

/** ISO-8859-1: every byte is the code point of the same number. */
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}
