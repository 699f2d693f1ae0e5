/*
 * Runs both passes of RouteProvider for a start at "/" with a session placed in MemoryStore, and
 * checks which page is loaded before afterBoot resolves and how long it may wait. The passes share
 * nothing but the context and MemoryStore, so each can run on a new provider instance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../../framework/context';
import { MemoryStore } from '../../framework/memoryStore';
import { RouteProvider } from './routeProvider';
import { pageLoaders } from '../pageModules';
import { guardedLoader } from '../../admin/guardedRoute';
import type { PageClass } from '../../framework/pageLoader';

const KEY = 'SK_USER_ROUTE_TEST';

/**
 * Stores the session before afterBoot runs, because that pass looks it up under context.authKey.
 */
async function contextWith(session: unknown): Promise<AppContext> {
  const context = new AppContext();
  context.authKey = KEY;
  MemoryStore.write(KEY, session);
  return new RouteProvider().boot(context);
}

afterEach(() => {
  MemoryStore.delete(KEY);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('RouteProvider at a start at "/"', () => {
  it("picks the initial route, and has a signed-in manager's profile page loaded before the shell draws", async () => {
    const context = await contextWith({ token: 'a.b.c', user: { id: 'u1', type: 'bos' } });
    await new RouteProvider().afterBoot(context);
    expect(context.initialRoute).toBe('/auth');
    expect(guardedLoader(pageLoaders.profile).loaded?.path.path).toBe('/profile');
  });

  it('waits for a page whose code does not come only a moment, then lets the shell draw its loader', async () => {
    // Must come before afterBoot, so that its 400 ms timer is a fake one.
    vi.useFakeTimers();
    // a loader that never settles stands in for a network that does not answer
    const stalled = vi.spyOn(guardedLoader(pageLoaders.profile), 'preload').mockReturnValue(new Promise<PageClass>(() => {}));
    const context = await contextWith({ token: 'a.b.c', user: { id: 'u1', type: 'bos' } });
    let done = false;
    const booting = new RouteProvider().afterBoot(context).then(() => (done = true));
    // At 100 ms the wait is still open; 400 ms more makes 500, past the limit of 400, and the race
    // ends although the page never loads.
    await vi.advanceTimersByTimeAsync(100);
    expect(stalled).toHaveBeenCalled();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    await booting;
    expect(done).toBe(true);
  });

  it('loads no page for a session that opens none', async () => {
    const preload = vi.spyOn(guardedLoader(pageLoaders.profile), 'preload');
    // Differs from the sessions above in the user's type: "sales" opens no page here, where "bos"
    // opens the profile page.
    const context = await contextWith({ token: 'a.b.c', user: { id: 'u2', type: 'sales' } });
    await new RouteProvider().afterBoot(context);
    expect(preload).not.toHaveBeenCalled();
  });
});
