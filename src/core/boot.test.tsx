/*
 * Runs the whole start-up through main and checks what it leaves behind: the returned context, the
 * in-memory session, the loaded translations and the frames passed to render. Settings come in as
 * text through loadEnvText, language files through a stubbed global fetch, and the stored session
 * through an in-memory secure store. Start-up writes to module-level state, so everything it
 * touches is reset before each test. The number of rendered frames tells how far start-up got:
 * none after a failure, one for the shell, two when the splash comes first.
 */
import { isValidElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceTimeZone, main } from './boot';
import { resetEnvironment } from '../framework/settings';
import { resetKeysForTests } from './keys';
import { Localization } from './localization';
import { resetAppContext, appContext } from '../framework/context';
import { MemoryStore } from '../framework/memoryStore';
import { AppLog } from '../framework/log';
import { installSecureStoreBackend, MemorySecureStoreBackend } from '../framework/secureStore';
import { resetThemesForTests } from '../kit/theme';
import { SplashScreen } from '../kit/splashScreen';

/**
 * Leaves out SHOW_SPLASH_SCREEN and DEFAULT_LOCALE, so a test can add either one. Since the first
 * definition of a key wins, a line meant to override one of these has to stand before this text.
 */
const ENV = [
  'APP_NAME="Vorn Admin"',
  'APP_DEBUG=true',
  'SK_USER=SK_USER',
  'LIGHT_THEME_ID=default_light_theme',
  'DARK_THEME_ID=default_dark_theme',
  'ASSET_PATH_IMAGES=assets/images',
].join('\n');

let secure: MemorySecureStoreBackend;
let languageFiles: Record<string, unknown>;
const rendered: ReactNode[] = [];
const render = (app: ReactNode) => rendered.push(app);

beforeEach(() => {
  // Emptied in place, because render keeps pushing to this same array.
  rendered.length = 0;
  resetEnvironment();
  resetKeysForTests();
  Localization.reset();
  resetAppContext();
  resetThemesForTests();
  MemoryStore.clear();
  secure = new MemorySecureStoreBackend();
  // Installed anew for each test, so a session written by one test can't sign in the next.
  installSecureStoreBackend(secure);
  languageFiles = { '/lang/en.json': { Oops: 'Oops' } };
  AppLog.setSink(() => {});
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // Looked up when the request is made, so a test may replace languageFiles after this setup
      // and still be served its own files.
      const body = languageFiles[url];
      // Unknown files get a 404 with an HTML page, the way web hosts commonly answer.
      return body === undefined
        ? new Response('<!doctype html>', { status: 404, headers: { 'content-type': 'text/html' } })
        : new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  AppLog.resetSink();
});

// the splash application is a shell whose only page is the SplashScreen
const isSplash = (node: ReactNode) =>
  isValidElement<{ children?: ReactNode }>(node) && isValidElement(node.props.children) && node.props.children.type === SplashScreen;

describe('start-up', () => {
  it('boots to the initial route "/auth" with a stored session already in memory', async () => {
    const session = { token: 't0k3n', user: { id: 'u1', type: 'bos' } };
    // A stored session takes two entries, the JSON text and its kind under the same key with a
    // suffix. Both must be there before main runs, since the session is read during start-up.
    await secure.write('SK_USER_runtime_type', 'json');
    await secure.write('SK_USER', JSON.stringify(session));
    const context = await main(render, { loadEnvText: async () => ENV });
    expect(context.initialRoute).toBe('/auth');
    expect(appContext()).toBe(context);
    expect(context.authKey).toBe('SK_USER');
    expect(MemoryStore.read('SK_USER')).toEqual(session);
    // The token inside the session object is not copied out under a key of its own.
    expect(MemoryStore.read('SK_BEARER_TOKEN')).toBeNull();
    // no splash: the only frame the app draws is the shell
    expect(rendered).toHaveLength(1);
    expect(isSplash(rendered[0])).toBe(false);
  });

  it('shows the splash application first when SHOW_SPLASH_SCREEN reads TRUE', async () => {
    await main(render, { loadEnvText: async () => `${ENV}\nSHOW_SPLASH_SCREEN=TRUE` });
    expect(rendered).toHaveLength(2);
    // Boot.start renders the splash before the providers boot, so it is the first frame, and the
    // shell from Boot.finished is the second.
    expect(isSplash(rendered[0])).toBe(true);
  });

  it('falls back to the file of the given language code and still starts', async () => {
    // "in" is deprecated: its preferred form "id" has no file here, the given code's file is used
    languageFiles = { '/lang/in.json': { Oops: 'Aduh' } };
    await main(render, { loadEnvText: async () => `DEFAULT_LOCALE=in\n${ENV}` });
    expect(Localization.trans('Oops')).toBe('Aduh');
    expect(rendered).toHaveLength(1);
  });

  it.each([
    ['a missing ".env"', async () => null, /\.env.*not found/i],
    ['an empty ".env"', async () => '', /empty/i],
    ['a SHOW_SPLASH_SCREEN that is not a boolean', async () => `${ENV}\nSHOW_SPLASH_SCREEN=yes`, /SHOW_SPLASH_SCREEN/],
    ['an SK_USER that reads as a boolean', async () => `SK_USER=true\n${ENV}`, /SK_USER/],
  ])('stops on %s, leaving the launch screen', async (_name, loadEnvText, message) => {
    // main awaits its steps in order and catches nothing, so the error reaches the caller before
    // Boot.finished can draw the shell.
    await expect(main(render, { loadEnvText })).rejects.toThrow(message);
    expect(rendered).toHaveLength(0);
  });

  it('stops when neither the language file nor the default one loads', async () => {
    languageFiles = {};
    // With no files at all, both the "fr" table and the default one answer 404, which leaves
    // nothing to fall back to.
    await expect(main(render, { loadEnvText: async () => `DEFAULT_LOCALE=fr\n${ENV}` })).rejects.toThrow();
    expect(rendered).toHaveLength(0);
  });

  it('a stored session that no longer decodes starts signed out', async () => {
    await secure.write('SK_USER_runtime_type', 'json');
    // The kind entry is valid and only the text is broken, so the failure comes from decoding. It
    // costs the user the session but doesn't stop start-up.
    await secure.write('SK_USER', '{not json');
    await main(render, { loadEnvText: async () => ENV });
    expect(MemoryStore.has('SK_USER')).toBe(false);
    expect(rendered).toHaveLength(1);
  });
});

describe('deviceTimeZone', () => {
  // The expected zone of the formatter rows is computed on the machine that runs the test, so they
  // hold in any time zone. The empty name in the last row must not count as an answer.
  it.each([
    ['from Temporal where the browser has it', { Now: { timeZoneId: () => 'Asia/Shanghai' } }, 'Asia/Shanghai'],
    ['from a date formatter without Temporal', undefined, Intl.DateTimeFormat().resolvedOptions().timeZone],
    ['from a date formatter when Temporal answers nothing', { Now: { timeZoneId: () => '' } }, Intl.DateTimeFormat().resolvedOptions().timeZone],
  ])('names the zone %s', (_case, temporal, zone) => {
    expect(deviceTimeZone(temporal)).toBe(zone);
  });
});
