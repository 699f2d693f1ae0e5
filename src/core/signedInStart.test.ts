/*
 * Checks which page a start opens for a stored session, and that its code gets loaded. The table
 * of cases tests the choice alone, with no loading. The later tests go through loadFirstPage with
 * spies on the preload methods of the shared page loaders, then look at the guarded wrapper to see
 * what it holds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadFirstPage, signedInFirstPage } from './signedInStart';
import { pageLoaders } from './pageModules';
import { guardedLoader } from '../admin/guardedRoute';

const session = (type: unknown) => ({ token: 'a.b.c', user: { id: 'u1', type } });

afterEach(() => {
  // The spies sit on loader objects that the tests share, so a mocked reply left in place would
  // reach the next test.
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

  it('loads a manager\'s profile page at "/" under its guard, and for anyone else the page of the address', async () => {
    const profile = vi.spyOn(pageLoaders.profile, 'preload');
    const home = vi.spyOn(pageLoaders.fieldHome, 'preload').mockResolvedValue({ path: { path: '/field', builder: () => null } });
    await loadFirstPage('/', session('sales'));
    await loadFirstPage('/field', session('sales'));
    expect(profile).not.toHaveBeenCalled();
    // The single call comes from "/field"; the start at "/" loads the initial page instead.
    expect(home).toHaveBeenCalledTimes(1);

    await loadFirstPage('/', session('bos'));
    expect(profile).toHaveBeenCalled();
    // the route's own loader is the one that was loaded: its page draws without a fetch
    expect(guardedLoader(pageLoaders.profile).loaded?.path.path).toBe('/profile');
  });

  it('loads a guarded page started at its own address under its guard, and settles when its code fails', async () => {
    vi.spyOn(pageLoaders.team, 'preload').mockRejectedValue(new Error('offline'));
    await expect(loadFirstPage('/team', session('bos'))).resolves.toBeUndefined();
    const history = vi.spyOn(pageLoaders.history, 'preload').mockResolvedValue({ path: { path: '/history', builder: () => null } });
    // The guard goes by the page, not the session: even with none stored, the page loads through
    // its guarded wrapper.
    await loadFirstPage('/history', null);
    expect(history).toHaveBeenCalled();
    expect(guardedLoader(pageLoaders.history).loaded?.path.path).toBe('/history');
  });
});
