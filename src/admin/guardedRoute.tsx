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

/** The same route, shown only with a session; without one the login page takes its place. */
export function guarded(page: PageRoute): PageRoute {
  return lazyPage(
    new PageLoader(page.path, async () => {
      const { SessionGuard } = await loadGuard();
      return { path: { path: page.path, builder: () => <SessionGuard>{page.builder()}</SessionGuard> } };
    }),
  );
}
