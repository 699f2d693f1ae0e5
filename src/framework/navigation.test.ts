import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bindNavigator,
  claimCurrentEntry,
  closePage,
  hasPageBeneath,
  navigateTo,
  onLocationChanged,
  parseRouteName,
  resetNavigation,
  type NavigatorBinding,
} from './navigation';

/** A stand-in for the browser router: one state per history entry, with idx as the real one keeps it. */
function fakeRouter(registered: string[]) {
  const states: unknown[] = [];
  const paths: string[] = [];
  let idx = 0;
  const settle = (pathname: string, search: string, action: 'PUSH' | 'REPLACE' | 'POP') => {
    onLocationChanged({ pathname, search }, action);
    states[idx] = window.history.state;
    paths[idx] = pathname;
  };
  window.history.replaceState({ idx }, '', '/start');
  const go = (url: string, action: 'PUSH' | 'REPLACE') => {
    if (action === 'PUSH') idx += 1;
    const [pathname, search = ''] = url.split('?');
    window.history.pushState({ idx }, '', url);
    settle(pathname, search ? `?${search}` : '', action);
  };
  const popTo = (target: number) => {
    idx = target;
    window.history.replaceState(states[target] ?? { idx }, '');
    settle(paths[target] ?? '/start', '', 'POP');
  };
  const binding: NavigatorBinding = {
    isRegistered: (path) => registered.includes(path),
    push: vi.fn((url: string) => go(url, 'PUSH')),
    replace: vi.fn((url: string) => go(url, 'REPLACE')),
    up: vi.fn((url: string) => go(url, 'REPLACE')),
    back: vi.fn(() => popTo(idx - 1)),
  };
  return { binding, popTo };
}

beforeEach(() => {
  resetNavigation();
});
afterEach(() => bindNavigator(null));

describe('parseRouteName', () => {
  it.each([
    ['/history', '/history', null],
    ['/history?uid=7&x=a%20b', '/history', { uid: '7', x: 'a b' }],
    ['/auth?', '/auth', null],
  ])('%s', (name, path, query) => {
    expect(parseRouteName(name)).toEqual({ path, queryParameters: query });
  });
});

describe('navigateTo', () => {
  it('rejects an unknown path with the exact text and opens nothing', async () => {
    const { binding } = fakeRouter(['/auth']);
    bindNavigator(binding);
    await expect(navigateTo('/nowhere?x=1')).rejects.toThrow(
      "Route '/nowhere' not found! Make sure you are not using the wrong name or have registered the route.",
    );
    expect(binding.push).not.toHaveBeenCalled();
    expect(binding.replace).not.toHaveBeenCalled();
  });

  it('pushes with page data and query parameters that the new page claims', () => {
    const { binding } = fakeRouter(['/history']);
    bindNavigator(binding);
    let entry = null as ReturnType<typeof claimCurrentEntry> | null;
    binding.push = vi.fn((url: string) => {
      // the page is built before the router reports the new location
      entry = claimCurrentEntry({ pathname: '/history', search: '?tab=2' });
      window.history.pushState({ idx: 1 }, '', url);
      onLocationChanged({ pathname: '/history', search: '?tab=2' }, 'PUSH');
    });
    void navigateTo('/history?tab=2', 'agent-1');
    expect(binding.push).toHaveBeenCalledWith('/history?tab=2');
    if (!entry) throw new Error('no entry');
    expect(entry.pageData).toBe('agent-1');
    expect(entry.queryParameters).toEqual({ tab: '2' });
    // the entry rides on the history entry, so back, forward and reload keep it
    expect(window.history.state.appNav).toEqual({ id: entry.id, pageData: 'agent-1' });
  });

  it('settles when the opened page is closed by back, with the result it closed with', async () => {
    const { binding } = fakeRouter(['/a', '/picker']);
    bindNavigator(binding);
    void navigateTo('/a');
    const picked = navigateTo<string[]>('/picker', { initial: [] });
    const entry = claimCurrentEntry({ pathname: '/picker', search: window.location.search });
    closePage(entry, ['p1', 'p2']);
    expect(binding.back).toHaveBeenCalledTimes(1);
    await expect(picked).resolves.toEqual(['p1', 'p2']);
    expect(entry.closed).toBe(true);
    // closing twice changes nothing
    closePage(entry, 'again');
    expect(binding.back).toHaveBeenCalledTimes(1);
  });

  it('a browser back over several pages closes every page above the one shown', async () => {
    const { binding, popTo } = fakeRouter(['/a', '/b', '/c']);
    bindNavigator(binding);
    const a = navigateTo('/a');
    const b = navigateTo('/b');
    const c = navigateTo('/c');
    let aClosed = false;
    void a.then(() => (aClosed = true));
    popTo(1);
    await expect(b).resolves.toBeUndefined();
    await expect(c).resolves.toBeUndefined();
    await Promise.resolve();
    expect(aClosed).toBe(false);
  });

  it('replace closes the page it takes the place of', async () => {
    const { binding } = fakeRouter(['/auth', '/profile']);
    bindNavigator(binding);
    const auth = navigateTo('/auth');
    void navigateTo('/profile', undefined, 'replace');
    expect(binding.replace).toHaveBeenCalledWith('/profile');
    await expect(auth).resolves.toBeUndefined();
  });

  it('page data that history cannot clone stays in memory for the page', () => {
    const { binding } = fakeRouter(['/picker']);
    bindNavigator(binding);
    // as browsers do: history states are structured clones, and functions cannot be cloned
    const original = window.history.replaceState.bind(window.history);
    const spy = vi.spyOn(window.history, 'replaceState').mockImplementation((state, unused, url) => {
      original(structuredClone(state), unused, url);
    });
    const params = { onDelete: async () => true };
    void navigateTo('/picker', params);
    spy.mockRestore();
    const entry = claimCurrentEntry({ pathname: '/picker', search: '' });
    expect(entry.path).toBe('/picker');
    expect(entry.pageData).toBe(params);
    expect(window.history.state.appNav.pageData).toBeNull();
  });

  it('a start writes its history entry once; a reload of it writes nothing and keeps its data', () => {
    window.history.replaceState({ idx: 0 }, '', '/history');
    const writes = vi.spyOn(window.history, 'replaceState');
    const first = claimCurrentEntry({ pathname: '/history', search: '' });
    onLocationChanged({ pathname: '/history', search: '' }, 'POP');
    expect(writes).toHaveBeenCalledTimes(1);
    expect(window.history.state).toEqual({ idx: 0, appNav: { id: first.id, pageData: undefined } });

    // a reload: the entry comes back from history with the data an earlier push gave it
    window.history.replaceState({ idx: 0, appNav: { id: 'kept', pageData: 'agent-3' } }, '');
    resetNavigation();
    writes.mockClear();
    const reloaded = claimCurrentEntry({ pathname: '/history', search: '' });
    onLocationChanged({ pathname: '/history', search: '' }, 'POP');
    expect(writes).not.toHaveBeenCalled();
    writes.mockRestore();
    expect(reloaded).toMatchObject({ id: 'kept', pageData: 'agent-3' });
    expect(window.history.state.appNav).toEqual({ id: 'kept', pageData: 'agent-3' });
  });
});

describe('the way up after a start', () => {
  it('a page opened at start has no page beneath it; one pushed over it has; "up" replaces the page', async () => {
    const { binding } = fakeRouter(['/history', '/checkin-details', '/sales-agent-v2']);
    bindNavigator(binding);
    // opened from the address bar, as after a reload
    const first = claimCurrentEntry({ pathname: '/checkin-details', search: '' });
    onLocationChanged({ pathname: '/checkin-details', search: '' }, 'POP');
    expect(hasPageBeneath(first)).toBe(false);

    void navigateTo('/history', 'agent7', 'up');
    expect(binding.replace).not.toHaveBeenCalled();
    const up = claimCurrentEntry({ pathname: '/history', search: '' });
    expect(up.pageData).toBe('agent7');
    expect(hasPageBeneath(up)).toBe(false);

    void navigateTo('/checkin-details', 'c1');
    const pushed = claimCurrentEntry({ pathname: '/checkin-details', search: '' });
    expect(hasPageBeneath(pushed)).toBe(true);
    expect(hasPageBeneath(null)).toBe(false);
  });
});
