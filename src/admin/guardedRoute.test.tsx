/*
 * Checks that a guarded loader fetches page and guard together, is shared per page and can recover
 * from a failure. The page's code is a mock or a plain function, while the guard is really
 * imported.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageLoader, type PageClass } from '../framework/pageLoader';
import { guardedLoader } from './guardedRoute';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

describe('guardedLoader', () => {
  it("asks for the page's code at once, not once the guard's code is in, and wraps the page in the guard", async () => {
    const pageCode = deferred<PageClass>();
    const load = vi.fn(() => pageCode.promise);
    const page = new PageLoader('/guarded-a', load);
    const loading = guardedLoader(page).preload();
    // Checked before anything is awaited, so the call must come from `preload` itself, not from a
    // later step.
    expect(load).toHaveBeenCalledTimes(1);
    pageCode.resolve({ path: { path: '/guarded-a', builder: () => null } });
    const guarded = await loading;
    expect(guarded.path.path).toBe('/guarded-a');
    // The builder only creates the element; nothing is rendered, so no session is needed.
    const element = guarded.path.builder() as { type: { name: string } };
    expect(element.type.name).toBe('SessionGuard');
  });

  it('is one loader per page, so a preload is the one its route finds', () => {
    const page = new PageLoader('/guarded-b', async () => ({ path: { path: '/guarded-b', builder: () => null } }));
    expect(guardedLoader(page)).toBe(guardedLoader(page));
    // The same path in another `PageLoader` object gets its own guarded loader, as the object is
    // the key, not the path.
    expect(guardedLoader(page)).not.toBe(guardedLoader(new PageLoader('/guarded-b', page.preload.bind(page))));
  });

  it('fails with the page and loads again when asked again', async () => {
    const load = vi
      .fn<() => Promise<PageClass>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ path: { path: '/guarded-c', builder: () => null } });
    // Both calls go to one loader, so a failed load must not be kept as its result.
    const loader = guardedLoader(new PageLoader('/guarded-c', load));
    await expect(loader.preload()).rejects.toThrow('offline');
    await expect(loader.preload()).resolves.toMatchObject({ path: { path: '/guarded-c' } });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
