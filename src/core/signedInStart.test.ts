import { afterEach, describe, expect, it, vi } from 'vitest';
import { preloadSignedInFirstPage, signedInFirstPage } from './signedInStart';
import { pageLoaders } from './pageModules';
import { guardedLoader } from '../admin/guardedRoute';

const session = (type: unknown) => ({ token: 'a.b.c', user: { id: 'u1', type } });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the page a signed-in start opens', () => {
  it.each([
    ['a manager at "/"', '/', session('bos'), '/profile'],
    ['an agent at "/"', '/', session('sales'), null],
    ['no session at "/"', '/', null, null],
    ['a session without an account', '/', { token: 'a.b.c' }, null],
    ['a manager at the sign-in page', '/auth', session('bos'), null],
    ['a manager at the field home', '/field', session('bos'), null],
    ['a name the table inherits', 'constructor', session('bos'), null],
  ])('%s', (_name, pathname, stored, expected) => {
    expect(signedInFirstPage(pathname, stored)).toBe(expected);
  });

  it("loads the profile page's code and its guard's together for a manager, and nothing for anyone else", async () => {
    const page = vi.spyOn(pageLoaders.profile, 'preload');
    expect(preloadSignedInFirstPage('/', session('sales'))).toBeNull();
    expect(page).not.toHaveBeenCalled();

    await preloadSignedInFirstPage('/', session('bos'));
    expect(page).toHaveBeenCalled();
    // the route's own loader is the one that was loaded: its page draws without a fetch
    expect(guardedLoader(pageLoaders.profile).loaded?.path.path).toBe('/profile');
  });
});
