/*
 * Checks that replies requested early by prefetchStartupFiles are the ones the later start-up
 * steps, loadEnvAsset and Localization.init, consume. Tests pass one fake host, early, straight to
 * the prefetch and mostly stub a second, late, as the global fetch; which host saw a URL tells an
 * early request from one start-up had to make itself. Prefetched replies, the loaded language, the
 * secure store and the log sink outlive a single test, so they are set afresh before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetPrefetches } from './assetPrefetch';
import { loadEnvAsset } from './env';
import { Localization } from './localization';
import { prefetchStartupFiles } from './startupFiles';
import { installSecureStoreBackend, MemorySecureStoreBackend } from '../framework/secureStore';
import { AppLog } from '../framework/log';

type Files = Record<string, string>;

/** A web host with these files; anything else gets its HTML fallback page. */
function host(files: Files) {
  // A missing file still answers with status 200, so only the text/html type and the body tell it
  // from a real one. Each call builds a new Response because a body can be read only once.
  return vi.fn(async (url: string, _init?: RequestInit) =>
    url in files
      ? new Response(files[url], { status: 200, headers: { 'content-type': url.endsWith('.json') ? 'application/json' : 'text/plain' } })
      : new Response('<!doctype html>', { status: 200, headers: { 'content-type': 'text/html' } }),
  );
}

/**
 * URLs come out in call order, so comparing the whole list checks the order and the absence of
 * extra requests as well.
 */
const requested = (fetchMock: ReturnType<typeof host>) => fetchMock.mock.calls.map(([url]) => url);

/** Waits until the early requests have gone out (the table's waits for the .env reply). */
async function untilRequested(fetchMock: ReturnType<typeof host>, count: number): Promise<void> {
  // Waits for a lower bound only; the tests compare the exact list afterwards.
  await vi.waitFor(() => expect(fetchMock.mock.calls.length).toBeGreaterThanOrEqual(count));
}

beforeEach(() => {
  // A reply left from an earlier test would otherwise answer this test's start-up step without a
  // request.
  forgetPrefetches();
  Localization.reset();
  // An empty store holds no saved language choice, so Localization.init goes by the code it is
  // given.
  installSecureStoreBackend(new MemorySecureStoreBackend());
  AppLog.setSink(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  AppLog.resetSink();
});

describe('prefetchStartupFiles', () => {
  it('asks for .env and the table it names up front; start-up then takes both replies without asking again', async () => {
    const files = { '/.env': 'DEFAULT_LOCALE=zh\nAPP_NAME=x', '/lang/zh.json': '{"Oops":"哎呀"}' };
    // Both hosts hold the same files, so a repeated request would succeed unnoticed if late were
    // not checked for calls.
    const early = host(files);
    const late = host(files);
    vi.stubGlobal('fetch', late);

    prefetchStartupFiles(early);
    // The second request goes out only once the .env text has been read and parsed, hence the
    // wait.
    await untilRequested(early, 2);
    expect(requested(early)).toEqual(['/.env', '/lang/zh.json']);
    // With no-store the browser's HTTP cache is bypassed, so an edited .env is seen at the next
    // start.
    expect(early.mock.calls[0][1]).toMatchObject({ cache: 'no-store' });

    // The prefetch has already read the text through its peek copy; the reply handed over here
    // must still have its body unread.
    await expect(loadEnvAsset()).resolves.toBe(files['/.env']);
    // Start-up builds the table's address from "lang/" and "zh", the prefetch from the base URL
    // and the .env text; both must arrive at the same file for the reply to be found.
    await Localization.init('lang/', 'zh');
    expect(Localization.trans('Oops')).toBe('哎呀');
    expect(late).not.toHaveBeenCalled();

    // a reply is handed out once: the next start-up step of the kind asks anew
    await loadEnvAsset();
    expect(requested(late)).toEqual(['/.env']);
  });

  // The prefetch has to settle on a table by the same rules as start-up: no DEFAULT_LOCALE falls
  // back to en, and the old code iw becomes he.
  it.each([
    ['absent', 'APP_NAME=x', '/lang/en.json'],
    ['a deprecated code', 'DEFAULT_LOCALE=iw', '/lang/he.json'],
  ])('with DEFAULT_LOCALE %s asks for the table start-up will read', async (_case, env, table) => {
    // The table itself gets the HTML fallback here, which does not matter: only the requested URL
    // is compared.
    const early = host({ '/.env': env });
    prefetchStartupFiles(early);
    await untilRequested(early, 2);
    expect(requested(early)).toEqual(['/.env', table]);
  });

  it('asks for the table the page names together with .env, and start-up takes both replies without asking again', async () => {
    const files = { '/.env': 'DEFAULT_LOCALE=zh', '/lang/zh.json': '{"Oops":"哎呀"}' };
    const early = host(files);
    const late = host(files);
    vi.stubGlobal('fetch', late);

    // The hinted table is requested first, then .env, both within this synchronous call.
    prefetchStartupFiles(early, '/lang/zh.json');
    // both go out before either reply is in
    expect(requested(early)).toEqual(['/lang/zh.json', '/.env']);
    await loadEnvAsset();
    await Localization.init('lang/', 'zh');
    expect(Localization.trans('Oops')).toBe('哎呀');
    // The .env names zh, the same table as the hint, so its arrival adds no third request.
    expect(requested(early)).toEqual(['/lang/zh.json', '/.env']);
    expect(late).not.toHaveBeenCalled();
  });

  it('asks for the table the arriving .env names when it is not the one the page names', async () => {
    const files = { '/.env': 'DEFAULT_LOCALE=zh', '/lang/en.json': '{"Oops":"Oops"}', '/lang/zh.json': '{"Oops":"哎呀"}' };
    const early = host(files);
    const late = host(files);
    vi.stubGlobal('fetch', late);

    prefetchStartupFiles(early, '/lang/en.json');
    // The third request follows from the .env reply: it names zh while the hint was en. The en
    // reply is then simply never used.
    await untilRequested(early, 3);
    expect(requested(early)).toEqual(['/lang/en.json', '/.env', '/lang/zh.json']);
    await loadEnvAsset();
    await Localization.init('lang/', 'zh');
    expect(Localization.trans('Oops')).toBe('哎呀');
    expect(late).not.toHaveBeenCalled();
  });

  it('asks for no table when .env is missing, and start-up still sees the file as missing', async () => {
    // The .env request gets the HTML page with status 200; isAssetReply turns it down, so nothing
    // is parsed and no table is requested.
    const early = host({});
    prefetchStartupFiles(early);
    await untilRequested(early, 1);
    await expect(loadEnvAsset()).resolves.toBeNull();
    expect(requested(early)).toEqual(['/.env']);
  });

  it('leaves a table nobody asks for alone: a saved language choice is fetched on its own', async () => {
    const saved = new MemorySecureStoreBackend();
    // The saved choice zh outranks the "en" passed to Localization.init below.
    await saved.write('LANGUAGE_CHOICE', '{"zh":"中文"}');
    installSecureStoreBackend(saved);
    // Only late holds the zh table, so the Chinese text can come from nowhere but start-up's own
    // request.
    const early = host({ '/.env': 'DEFAULT_LOCALE=en', '/lang/en.json': '{"Oops":"Oops"}' });
    const late = host({ '/lang/zh.json': '{"Oops":"哎呀"}' });
    vi.stubGlobal('fetch', late);

    prefetchStartupFiles(early);
    await untilRequested(early, 2);
    await loadEnvAsset();
    await Localization.init('lang/', 'en');
    expect(Localization.trans('Oops')).toBe('哎呀');
    expect(requested(late)).toEqual(['/lang/zh.json']);
  });

  it('hands a failed early request to the step that needs it, as a failure', async () => {
    // The rejection has to wait inside the prefetch until loadEnvAsset asks for the file, and
    // surface there with its original message.
    const early = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    prefetchStartupFiles(early);
    await expect(loadEnvAsset()).rejects.toThrow('Failed to fetch');
  });
});
