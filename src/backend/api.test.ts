/*
 * Checks the request layer from the bytes of a reply up to the errors a screen catches. The record
 * readers, the sign-in and the session refresh run against a stubbed fetch, and the tests compare
 * exact addresses, headers and bodies, then the result or the BackendError that follows. Each test
 * starts signed out, and those that need a token restore a session first. The time-out and cancel
 * tests use a fetch that hangs instead of answering, and the last group puts a session watch in
 * place around the reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endTestSession, restoreSession, startSignedOut, TEST_SESSION_KEY } from './sessionTestKit';
import { MemoryStore } from '../framework/memoryStore';
import { BackendOrigin, decodeBody, parseJson, READ_TIMEOUT_MS, signInWithPassword, backendRequest } from './api';
import { refreshSession, setSessionWatch } from './signedInRequests';
import { createCheckIn, filterText, listCheckIns, listSalesAgents, photoUrl, readCheckIn } from './records';
import { BackendError } from './backendError';
import { fakeFetch, type FakeAnswer } from './fakeFetch';

// Tests about the token restore their own session, so the others do not depend on one.
beforeEach(() => {
  startSignedOut();
});

afterEach(() => {
  vi.unstubAllGlobals();
  endTestSession();
});

/**
 * Gives the fake reply real bytes, so that the decoding under test has work to do.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('decodeBody', () => {
  // "你好" in GBK, "é" and 0x80 as single bytes: each decoding shows itself in the result.
  const gbk = new Uint8Array([0xc4, 0xe3, 0xba, 0xc3]);
  // Read as Latin-1 these are c, a, f, U+00E9 and U+0080. UTF-8 would take 0xe9 as the start of a
  // longer sequence that never completes and give a replacement character, and windows-1252 would
  // turn 0x80 into "€".
  const highBytes = new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x80]);

  // A charset in the header wins over the media type, and its quotes are stripped first. The JSON
  // default of UTF-8 applies when no charset is named; a name TextDecoder rejects means Latin-1
  // even for JSON.
  it.each([
    ['the named charset GBK', 'text/plain; charset=GBK', gbk, '你好'],
    ['the named charset UTF-8', 'application/json; charset=UTF-8', utf8('{"name":"张伟"}'), '{"name":"张伟"}'],
    ['a quoted charset', 'text/html; charset="utf-8"', utf8('张伟'), '张伟'],
    ['UTF-8 for JSON without a charset', 'application/json', utf8('{"name":"张伟"}'), '{"name":"张伟"}'],
    ['UTF-8 for a +json type without a charset', 'application/problem+json', utf8('"张"'), '"张"'],
    ['Latin-1 for other types without a charset', 'text/plain', highBytes, 'caf\u00e9\u0080'],
    ['Latin-1 without a Content-Type', null, highBytes, 'caf\u00e9\u0080'],
    ['Latin-1 for an unknown charset', 'text/plain; charset=x-no-such-thing', highBytes, 'caf\u00e9\u0080'],
    ['Latin-1 for JSON with an unknown charset', 'application/json; charset=bogus', highBytes, 'caf\u00e9\u0080'],
    // the web maps these labels to windows-1252, where 0x80 would become "€"
    ['true Latin-1 for ISO-8859-1', 'text/plain; charset=ISO-8859-1', highBytes, 'caf\u00e9\u0080'],
    ['true Latin-1 for latin1', 'text/plain; charset=latin1', highBytes, 'caf\u00e9\u0080'],
  ])('uses %s', (_, contentType, bytes, text) => {
    expect(decodeBody(bytes, contentType)).toBe(text);
  });

  // latin1 converts 0x8000 (32,768) bytes at a time, so 200,000 bytes take seven rounds, the last
  // one partly filled. The length shows that no piece is lost or doubled, and the last character
  // (199,999 % 256 = 63) that the final piece is in its place.
  it('decodes a large Latin-1 body completely', () => {
    const bytes = new Uint8Array(200_000).map((_, i) => i % 256);
    const text = decodeBody(bytes, 'text/plain');
    expect(text.length).toBe(bytes.length);
    expect(text.charCodeAt(199_999)).toBe(199_999 % 256);
  });

  // A 404 resolves here: backendRequest hands back any status as a reply, and replyObject is what
  // turns one other than 200 into an error.
  it('is how every reply is read: the status and the body by its header', async () => {
    fakeFetch({ status: 404, body: utf8('{"message":"找不到"}'), contentType: 'application/json' });
    const reply = await backendRequest('GET', '/api/x');
    expect(reply).toEqual({ status: 404, text: '{"message":"找不到"}' });
    expect(parseJson(reply)).toEqual({ message: '找不到' });
  });

  // The plain SyntaxError comes through; replyObject is the one that wraps it as 'unreadable'.
  it('parseJson throws on a body that is not JSON', () => {
    expect(() => parseJson({ status: 200, text: '<html>' })).toThrow(SyntaxError);
  });
});

// The result includes the surrounding single quotes, so it can be put straight into a filter
// expression. Each quote inside the value gets a backslash.
describe('filterText', () => {
  it.each([
    ['an ordinary id stays as it is', 'pr12h6eqar9yu1k', "'pr12h6eqar9yu1k'"],
    ['a quote is escaped', "a'b", "'a\\'b'"],
    ['a quote cannot end the literal', "x') || (id!='", "'x\\') || (id!=\\''"],
    // the server keeps a backslash that is not before a quote: doubling it would change the value
    ['a backslash stays single', 'a\\b', "'a\\b'"],
    ['a backslash before a quote stays, the quote is escaped', "a\\'b", "'a\\\\'b'"],
  ])('%s', (_, value, literal) => {
    expect(filterText(value)).toBe(literal);
  });
});

describe('requests', () => {
  // The expected addresses below spell this origin out, so a different test setting would fail
  // here first.
  it('the origin is the build-time constant', () => {
    expect(BackendOrigin).toBe('https://pb.test');
  });

  // Whole addresses are compared, so the order of the parameters counts too. A page left out means
  // page 1; agents come 200 to a page, check-ins 50.
  it.each([
    [
      'the agent list',
      () => listSalesAgents(),
      "https://pb.test/api/collections/users/records?filter=(type='sales')&sort=username&page=1&perPage=200&skipTotal=1",
    ],
    [
      'a later page of agents',
      () => listSalesAgents(3),
      "https://pb.test/api/collections/users/records?filter=(type='sales')&sort=username&page=3&perPage=200&skipTotal=1",
    ],
    [
      "an agent's check-ins",
      () => listCheckIns('pr12h6eqar9yu1k'),
      "https://pb.test/api/collections/check_in_sales_agents/records?filter=(uid='pr12h6eqar9yu1k')&sort=-created&page=1&perPage=50&skipTotal=1",
    ],
    [
      "a later page of an agent's check-ins",
      () => listCheckIns('pr12h6eqar9yu1k', 2),
      "https://pb.test/api/collections/check_in_sales_agents/records?filter=(uid='pr12h6eqar9yu1k')&sort=-created&page=2&perPage=50&skipTotal=1",
    ],
    ['one check-in', () => readCheckIn('r2d2c3po4a5b6c7'), 'https://pb.test/api/collections/check_in_sales_agents/records/r2d2c3po4a5b6c7'],
  ])('%s is a GET of exactly the plain address', async (_, call, url) => {
    // One body suits all rows: the lists find no items in it, and a single record may be any JSON
    // object.
    const { seen } = fakeFetch({ status: 200, body: '{"items":[]}' });
    await call();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ url, method: 'GET', body: undefined });
  });

  // Two escapes apply in turn: the filter literal first, then the address. A quote becomes \' and
  // then %5C', while "&" and "#" need the second step alone, as %26 and %23.
  it.each([
    ['a quote', "x') || (id!='", "(uid='x%5C')%20%7C%7C%20(id!%3D%5C'')"],
    ['parameter separators', 'a&sort=x#y', "(uid='a%26sort%3Dx%23y')"],
    ['a percent sign', '100%', "(uid='100%25')"],
  ])('an id holding %s stays inside the filter parameter', async (_, uid, filter) => {
    const { seen } = fakeFetch({ status: 200, body: '{"items":[]}' });
    await listCheckIns(uid);
    expect(seen[0].url).toBe(`https://pb.test/api/collections/check_in_sales_agents/records?filter=${filter}&sort=-created&page=1&perPage=50&skipTotal=1`);
    // Parsing the address back shows what a server would read: an unescaped "&" would add a
    // parameter, and an unescaped "#" would cut off the rest.
    const url = new URL(seen[0].url);
    expect([...url.searchParams.keys()]).toEqual(['filter', 'sort', 'page', 'perPage', 'skipTotal']);
    expect(url.searchParams.get('filter')).toBe(`(uid=${filterText(uid)})`);
  });

  // The search sits between two "%" wildcards, so it matches anywhere in the shop name. Its own
  // "%", "_" and backslash each get a backslash here, unlike in filterText, where a backslash
  // stays single.
  it('a shop search holding separators, quotes and wildcards stays inside the filter parameter, each character matching itself', async () => {
    const { seen } = fakeFetch({ status: 200, body: '{"items":[]}' });
    await listCheckIns('u1', 2, undefined, "a&sort=x#y' || '1%_\\");
    const url = new URL(seen[0].url);
    expect([...url.searchParams.keys()]).toEqual(['filter', 'sort', 'page', 'perPage', 'skipTotal']);
    expect(url.searchParams.get('filter')).toBe("(uid='u1') && shop_name~'%a&sort=x#y\\' || \\'1\\%\\_\\\\%'");
    expect(url.searchParams.get('page')).toBe('2');
  });

  // Unescaped, the dots would climb two levels and read /api/collections/users/records instead.
  // With "/" as %2F and "?" as %3F the whole id remains one segment.
  it('a record id cannot leave its path segment', async () => {
    const { seen } = fakeFetch({ status: 404, body: '{}' });
    await expect(readCheckIn('../../users/records?x=1')).rejects.toMatchObject({ kind: 'refused', status: 404 });
    expect(seen[0].url).toBe('https://pb.test/api/collections/check_in_sales_agents/records/..%2F..%2Fusers%2Frecords%3Fx%3D1');
  });

  // The space becomes "+", so a real plus sign in the password has to become %2B or it would
  // arrive as a space. The 400 does not reject, because signInWithPassword returns the raw reply.
  it('the login is a form post, identity then password, each as a UTF-8 form component', async () => {
    const { seen } = fakeFetch({ status: 400, body: '{}' });
    await signInWithPassword('老板 one', 'p&ss=wörd+');
    expect(seen[0].url).toBe('https://pb.test/api/collections/users/auth-with-password');
    expect(seen[0].method).toBe('POST');
    expect(seen[0].headers.get('Content-Type')).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(seen[0].body).toBe('identity=%E8%80%81%E6%9D%BF+one&password=p%26ss%3Dw%C3%B6rd%2B');
    expect([...new URLSearchParams(seen[0].body as string)]).toEqual([
      ['identity', '老板 one'],
      ['password', 'p&ss=wörd+'],
    ]);
  });

  it('the create request posts the form as it is, leaving the boundary to the browser', async () => {
    const { seen } = fakeFetch({ status: 200, body: '{}' });
    const form = new FormData();
    form.append('uid', 'u1');
    await createCheckIn(form);
    expect(seen[0]).toMatchObject({ url: 'https://pb.test/api/collections/check_in_sales_agents/records', method: 'POST' });
    expect(seen[0].body).toBe(form);
    // A multipart type set by hand would lack the boundary that separates the parts, and the body
    // could not be split again.
    expect(seen[0].headers.has('Content-Type')).toBe(false);
  });

  // The slash in '../x?.jpg' is escaped, so a file name cannot point into another record's folder.
  it('photo addresses escape each segment', () => {
    expect(photoUrl('check_in_agents', 'abc123', 'resized_shop 1.jpg')).toBe('https://pb.test/api/files/check_in_agents/abc123/resized_shop%201.jpg');
    expect(photoUrl('c', 'r', '../x?.jpg')).toBe('https://pb.test/api/files/c/r/..%2Fx%3F.jpg');
  });
});

describe('the Authorization header', () => {
  // Functions, not promises: each test sets up the session and the fetch before it makes the call.
  const calls: [string, () => Promise<unknown>][] = [
    ['the agent list', () => listSalesAgents()],
    ["an agent's check-ins", () => listCheckIns('u1')],
    ['one check-in', () => readCheckIn('c1')],
    ['the create request', () => createCheckIn(new FormData())],
    ['the session refresh', () => refreshSession()],
  ];

  it.each(calls)('%s carries the session token while signed in', async (_, call) => {
    restoreSession({ token: 'tok.en.1', user: { id: 'u1' } });
    const { seen } = fakeFetch({ status: 200, body: '{"items":[]}' });
    await call();
    expect(seen[0].headers.get('Authorization')).toBe('tok.en.1');
  });

  // With no token, backendRequest leaves the header out altogether instead of sending it empty.
  it.each(calls)('%s goes without one while signed out', async (_, call) => {
    MemoryStore.write(TEST_SESSION_KEY, null);
    const { seen } = fakeFetch({ status: 200, body: '{"items":[]}' });
    await call();
    expect(seen[0].headers.has('Authorization')).toBe(false);
  });

  // A token is in place here, so the missing header comes from the `anonymous` option and not from
  // being signed out.
  it('the sign-in never sends a token, even one left in memory', async () => {
    restoreSession({ token: 'old-token', user: null });
    const { seen } = fakeFetch({ status: 400, body: '{}' });
    await signInWithPassword('a', 'b');
    expect(seen[0].headers.has('Authorization')).toBe(false);
  });
});

// The refresh yields the parsed object, where the sign-in yields the reply as text.
describe('refreshSession', () => {
  it('is a POST to auth-refresh and yields the reply', async () => {
    const { seen } = fakeFetch({ status: 200, body: '{"token":"t2","record":{"id":"u1"}}' });
    await expect(refreshSession()).resolves.toEqual({ token: 't2', record: { id: 'u1' } });
    expect(seen[0]).toMatchObject({ url: 'https://pb.test/api/collections/users/auth-refresh', method: 'POST' });
  });
});

/** A fetch that never answers and fails as the browser's does once its signal aborts. */
function hangingFetch(): { signal: () => AbortSignal | undefined } {
  // Kept from the latest fetch; undefined until a request has gone out, so a check on it also
  // shows that one did.
  let signal: AbortSignal | undefined;
  vi.stubGlobal(
    'fetch',
    vi.fn((_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      // The promise never resolves. It settles when the signal aborts, and backendRequest then
      // tells a time-out from a cancelled request by its own flags, not by this error.
      return new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    }),
  );
  return { signal: () => signal };
}

describe('what a read yields or throws', () => {
  // 10,485,760 letters that are no JSON: the size must not change the outcome, which is
  // 'unreadable' like any other text.
  const big = 'x'.repeat(10 * 1024 * 1024);
  // The kind follows the status first: 401 and 403 mean 'signed-out', other 4xx 'refused', 5xx
  // 'server', whatever the body holds. A 204 is neither 200 nor an error status and ends as
  // 'unreadable'. A 200 must still hold an object with a list in `items`. Status 0 means that no
  // answer came, while a body that breaks off keeps the 200 its headers brought.
  it.each<[string, FakeAnswer, string, number]>([
    ['no answer', new TypeError('Failed to fetch'), 'offline', 0],
    ['a body that breaks off', { status: 200, body: '{"items":[', breakBody: true }, 'unreadable', 200],
    ['401', { status: 401, body: '{"message":"The request requires valid record authorization token to be set."}' }, 'signed-out', 401],
    ['403', { status: 403, body: '{"message":"Only admins can access this action."}' }, 'signed-out', 403],
    ['400', { status: 400, body: '{"message":"Something went wrong while processing your request."}' }, 'refused', 400],
    ['404', { status: 404, body: '{"message":"The requested resource wasn\'t found."}' }, 'refused', 404],
    ['429', { status: 429, body: '{"message":"Too many requests."}' }, 'refused', 429],
    ['500', { status: 500, body: '<html>oops</html>', contentType: 'text/html' }, 'server', 500],
    ['503', { status: 503, body: '' }, 'server', 503],
    ['204', { status: 204, body: '' }, 'unreadable', 204],
    ['text that is not JSON', { status: 200, body: '<html>' }, 'unreadable', 200],
    ['a truncated body', { status: 200, body: '{"items":[{"id":"a' }, 'unreadable', 200],
    ['JSON that is no object', { status: 200, body: '[{"id":"a"}]' }, 'unreadable', 200],
    ['null', { status: 200, body: 'null' }, 'unreadable', 200],
    ['items that are no list', { status: 200, body: '{"items":{"0":{"id":"a"}}}' }, 'unreadable', 200],
    ['10 MB of text', { status: 200, body: big }, 'unreadable', 200],
  ])('%s: %s', async (_, answer, kind, status) => {
    fakeFetch(answer);
    // The rejection becomes a value, so the class, the kind and the status can be checked on the
    // same error.
    const error = await listSalesAgents().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({ kind, status });
  });

  // The parsed body travels with the error as well, since callers such as refusedFields look into
  // its `data`.
  it("a refusal carries the server's message", async () => {
    fakeFetch({ status: 400, body: '{"code":400,"message":"Invalid filter.","data":{}}' });
    await expect(listCheckIns('u1')).rejects.toMatchObject({
      kind: 'refused',
      message: 'Invalid filter.',
      body: { code: 400, message: 'Invalid filter.', data: {} },
    });
  });

  // Of the four items, 'junk' and null are no objects and are dropped, leaving a and b. Four is
  // below the page size of 50, so this page is the last; the second reply holds a full 50, so more
  // may follow.
  it('a page keeps only the records, and a short page is the last', async () => {
    fakeFetch({ status: 200, body: JSON.stringify({ items: [{ id: 'a' }, 'junk', null, { id: 'b' }] }) });
    const page = await listCheckIns('u1');
    expect([page.items.map((item) => item.id), page.last]).toEqual([['a', 'b'], true]);
    fakeFetch({ status: 200, body: JSON.stringify({ items: Array.from({ length: 50 }, (_, i) => ({ id: String(i) })) }) });
    await expect(listCheckIns('u1')).resolves.toMatchObject({ last: false });
  });

  // Fake timers let the 20 s pass at once. The steps stop at 19,999 ms, where the request must
  // still be running, and then add the one millisecond that aborts it.
  it('no whole answer within 20 s is a time-out, and the request is cancelled', async () => {
    vi.useFakeTimers();
    try {
      const sent = hangingFetch();
      // The catch is attached before the clock moves, so the rejection is handled when the
      // time-out strikes.
      const read = readCheckIn('r1').catch((caught: unknown) => caught);
      await vi.advanceTimersByTimeAsync(READ_TIMEOUT_MS - 1);
      expect(sent.signal()?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(sent.signal()?.aborted).toBe(true);
      expect(await read).toMatchObject({ kind: 'timeout' });
    } finally {
      // Runs even when a check fails; later tests would otherwise wait on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  // The caller's signal is not handed to fetch itself: backendRequest listens to it and aborts its
  // own controller, which also serves the time-out.
  it("the caller's signal cancels the request", async () => {
    const sent = hangingFetch();
    const controller = new AbortController();
    const read = readCheckIn('r1', controller.signal).catch((caught: unknown) => caught);
    controller.abort();
    // Nothing is awaited since the call, so the request must have gone out within readCheckIn
    // itself and the abort must have been passed on at once.
    expect(sent.signal()?.aborted).toBe(true);
    expect(await read).toBeInstanceOf(BackendError);
  });
});

describe('the session watch', () => {
  // The watch is shared by all reads, so one left behind would reach into later tests.
  afterEach(() => setSessionWatch(null));

  it('runs before every read and hears of a 401, and a refusal before sending sends nothing', async () => {
    const beforeRead = vi.fn();
    const signedOut = vi.fn();
    setSessionWatch({ beforeRead, signedOut });
    fakeFetch({ status: 401, body: '{"message":"no"}' });
    await expect(readCheckIn('r1')).rejects.toMatchObject({ kind: 'signed-out' });
    // Counted before the second half, which calls beforeRead again.
    expect(beforeRead).toHaveBeenCalledTimes(1);
    expect(signedOut).toHaveBeenCalledTimes(1);

    // From here on the watch refuses, as it would for a session it knows has run out.
    beforeRead.mockImplementation(() => {
      throw new BackendError('signed-out', 'expired');
    });
    // A good answer is ready this time, so the rejection can come from beforeRead alone, and the
    // empty `seen` shows that it struck before fetch was called.
    const { seen } = fakeFetch({ status: 200, body: '{}' });
    await expect(readCheckIn('r1')).rejects.toMatchObject({ kind: 'signed-out' });
    expect(seen).toHaveLength(0);
  });
});
