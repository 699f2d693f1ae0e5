/*
 * Checks the API client and its request logger without a network: settings are injected before
 * each service is built, and a function passed to the constructor takes the place of fetch and
 * receives the finished Request. The service reads its settings while being constructed, so the
 * order matters. Logger output is collected in an array through the print function handed to
 * RequestLogger, which lets the tests compare what was sent with what was printed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiService, REQUEST_LOGGER, RequestLogger } from './apiService';
import { resetEnvironment, setEnvironmentForTests } from '../framework/settings';

// Runs after a failed test too, so neither injected settings nor a frozen clock reaches the next
// one.
afterEach(() => {
  resetEnvironment();
  vi.useRealTimers();
});

const BASE = { API_BASE_URL: 'http://127.0.0.1:8090/api/' };

describe('ApiService', () => {
  // Settings arrive as text, yet 'true' and 'null' must be refused just like a missing value, and
  // already by the constructor, before any request.
  it.each([
    ['absent', {}],
    ['a boolean', { API_BASE_URL: 'true' }],
    ['null', { API_BASE_URL: 'null' }],
  ])('fails with a type error when API_BASE_URL is %s', (_name, values) => {
    setEnvironmentForTests(values);
    expect(() => new ApiService()).toThrow(TypeError);
  });

  it.each([
    ['true', true],
    ['TRUE', true],
    ['false', false],
    [undefined, false],
  ])('holds the request logger when APP_DEBUG is %j: %j', (debug, expected) => {
    // For undefined the key is left out altogether, which tests an absent setting and not one
    // holding undefined.
    setEnvironmentForTests(debug === undefined ? BASE : { ...BASE, APP_DEBUG: debug });
    const service = new ApiService();
    expect(service.interceptors.has(REQUEST_LOGGER)).toBe(expected);
    expect(service.interceptors.size).toBe(expected ? 1 : 0);
  });

  it('fails with a type error when APP_DEBUG is present but not a boolean', () => {
    setEnvironmentForTests({ ...BASE, APP_DEBUG: 'yes' });
    expect(() => new ApiService()).toThrow(/APP_DEBUG/);
  });

  it('sends JSON to the base URL joined with the path, through the interceptors', async () => {
    setEnvironmentForTests({ ...BASE, APP_DEBUG: 'true' });
    const sent: Request[] = [];
    const service = new ApiService(async (input) => {
      sent.push(input as Request);
      return new Response('{"ok":true}', { status: 201 });
    });
    const printed: string[] = [];
    // Replaces the logger the constructor registered under the same key, so the post prints into
    // the array, once for the request and once for the reply.
    service.interceptors.set(REQUEST_LOGGER, new RequestLogger((text) => printed.push(String(text))));

    const response = await service.post('/items', { name: 'x' }, { Authorization: 'Bearer t' });

    expect(response.status).toBe(201);
    await expect(response.json()).resolves.toEqual({ ok: true });
    expect(sent[0].url).toBe('http://127.0.0.1:8090/api/items');
    expect(sent[0].method).toBe('POST');
    expect(sent[0].headers.get('content-type')).toBe('application/json');
    expect(sent[0].headers.get('accept')).toBe('application/json');
    expect(sent[0].headers.get('authorization')).toBe('Bearer t');
    // A body can be read only once, so this passes only if the logger printed the JSON without
    // consuming the request that was sent.
    await expect(sent[0].text()).resolves.toBe('{"name":"x"}');
    expect(printed).toHaveLength(2);
    expect(printed[0]).toContain('POST http://127.0.0.1:8090/api/items');
    expect(printed[0]).toContain('{"name":"x"}');
    expect(printed[1]).toContain('201');
    expect(printed[1]).toContain('{"ok":true}');
  });

  it('gives up when no reply begins within 5 seconds', async () => {
    vi.useFakeTimers();
    setEnvironmentForTests(BASE);
    const service = new ApiService(
      (input) =>
        new Promise((_resolve, reject) => {
          // The reply never comes; the promise ends only when the service aborts the signal, and
          // rejects with the abort's own reason.
          const signal = (input as Request).signal;
          signal.addEventListener('abort', () => reject(signal.reason));
        }),
    );
    const answer = service.get('slow');
    let gaveUp = false;
    // Attached before the clock moves, so the rejection has a handler when it happens.
    const settled = answer.catch((error: unknown) => {
      gaveUp = true;
      return error;
    });
    // 4999 ms must still be waiting; the next 1 ms reaches the limit of 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(gaveUp).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await settled) as DOMException;
    expect(error.name).toBe('TimeoutError');
  });

  it('prints no secret of a request or its reply', async () => {
    setEnvironmentForTests({ ...BASE, APP_DEBUG: 'true' });
    const token = 'eyJhbGciOiJIUzI1NiJ9.eyJpZCI6InUxIn0.c2ln';
    const service = new ApiService(
      async () =>
        new Response(JSON.stringify({ token, record: { id: 'u1' } }), {
          headers: { 'Content-Type': 'application/json', 'Set-Cookie': 'pb=1' },
        }),
    );
    const printed: string[] = [];
    // The explicit false keeps the logger printing whatever build mode the tests run in; with true
    // it stays silent.
    service.interceptors.set(REQUEST_LOGGER, new RequestLogger((text) => printed.push(String(text)), false));

    await service.post('auth?token=abc', { identity: 'manager', password: 'manager123!' }, { Authorization: token, Cookie: 'pb=1' });

    const all = printed.join('\n');
    for (const secret of [token, 'manager123!', 'pb=1', 'token=abc']) expect(all).not.toContain(secret);
    // The harmless fields must still appear, otherwise a logger that printed nothing would pass.
    expect(all).toContain('"identity":"manager"');
    expect(all).toContain('"record":{"id":"u1"}');
  });

  it('writes nothing in a production build, whatever APP_DEBUG says', async () => {
    setEnvironmentForTests({ ...BASE, APP_DEBUG: 'true' });
    const service = new ApiService(async () => new Response('{}'), { production: true });
    expect(service.interceptors.has(REQUEST_LOGGER)).toBe(false);

    const printed: unknown[] = [];
    // The service holds no logger here, so one is built directly and its three hooks are called by
    // hand.
    const logger = new RequestLogger((text) => printed.push(text), true);
    const request = new Request('https://pb.test/x', { method: 'POST', body: '{"password":"p"}' });
    await logger.onRequest(request);
    await logger.onResponse(new Response('{}'), request);
    logger.onError(new Error('offline'), request);
    expect(printed).toEqual([]);
  });
});
