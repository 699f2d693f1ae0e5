import { accountTypeOf } from '../backend/session';
import { guardedLoader } from '../admin/guardedRoute';
import type { PageLoader } from '../framework/pageLoader';
import { initialPage, pageLoaders } from './pageModules';
import { guardedPages } from './routes';
import { SIGNED_IN_FIRST_PAGES } from './firstPageFiles';

/** The account type whose stored session opens each signed-in first page. */
const ACCOUNT_OF_PAGE: Readonly<Record<string, string>> = { '/profile': 'bos' };

/**
 * The page a start at `pathname` opens for the session read back from the device, when that
 * session opens another page than the address does ("/" of a manager: the profile page); null
 * otherwise. The page's guard still checks the session with the server.
 */
export function signedInFirstPage(pathname: string, session: unknown): string | null {
  const page = Object.hasOwn(SIGNED_IN_FIRST_PAGES, pathname) ? SIGNED_IN_FIRST_PAGES[pathname] : null;
  if (!page || accountTypeOf(session) !== ACCOUNT_OF_PAGE[page]) return null;
  return page;
}

/** The loader the route of `path` draws from (a guarded page's under its guard); the fallback's for an unknown path. */
function routeLoader(path: string): PageLoader {
  const target = path === '/' ? initialPage.path : path;
  const page = Object.values(pageLoaders).find((loader) => loader.path === target) ?? pageLoaders.notFound;
  return guardedPages.includes(page) ? guardedLoader(page) : page;
}

/**
 * Starts loading the code of the first page a start at `pathname` draws (for a stored session,
 * the page that session opens; a guarded page with its guard), so the shell finds it in or on
 * its way. Yields the load, which never fails: the page shows a failure itself when it opens.
 */
export function loadFirstPage(pathname: string, session: unknown): Promise<unknown> {
  return routeLoader(signedInFirstPage(pathname, session) ?? pathname)
    .preload()
    .catch(() => {});
}
