// What the request logger may print: secrets are replaced before a line is
// built, so no token or password reaches the console, whatever the caller sends.

export const MASK = '***';

/** Header names whose values are secrets. */
const SECRET_HEADER = /authorization|cookie|token|secret|password|session|api[-_]?key/i;
/** Member and field names whose values are secrets (password, passwordConfirm, token, refresh_token, ...). */
const SECRET_NAME = /pass(word)?|token|secret|authorization|cookie|session|otp|api[-_]?key|credential/i;
/** A JSON Web Token anywhere in a text: three base64url parts, the first one a JSON header. */
const JWT = /eyJ[\w-]*\.[\w-]+\.[\w-]*/g;

export function maskHeaders(headers: Headers): Record<string, string> {
  const shown: Record<string, string> = {};
  for (const [name, value] of headers.entries()) {
    shown[name.toLowerCase()] = SECRET_HEADER.test(name) ? MASK : maskText(value);
  }
  return shown;
}

/** A URL with the values of secret query parameters (a file's `token`) masked. */
export function maskUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return maskText(url);
  }
  for (const name of [...new Set(parsed.searchParams.keys())]) {
    if (SECRET_NAME.test(name)) parsed.searchParams.set(name, MASK);
  }
  return maskText(parsed.toString());
}

function maskValue(value: unknown, name?: string): unknown {
  if (name !== undefined && SECRET_NAME.test(name)) return MASK;
  if (Array.isArray(value)) return value.map((item) => maskValue(item));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, maskValue(item, key)]));
  }
  return typeof value === 'string' ? maskText(value) : value;
}

/** A text with every token-shaped part masked. */
export function maskText(text: string): string {
  return text.replace(JWT, MASK);
}

/** Member names of a reply that hold a token (`token`, a refresh's `refresh_token`). */
const TOKEN_NAME = /token/i;

function maskTokenMembers(value: unknown, name?: string): unknown {
  if (name !== undefined && TOKEN_NAME.test(name) && value !== null && value !== undefined) return MASK;
  if (Array.isArray(value)) return value.map((item) => maskTokenMembers(item));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, maskTokenMembers(item, key)]));
  }
  return typeof value === 'string' ? maskText(value) : value;
}

/**
 * A sign-in or refresh reply as a log line may print it: token members and anything shaped like
 * a token masked. A reply that holds none stays as the server wrote it, so the line still shows
 * the server's own words and field errors.
 */
export function maskReplyText(text: string): string {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return maskText(text);
  }
  const masked = JSON.stringify(maskTokenMembers(json));
  return masked === JSON.stringify(json) ? text : masked;
}

/**
 * A body as it may be printed: JSON and form bodies with secret members
 * masked, multipart bodies by their size only (their parts are photos and
 * fields), any other text with tokens masked.
 */
export function maskBody(text: string, contentType: string | null): string {
  const type = (contentType ?? '').toLowerCase();
  if (type.startsWith('multipart/')) return `[multipart body, ${text.length} characters]`;
  if (type.startsWith('application/x-www-form-urlencoded')) {
    const fields = new URLSearchParams(text);
    const shown = new URLSearchParams();
    for (const [name, value] of fields) shown.append(name, SECRET_NAME.test(name) ? MASK : maskText(value));
    return shown.toString();
  }
  try {
    return JSON.stringify(maskValue(JSON.parse(text)));
  } catch {
    // not JSON: a form body sent without its type still shows its names
    if (/^[\w.%-]+=[^&]*(&[\w.%-]+=[^&]*)*$/.test(text)) return maskBody(text, 'application/x-www-form-urlencoded');
    return maskText(text);
  }
}
