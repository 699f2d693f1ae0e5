import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext, registerAppContext, resetAppContext } from '../framework/context';
import { MemoryStore } from '../framework/memoryStore';
import {
  BackendOrigin,
  createCheckIn,
  decodeBody,
  filterText,
  listCheckIns,
  listSalesAgents,
  parseJson,
  photoUrl,
  readCheckIn,
  refreshSession,
  signInWithPassword,
} from './api';
import { fakeFetch } from './fakeFetch';

const KEY = 'SK_TEST';

beforeEach(() => {
  const context = new AppContext();
  context.authKey = KEY;
  registerAppContext(context);
  MemoryStore.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  resetAppContext();
});

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('decodeBody', () => {
  // "你好" in GBK, "é" and 0x80 as single bytes: each decoding shows itself in the result.
  const gbk = new Uint8Array([0xc4, 0xe3, 0xba, 0xc3]);
  const highBytes = new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x80]);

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

  it('decodes a large Latin-1 body completely', () => {
    const bytes = new Uint8Array(200_000).map((_, i) => i % 256);
    const text = decodeBody(bytes, 'text/plain');
    expect(text.length).toBe(bytes.length);
    expect(text.charCodeAt(199_999)).toBe(199_999 % 256);
  });

  it('is how every reply is read: the status and the body by its header', async () => {
    fakeFetch({ status: 404, body: utf8('{"message":"找不到"}'), contentType: 'application/json' });
    const reply = await readCheckIn('abc');
    expect(reply).toEqual({ status: 404, text: '{"message":"找不到"}' });
    expect(parseJson(reply)).toEqual({ message: '找不到' });
  });

  it('parseJson throws on a body that is not JSON', () => {
    expect(() => parseJson({ status: 200, text: '<html>' })).toThrow(SyntaxError);
  });
});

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
  it('the origin is the build-time constant', () => {
    expect(BackendOrigin).toBe('https://pb.test');
  });

  it.each([
    ['the agent list', () => listSalesAgents(), "https://pb.test/api/collections/users/records?filter=(type='sales')&sort=username"],
    [
      "an agent's check-ins",
      () => listCheckIns('pr12h6eqar9yu1k'),
      "https://pb.test/api/collections/check_in_sales_agents/records?filter=(uid='pr12h6eqar9yu1k')&sort=-created",
    ],
    ['one check-in', () => readCheckIn('r2d2c3po4a5b6c7'), 'https://pb.test/api/collections/check_in_sales_agents/records/r2d2c3po4a5b6c7'],
  ])('%s is a GET of exactly the plain address', async (_, call, url) => {
    const { seen } = fakeFetch({ status: 200, body: '{"items":[]}' });
    await call();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ url, method: 'GET', body: undefined });
  });

  it.each([
    ["a quote", "x') || (id!='", "(uid='x%5C')%20%7C%7C%20(id!%3D%5C'')"],
    ['parameter separators', 'a&sort=x#y', "(uid='a%26sort%3Dx%23y')"],
    ['a percent sign', '100%', "(uid='100%25')"],
  ])('an id holding %s stays inside the filter parameter', async (_, uid, filter) => {
    const { seen } = fakeFetch({ status: 200, body: '{"items":[]}' });
    await listCheckIns(uid);
    expect(seen[0].url).toBe(`https://pb.test/api/collections/check_in_sales_agents/records?filter=${filter}&sort=-created`);
    const url = new URL(seen[0].url);
    expect([...url.searchParams.keys()]).toEqual(['filter', 'sort']);
    expect(url.searchParams.get('filter')).toBe(`(uid=${filterText(uid)})`);
  });

  it('a record id cannot leave its path segment', async () => {
    const { seen } = fakeFetch({ status: 404, body: '{}' });
    await readCheckIn('../../users/records?x=1');
    expect(seen[0].url).toBe('https://pb.test/api/collections/check_in_sales_agents/records/..%2F..%2Fusers%2Frecords%3Fx%3D1');
  });

  it('the login is a form post, identity then password, each as a UTF-8 form component', async () => {
    const { seen } = fakeFetch({ status: 400, body: '{}' });
    await signInWithPassword('老板 one', 'p&ss=wörd+');
    expect(seen[0].url).toBe('https://pb.test/api/collections/users/auth-with-password');
    expect(seen[0].method).toBe('POST');
    expect(seen[0].headers.get('Content-Type')).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(seen[0].body).toBe('identity=%E8%80%81%E6%9D%BF+one&password=p%26ss%3Dw%C3%B6rd%2B');
    expect([...new URLSearchParams(String(seen[0].body))]).toEqual([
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
    expect(seen[0].headers.has('Content-Type')).toBe(false);
  });

  it('photo addresses escape each segment', () => {
    expect(photoUrl('check_in_agents', 'abc123', 'resized_shop 1.jpg')).toBe(
      'https://pb.test/api/files/check_in_agents/abc123/resized_shop%201.jpg',
    );
    expect(photoUrl('c', 'r', '../x?.jpg')).toBe('https://pb.test/api/files/c/r/..%2Fx%3F.jpg');
  });
});

describe('the Authorization header', () => {
  const calls: [string, () => Promise<unknown>][] = [
    ['the agent list', () => listSalesAgents()],
    ["an agent's check-ins", () => listCheckIns('u1')],
    ['one check-in', () => readCheckIn('c1')],
    ['the create request', () => createCheckIn(new FormData())],
    ['the session refresh', () => refreshSession()],
  ];

  it.each(calls)('%s carries the session token while signed in', async (_, call) => {
    MemoryStore.write(KEY, { token: 'tok.en.1', user: { id: 'u1' } });
    const { seen } = fakeFetch({ status: 200, body: '{}' });
    await call();
    expect(seen[0].headers.get('Authorization')).toBe('tok.en.1');
  });

  it.each(calls)('%s goes without one while signed out', async (_, call) => {
    MemoryStore.write(KEY, null);
    const { seen } = fakeFetch({ status: 200, body: '{}' });
    await call();
    expect(seen[0].headers.has('Authorization')).toBe(false);
  });

  it('the sign-in never sends a token, even one left in memory', async () => {
    MemoryStore.write(KEY, { token: 'old-token', user: null });
    const { seen } = fakeFetch({ status: 400, body: '{}' });
    await signInWithPassword('a', 'b');
    expect(seen[0].headers.has('Authorization')).toBe(false);
  });
});

describe('refreshSession', () => {
  it('is a POST to auth-refresh and yields the reply', async () => {
    const { seen } = fakeFetch({ status: 401, body: '{"code":401}' });
    await expect(refreshSession()).resolves.toEqual({ status: 401, text: '{"code":401}' });
    expect(seen[0]).toMatchObject({ url: 'https://pb.test/api/collections/users/auth-refresh', method: 'POST' });
  });

  it('yields null when no answer comes', async () => {
    fakeFetch(new TypeError('Failed to fetch'));
    await expect(refreshSession()).resolves.toBeNull();
  });

  it('other requests let a transport failure through', async () => {
    fakeFetch(new TypeError('Failed to fetch'));
    await expect(listSalesAgents()).rejects.toThrow('Failed to fetch');
  });
});
