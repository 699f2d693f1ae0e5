/*
 * Exercises the photo addresses, the request for a file token, the reading of its expiry and the
 * module that holds one token for the photos. The tests start signed in with nothing held and the
 * clock stopped at NOW; tokens are built to run out a set number of seconds later, so moving the
 * clock decides whether the held one still serves. Requests go to a stubbed fetch, whose record of
 * calls shows whether a token was reused or asked for again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endTestSession, restoreSession, startSignedOut } from './sessionTestKit';
import { setSessionWatch } from './signedInRequests';
import { photoUrl, requestFileToken } from './records';
import { BackendError } from './backendError';
import { fakeFetch } from './fakeFetch';
import { FILE_TOKEN_TIMEOUT_MS, fileToken, forgetFileToken, heldFileToken, renewFileToken, tokenExpiry } from './fileToken';

/**
 * A whole second, so `NOW / 1000 + 180` is an integer number of seconds, as `exp` holds it.
 */
const NOW = Date.parse('2026-12-20T08:00:00Z');

/** A token shaped like the server's: header.payload.signature, the payload holding `exp` in seconds. */
function jwt(expSeconds: number, salt = 'x'): string {
  // btoa writes plain base64; dropping the padding and swapping + and / gives the URL-safe form
  // that tokenExpiry has to turn back before decoding. The salt lets two tokens with the same
  // expiry differ.
  const payload = btoa(JSON.stringify({ exp: expSeconds, type: 'authRecord', salt }))
    .replace(/=+$/, '')
    .replace(/\+/g, '-')
    .replace(/\//g, '_');
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.sig-${salt}`;
}

/**
 * Signing in again replaces the session token, which is what a held file token is compared with.
 */
function signIn(token: string): void {
  restoreSession({ token, user: { id: 'boss1', type: 'bos' } });
}

const tokenReply = (token: string) => ({ status: 200, body: JSON.stringify({ token }) });

// The held token and the pending request are module variables that outlive a test, so they are
// cleared here. Faking Date alone leaves setTimeout real; the timeout test fakes that too.
beforeEach(() => {
  startSignedOut();
  forgetFileToken();
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  signIn('session-token');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  endTestSession();
});

describe('photoUrl', () => {
  // The file name and the token are percent-encoded: the space becomes %20, and `x+y/z=` becomes
  // `x%2By%2Fz%3D`, since a bare + in a query can be read as a space. The thumb comes before the
  // token.
  it.each([
    [{}, 'https://pb.test/api/files/c/r/a%201.jpg'],
    [{ thumb: '240x240' }, 'https://pb.test/api/files/c/r/a%201.jpg?thumb=240x240'],
    [{ token: 'a.b_c-d' }, 'https://pb.test/api/files/c/r/a%201.jpg?token=a.b_c-d'],
    [{ thumb: '240x240', token: 'x+y/z=' }, 'https://pb.test/api/files/c/r/a%201.jpg?thumb=240x240&token=x%2By%2Fz%3D'],
  ])('with %o asks for %s', (options, expected) => {
    expect(photoUrl('c', 'r', 'a 1.jpg', options)).toBe(expected);
  });
});

describe('requestFileToken', () => {
  it('posts with the session token and yields the token of the reply', async () => {
    const { seen } = fakeFetch(tokenReply('ft-1'));
    expect(await requestFileToken()).toBe('ft-1');
    expect(seen[0]).toMatchObject({ url: 'https://pb.test/api/files/token', method: 'POST' });
    expect(seen[0].headers.get('Authorization')).toBe('session-token');
  });

  // A status of 200 is not enough: the reply must be JSON holding a non-empty string as its token.
  // The TypeError row makes fetch itself reject, as it does when the network fails.
  it.each([
    ['a 400 (no account behind the session)', { status: 400, body: '{"code":400,"message":"Failed to generate file token."}' }, 'refused'],
    ['a 401', { status: 401, body: '{}' }, 'signed-out'],
    ['a 403', { status: 403, body: '{}' }, 'signed-out'],
    ['a 502', { status: 502, body: 'Bad gateway', contentType: 'text/plain' }, 'server'],
    ['a body that is not JSON', { status: 200, body: '<html>', contentType: 'text/html' }, 'unreadable'],
    ['JSON without a token', { status: 200, body: '{"token":""}' }, 'unreadable'],
    ['a token that is no text', { status: 200, body: '{"token":42}' }, 'unreadable'],
    ['no answer', new TypeError('Failed to fetch'), 'offline'],
  ] as const)('fails on %s as %s', async (_case, answer, kind) => {
    fakeFetch(answer);
    // The catch turns the rejection into a value. Had the request succeeded, this would be a
    // string and the instance check below would fail.
    const error = await requestFileToken().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).kind).toBe(kind);
    expect((error as BackendError).message).not.toContain('session-token');
  });
});

describe('requestFileToken and the session', () => {
  // The watch is set outside the session kit's reach, so it is taken off here before other tests
  // run.
  afterEach(() => setSessionWatch(null));

  it('a 401 ends the session as any other read does', async () => {
    const watch = { beforeRead: vi.fn(), signedOut: vi.fn() };
    setSessionWatch(watch);
    fakeFetch({ status: 401, body: '{"code":401,"message":"The request requires valid record authorization token to be set."}' });
    await expect(requestFileToken()).rejects.toMatchObject({ kind: 'signed-out' });
    expect(watch.beforeRead).toHaveBeenCalledTimes(1);
    expect(watch.signedOut).toHaveBeenCalledTimes(1);
  });
});

describe('tokenExpiry', () => {
  // Seconds become milliseconds in the first row. The others give null by different ways: no
  // second part, a payload atob throws on, and an `exp` that parses but is no number.
  it.each([
    [jwt(1_800_000_000), 1_800_000_000_000],
    ['no-dots', null],
    ['a.%%%.c', null],
    [`a.${btoa('{"exp":"soon"}')}.c`, null],
  ])('%s expires at %s', (token, expected) => {
    expect(tokenExpiry(token)).toBe(expected);
  });
});

describe('fileToken', () => {
  // The first call starts the request and the other two get its pending promise. The fourth finds
  // the token held, with 180 s left against a margin of 15 s.
  it('photos asking at once share one request, and later ones reuse its token', async () => {
    const token = jwt(NOW / 1000 + 180);
    const { seen } = fakeFetch(tokenReply(token));
    expect(heldFileToken()).toBeNull();
    expect(await Promise.all([fileToken(), fileToken(), fileToken()])).toEqual([token, token, token]);
    expect(await fileToken()).toBe(token);
    expect(heldFileToken()).toBe(token);
    expect(seen).toHaveLength(1);
  });

  // The first token lasts 60 s. At 44 s it has 16 s left, more than the 15 s margin, and still
  // serves; at 46 s it has 14 s left and counts as gone, though it has not expired.
  it('asks again shortly before the token runs out', async () => {
    const first = jwt(NOW / 1000 + 60, 'a');
    const second = jwt(NOW / 1000 + 240, 'b');
    const { seen } = fakeFetch(tokenReply(first), tokenReply(second));
    expect(await fileToken()).toBe(first);
    vi.setSystemTime(NOW + 44_000);
    expect(await fileToken()).toBe(first);
    vi.setSystemTime(NOW + 46_000);
    expect(heldFileToken()).toBeNull();
    expect(await fileToken()).toBe(second);
    expect(seen).toHaveLength(2);
  });

  // Without a readable expiry the token is given 60 s from the start of the request: 20 s remain
  // at 40 s, but 10 s at 50 s, which is inside the margin.
  it('a token whose expiry does not read is kept for a minute', async () => {
    const { seen } = fakeFetch(tokenReply('opaque-1'), tokenReply('opaque-2'));
    expect(await fileToken()).toBe('opaque-1');
    vi.setSystemTime(NOW + 40_000);
    expect(await fileToken()).toBe('opaque-1');
    vi.setSystemTime(NOW + 50_000);
    expect(await fileToken()).toBe('opaque-2');
    expect(seen).toHaveLength(2);
  });

  it('another sign-in gets a token of its own', async () => {
    const { seen } = fakeFetch(tokenReply(jwt(NOW / 1000 + 180, 'a')), tokenReply(jwt(NOW / 1000 + 180, 'b')));
    const first = await fileToken();
    // The held token has its full 180 s left, so it is the changed session alone that rules it
    // out.
    signIn('other-session');
    expect(heldFileToken()).toBeNull();
    const second = await fileToken();
    expect(second).not.toBe(first);
    expect(seen[1].headers.get('Authorization')).toBe('other-session');
  });

  it('a request with no answer fails after 20 s, and the next photo asks again', async () => {
    // Fakes the timers as well as the date, so the 20 s limit passes without real waiting. This
    // has to come before fileToken sets its timer.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: NOW });
    const stalled = vi.fn(() => new Promise<Response>(() => {}));
    vi.stubGlobal('fetch', stalled);
    // The catch is attached at once, so the later rejection is never unhandled and `first`
    // resolves to the error.
    const first = fileToken().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(FILE_TOKEN_TIMEOUT_MS - 1);
    // `first` stands first in the race and would win if it had settled; the other value shows it
    // is still pending one millisecond before the limit.
    expect(await Promise.race([first, Promise.resolve('still waiting')])).toBe('still waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toMatchObject({ kind: 'timeout' });
    const token = jwt(NOW / 1000 + 180);
    // Puts a working fetch in place of the stalled one. The retry reaches it because the timed-out
    // request was cleared, so the stalled fetch stays at one call.
    fakeFetch(tokenReply(token));
    expect(await fileToken()).toBe(token);
    expect(stalled).toHaveBeenCalledTimes(1);
  });

  it('a failed request is not kept: the next photo asks again', async () => {
    const token = jwt(NOW / 1000 + 180);
    const { seen } = fakeFetch({ status: 503, body: '{}' }, tokenReply(token));
    await expect(fileToken()).rejects.toMatchObject({ kind: 'server' });
    expect(await fileToken()).toBe(token);
    expect(seen).toHaveLength(2);
  });
});

describe('renewFileToken', () => {
  it('replaces a refused token, once for all the photos that were refused with it', async () => {
    const old = jwt(NOW / 1000 + 180, 'old');
    const fresh = jwt(NOW / 1000 + 180, 'new');
    const { seen } = fakeFetch(tokenReply(old), tokenReply(fresh));
    await fileToken();
    // The first call drops the held token and asks; the second finds nothing held and joins that
    // request. With the initial fetch this makes two requests.
    expect(await Promise.all([renewFileToken(old), renewFileToken(old)])).toEqual([fresh, fresh]);
    // A photo that failed with the old token after the renewal gets the new one without a request.
    expect(await renewFileToken(old)).toBe(fresh);
    expect(seen).toHaveLength(2);
  });

  it('asks again when the token refused is the one held', async () => {
    const token = jwt(NOW / 1000 + 180);
    // One answer is given and it repeats, so the renewed token equals the refused one. The count
    // of requests, not the value, proves that the server was asked again.
    const { seen } = fakeFetch(tokenReply(token));
    await fileToken();
    expect(await renewFileToken(token)).toBe(token);
    expect(seen).toHaveLength(2);
  });
});
