import type { ReactNode } from 'react';
import { lazyPage } from '../framework/lazyPage';
import { PageLoader } from '../framework/pageLoader';

/** A page of the route table, as `appRouter` registers it. */
interface PageRoute {
  path: string;
  builder: () => ReactNode;
}

// The guard and the session checks under it are no part of the login page: their code comes
// with the first guarded page, or once the first page is up.
const loadGuard = () => import('./sessionGuard');

/** Fetches the session guard's code now; a failure is left to the first guarded page to show. */
export function preloadSessionGuard(): void {
  loadGuard().catch(() => {});
}

const guardedLoaders = new WeakMap<PageLoader, PageLoader>();

/**
 * The loader of the page under its guard: the guard's code and the page's are fetched together,
 * so a signed-in start waits for one round of files, not two. One per page, so a preload at
 * start-up is the one its route finds.
 */
export function guardedLoader(page: PageLoader): PageLoader {
  let loader = guardedLoaders.get(page);
  if (!loader) {
    loader = new PageLoader(page.path, async () => {
      const [{ SessionGuard }, loaded] = await Promise.all([loadGuard(), page.preload()]);
      return { path: { path: page.path, builder: () => <SessionGuard>{loaded.path.builder()}</SessionGuard> } };
    });
    guardedLoaders.set(page, loader);
  }
  return loader;
}

/** The same route, shown only with a session; without one the login page takes its place. */
export function guarded(page: PageLoader): PageRoute {
  return lazyPage(guardedLoader(page));
}
