import { BackendError } from './backendError';
import { sessionToken } from './session';

/** The backend's scheme and host, without a trailing slash; one value per build. */
export const BackendOrigin: string = __BACKEND_ORIGIN__;

/** A reply as the screens read it: the status and the body decoded to text. */
export interface BackendReply {
  status: number;
  text: string;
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
  });
}

export function listSalesAgents(): Promise<BackendReply> {
  return backendRequest('GET', "/api/collections/users/records?filter=(type='sales')&sort=username");
}

export function listCheckIns(uid: string): Promise<BackendReply> {
  return backendRequest(
    'GET',
    // Percent-encoded so that "&", "#" or "%" in an id cannot end the filter parameter either.
    '/api/collections/check_in_sales_agents/records?filter=(uid=' + encodeURIComponent(filterText(uid)) + ')&sort=-created',
  );
}

export function readCheckIn(id: string): Promise<BackendReply> {
  return backendRequest('GET', '/api/collections/check_in_sales_agents/records/' + encodeURIComponent(id));
}

export function createCheckIn(body: FormData): Promise<BackendReply> {
  // The browser picks the multipart boundary; no content type is set here.
  return backendRequest('POST', '/api/collections/check_in_sales_agents/records', { body });
}

/** Asks the server for a new token for the stored session; null when no answer came. */
export async function refreshSession(): Promise<BackendReply | null> {
  try {
    return await backendRequest('POST', '/api/collections/users/auth-refresh');
  } catch {
    return null;
  }
}

/** What a photo address asks for beyond the file: a size the server declares, and a file token. */
export interface PhotoUrlOptions {
  /** A thumbnail size of the field, such as "240x240"; the full file when absent. */
  thumb?: string;
  /** A file token (`requestFileToken`): protected files are served only with one. */
  token?: string;
}

/** The address of one stored photo, for an <img src>: a token goes in the query, not a header. */
export function photoUrl(collectionId: string, recordId: string, fileName: string, options: PhotoUrlOptions = {}): string {
  const query = new URLSearchParams();
  if (options.thumb) query.set('thumb', options.thumb);
  if (options.token) query.set('token', options.token);
  const search = query.toString();
  return (
    BackendOrigin +
    '/api/files/' +
    encodeURIComponent(collectionId) +
    '/' +
    encodeURIComponent(recordId) +
    '/' +
    encodeURIComponent(fileName) +
    (search ? '?' + search : '')
  );
}

/**
 * A short-lived token for the signed-in account's protected files. Throws a BackendError; its
 * message never holds a token.
 */
export async function requestFileToken(): Promise<string> {
  let reply: BackendReply;
  try {
    reply = await backendRequest('POST', '/api/files/token');
  } catch (error) {
    throw new BackendError('offline', 'No answer to the file token request: ' + String(error));
  }
  if (reply.status === 401 || reply.status === 403) throw new BackendError('signed-out', 'File token refused', reply.status);
  if (reply.status >= 500) throw new BackendError('server', 'File token: server error ' + reply.status, reply.status);
  if (reply.status !== 200) throw new BackendError('refused', 'File token refused with ' + reply.status, reply.status);
  let body: unknown;
  try {
    body = parseJson(reply);
  } catch {
    throw new BackendError('unreadable', 'File token reply is not JSON', reply.status);
  }
  const token = body !== null && typeof body === 'object' ? (body as { token?: unknown }).token : undefined;
  if (typeof token !== 'string' || token === '') throw new BackendError('unreadable', 'File token reply has no token', reply.status);
  return token;
}

/**
 * A filter string literal holding `value` and nothing else. The server's filter parser takes \'
 * as a quote and keeps every other backslash as it stands, so only the quote is escaped: doubling
 * backslashes would change the value. A value ending in a backslash makes the server refuse the
 * filter (400), never widen it.
 */
export function filterText(value: string): string {
  return "'" + value.replace(/'/g, "\\'") + "'";
}

interface RequestOptions {
  body?: BodyInit;
  contentType?: string;
  /** Sent without the session's token (the sign-in itself). */
  anonymous?: boolean;
}

/** The one way to the backend: the URL, the session's token, and the reply read as text. */
export async function backendRequest(method: string, path: string, options: RequestOptions = {}): Promise<BackendReply> {
  const headers = new Headers();
  // The server's access rules know a manager only by the session's token.
  const token = options.anonymous ? null : sessionToken();
  if (token) headers.set('Authorization', token);
  if (options.contentType) headers.set('Content-Type', options.contentType);
  const response = await fetch(BackendOrigin + path, { method, headers, body: options.body });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, text: decodeBody(bytes, response.headers.get('Content-Type')) };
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
