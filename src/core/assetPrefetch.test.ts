/*
 * Checks the hand-over between a request started early and the step that later takes its reply.
 * The tests start a prefetch with a stubbed fetchImpl, call fetchPrefetched with the same URL and
 * inspect what comes out. Started replies sit in a map shared by the whole module, so it is
 * emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchPrefetched, forgetPrefetches, prefetch } from './assetPrefetch';

afterEach(() => {
  forgetPrefetches();
  vi.unstubAllGlobals();
});

describe('prefetch', () => {
  it('reads the body in as it arrives; the taker gets status, headers and body as sent', async () => {
    const sent = new Response('DEFAULT_LOCALE=zh', { status: 200, statusText: 'OK', headers: { 'content-type': 'text/plain' } });
    let arrived!: () => void;
    const read = new Promise<void>((resolve) => (arrived = resolve));
    prefetch('/.env', {
      fetchImpl: async () => {
        // The microtask runs only once this function has returned, so the test goes on when the
        // reply is already on its way to prefetch.
        queueMicrotask(arrived);
        return sent;
      },
    });
    await read;
    // Nobody has taken the reply yet, so a used body proves it is read on arrival and not on
    // demand.
    await vi.waitFor(() => expect(sent.bodyUsed).toBe(true));

    const taken = await fetchPrefetched('/.env');
    expect([taken.status, taken.statusText, taken.headers.get('content-type')]).toEqual([200, 'OK', 'text/plain']);
    await expect(taken.text()).resolves.toBe('DEFAULT_LOCALE=zh');
  });

  it.each([
    ['a missing file', 404, 'Not Found'],
    ['a reply without a body', 204, ''],
    ['an unchanged file', 304, ''],
  ])('hands over %s as it came', async (_case, status, body) => {
    // The Response constructor throws when status 204 or 304 comes with a body, so only the 404
    // row gets one.
    prefetch('/lang/en.json', { fetchImpl: async () => new Response(status === 404 ? body : null, { status }) });
    const taken = await fetchPrefetched('/lang/en.json');
    expect(taken.status).toBe(status);
    await expect(taken.text()).resolves.toBe(body);
  });

  it('hands a body that breaks off to the taker as a failure', async () => {
    const broken = new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"Oo'));
        controller.error(new TypeError('network error'));
      },
    });
    prefetch('/lang/en.json', { fetchImpl: async () => new Response(broken, { status: 200 }) });
    await expect(fetchPrefetched('/lang/en.json')).rejects.toThrow('network error');
  });

  it('lets the peek read its own copy while the taker still gets the whole body', async () => {
    const peeked: string[] = [];
    prefetch('/.env', {
      fetchImpl: async () => new Response('A=1'),
      // The copy has to be cloned before the original is read, as a used body can't be cloned.
      peek: (copy) => void copy.text().then((text) => peeked.push(text)),
    });
    await expect((await fetchPrefetched('/.env')).text()).resolves.toBe('A=1');
    await vi.waitFor(() => expect(peeked).toEqual(['A=1']));
  });
});
