import { describe, expect, it, vi } from 'vitest';
import { appRouter } from './routes';
import { initialPage, pageLoaders, preloadPageFor } from './pageModules';

describe('the route table of page chunks', () => {
  it('loads, for every route, the page registered under that route', async () => {
    const router = appRouter();
    expect([...router.routes.keys()]).toEqual(Object.values(pageLoaders).map((loader) => loader.path));
    for (const loader of Object.values(pageLoaders)) {
      const page = await loader.preload();
      expect(page.path.path).toBe(loader.path);
    }
  }, 30_000);

  it('opens "/" with the page that the table marks initial', () => {
    expect(appRouter().initialPath()).toBe(initialPage.path);
  });

  it.each([
    ['/', initialPage],
    ['/history', pageLoaders.history],
    ['/no-such-page', pageLoaders.notFound],
  ])('preloads the page that %s opens', (pathname, expected) => {
    const preload = vi.spyOn(expected, 'preload');
    preloadPageFor(pathname);
    expect(preload).toHaveBeenCalledTimes(1);
    preload.mockRestore();
  });
});
