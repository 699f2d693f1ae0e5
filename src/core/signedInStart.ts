import { accountTypeOf } from '../backend/session';
import { guardedLoader } from '../admin/guardedRoute';
import { pageLoaders } from './pageModules';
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

/**
 * Starts loading the code of the page a signed-in start opens (its guard's included), so the
 * shell finds it in or on its way. Yields the load, or null when the start opens no such page.
 */
export function preloadSignedInFirstPage(pathname: string, session: unknown): Promise<unknown> | null {
  const page = signedInFirstPage(pathname, session);
  const loader = page === null ? undefined : Object.values(pageLoaders).find((candidate) => candidate.path === page);
  if (!loader) return null;
  return guardedLoader(loader)
    .preload()
    .catch(() => {
      // The page shows the failure itself when it opens.
    });
}
