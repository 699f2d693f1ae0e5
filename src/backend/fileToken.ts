import { requestFileToken } from './records';
import { BackendError } from './backendError';
import { sessionToken } from './session';

// One file token serves every photo on screen; the server hands out tokens that live minutes,
// so it is asked again once the one held is about to run out, or when a photo was refused.

/** Renewed this long before it runs out, so that a photo asked for now still gets served. */
const MARGIN_MS = 15_000;
/** The assumed life of a token whose expiry cannot be read. */
const FALLBACK_LIFE_MS = 60_000;
/** A token request with no answer by then fails, so no photo waits for it for good. */
export const FILE_TOKEN_TIMEOUT_MS = 20_000;

interface HeldToken {
  token: string;
  expiresAt: number;
  /** The session it was made for: another sign-in needs a token of its own. */
  session: string | null;
}

let held: HeldToken | null = null;
let asking: Promise<HeldToken> | null = null;

/** The expiry (ms since 1970) in the token's payload, or null when it has none that reads. */
export function tokenExpiry(token: string): number | null {
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    const json = atob(
      payload
        .replace(/-/g, '+')
        .replace(/_/g, '/')
        .padEnd(Math.ceil(payload.length / 4) * 4, '='),
    );
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
  } catch {
    return null;
  }
}

function usable(token: HeldToken | null, now: number): token is HeldToken {
  return token !== null && token.session === sessionToken() && token.expiresAt - now > MARGIN_MS;
}

function ask(): Promise<HeldToken> {
  // Photos that ask at the same time share one request.
  if (asking) return asking;
  const session = sessionToken();
  const started = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BackendError('timeout', `No file token within ${FILE_TOKEN_TIMEOUT_MS / 1000} s.`)), FILE_TOKEN_TIMEOUT_MS);
  });
  const request = Promise.race([requestFileToken(), timeout]).then((token) => {
    const next = { token, expiresAt: tokenExpiry(token) ?? started + FALLBACK_LIFE_MS, session };
    // A sign-out or another sign-in meanwhile makes the answer useless.
    if (session === sessionToken()) held = next;
    return next;
  });
  asking = request;
  const done = () => {
    clearTimeout(timer);
    if (asking === request) asking = null;
  };
  request.then(done, done);
  return request;
}

/** The token held for the current session while it lasts, without asking; else null. */
export function heldFileToken(): string | null {
  return usable(held, Date.now()) ? held.token : null;
}

/** A file token for the current session: the one held while it lasts, else a new one. */
export async function fileToken(): Promise<string> {
  if (usable(held, Date.now())) return held.token;
  return (await ask()).token;
}

/**
 * A photo loaded with `refused` failed: the token may have run out early (the server's clock,
 * a sleeping phone). Yields a new token, or the one another photo has fetched since.
 */
export async function renewFileToken(refused: string): Promise<string> {
  if (held !== null && held.token !== refused && usable(held, Date.now())) return held.token;
  if (held?.token === refused) held = null;
  return (await ask()).token;
}

/** Only for tests. */
export function forgetFileToken(): void {
  held = null;
  asking = null;
}
