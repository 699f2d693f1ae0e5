import { isObject } from '../framework/isObject.ts';

/** The id of the page's data block that lists, per start address, the files of its first page. */
export const FIRST_PAGE_FILES_ID = 'first-page-files';

/**
 * The page a start address opens when the device holds a session ("/", the managers' start: the
 * profile page); its files are listed under that page's own address.
 */
export const SIGNED_IN_FIRST_PAGES: Readonly<Record<string, string>> = { '/': '/profile' };

/** The page's meta element that names the translation table its built ".env" configures. */
export const TRANSLATION_TABLE_HINT = 'translation-table';

/** The table the page names, if it names a path of its own origin. */
export function hintedTranslationTable(doc: Document): string | null {
  const path = doc.querySelector(`meta[name="${TRANSLATION_TABLE_HINT}"]`)?.getAttribute('content') ?? '';
  return path.startsWith('/') && !path.startsWith('//') ? path : null;
}

/**
 * Asks for the code and the stylesheets of the page that `pathname` opens, as listed in the
 * page's data block, before the main script runs; the main script then finds them on the page
 * and asks for nothing twice. A missing or unreadable list asks for nothing: the page is then
 * fetched when its route opens, as for any other address.
 */
export function preloadFirstPageFiles(doc: Document, pathname: string): void {
  let table: unknown;
  try {
    table = JSON.parse(doc.getElementById(FIRST_PAGE_FILES_ID)?.textContent ?? 'null');
  } catch {
    return;
  }
  const files = isObject(table) && Object.hasOwn(table, pathname) ? table[pathname] : null;
  if (!Array.isArray(files)) return;
  for (const file of files) {
    // Files of this origin only: a path, not a protocol-relative address.
    if (typeof file !== 'string' || !file.startsWith('/') || file.startsWith('//')) continue;
    const link = doc.createElement('link');
    link.rel = file.endsWith('.css') ? 'stylesheet' : 'modulepreload';
    link.crossOrigin = '';
    link.href = file;
    doc.head.appendChild(link);
  }
}

/** The key a session is stored under, unless ".env" names another (read only once start-up runs). */
export const DEFAULT_SESSION_KEY = 'SK_USER';

/**
 * With a session stored on the device (`held` looks, without decrypting), asks for the files of
 * the page that a signed-in start at `pathname` opens, as `preloadFirstPageFiles` does. Whose
 * session it is, start-up tells once it is read: a wrong guess only fetches a page early.
 */
export function preloadSignedInPageFiles(doc: Document, pathname: string, held: (key: string) => Promise<boolean>): Promise<void> {
  const page = Object.hasOwn(SIGNED_IN_FIRST_PAGES, pathname) ? SIGNED_IN_FIRST_PAGES[pathname] : null;
  if (!page) return Promise.resolve();
  return held(DEFAULT_SESSION_KEY).then(
    (stored) => {
      if (stored) preloadFirstPageFiles(doc, page);
    },
    () => {},
  );
}
