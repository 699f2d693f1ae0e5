import { isObject } from '../framework/isObject.ts';

/** The id of the page's data block that lists, per start address, the files of its first page. */
export const FIRST_PAGE_FILES_ID = 'first-page-files';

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
