/*
 * Checks which files a page requests early, from a JSON list in its head that maps an address to
 * its files, and which translation table a hint in the head may name. The cases build separate
 * documents, run one function and read back the links or the returned path. Much of it pins quiet
 * failure: a bad list, a foreign address or an unreadable store must leave the page without early
 * files, not with an error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_PAGE_FILES_ID, hintedTranslationTable, preloadFirstPageFiles, preloadSignedInPageFiles, TRANSLATION_TABLE_HINT } from './firstPageFiles';

/**
 * null leaves the script element out altogether, which differs from a page whose list is present
 * but broken.
 */
function pageWith(list: string | null): Document {
  const doc = document.implementation.createHTMLDocument('');
  if (list !== null) {
    const data = doc.createElement('script');
    data.type = 'application/json';
    data.id = FIRST_PAGE_FILES_ID;
    data.textContent = list;
    doc.head.appendChild(data);
  }
  return doc;
}

/**
 * Takes href as written, not resolved against a base address, and keeps document order, so the
 * comparisons also pin the order of the links.
 */
const links = (doc: Document) => [...doc.head.querySelectorAll('link')].map((link) => `${link.rel} ${link.getAttribute('href')}`);

afterEach(() => {
  document.head.innerHTML = '';
});

describe('preloadFirstPageFiles', () => {
  const list = JSON.stringify({
    '/auth': ['/assets/signInForm-4.js', '/assets/signInForm-6.css', '/assets/authPage-3.js'],
    '/field': ['/assets/fieldHomePage-7.js'],
  });

  // The kind of link follows the file type: scripts become modulepreload, the .css file a
  // stylesheet, in the order of the list.
  it('asks for the code and the stylesheets of the page the address opens, and of no other', () => {
    const doc = pageWith(list);
    preloadFirstPageFiles(doc, '/auth');
    expect(links(doc)).toEqual(['modulepreload /assets/signInForm-4.js', 'stylesheet /assets/signInForm-6.css', 'modulepreload /assets/authPage-3.js']);
  });

  it.each([
    ['an address without a first page', list, '/profile'],
    ['a name the list inherits', list, '/constructor'],
    ['no list on the page', null, '/auth'],
    ['a list that is not JSON', '{"/auth": [', '/auth'],
    ['a list of something else', '{"/auth": "/assets/a.js"}', '/auth'],
  ])('asks for nothing with %s', (_name, text, path) => {
    const doc = pageWith(text);
    expect(() => preloadFirstPageFiles(doc, path)).not.toThrow();
    expect(links(doc)).toEqual([]);
  });

  // "//elsewhere.example/y.js" begins with a slash like a local path but leads to another host, so
  // a check for one leading slash would let it through. The bad entries must not cost the good one
  // after them.
  it('skips entries that are no file of this origin', () => {
    const doc = pageWith(JSON.stringify({ '/auth': [42, 'https://elsewhere.example/x.js', '//elsewhere.example/y.js', '/assets/a.js'] }));
    preloadFirstPageFiles(doc, '/auth');
    expect(links(doc)).toEqual(['modulepreload /assets/a.js']);
  });
});

describe('preloadSignedInPageFiles', () => {
  const list = JSON.stringify({ '/profile': ['/assets/profilePage-1.js', '/assets/sessionGuard-2.js'], '/auth': ['/assets/authPage-3.js'] });
  // An Error makes the lookup reject, standing for a store that cannot be read; a boolean is the
  // answer whether the key is held.
  const held = (stored: boolean | Error) => vi.fn(async (_key: string) => (stored instanceof Error ? Promise.reject(stored) : stored));

  it('asks for the profile page\'s files at "/" when a session is stored, looking under the session\'s key', async () => {
    const doc = pageWith(list);
    const lookup = held(true);
    await preloadSignedInPageFiles(doc, '/', lookup);
    // The key is fixed text here, the same that env.test.ts expects for the SK_USER setting of the
    // shipped file.
    expect(lookup).toHaveBeenCalledWith('SK_USER');
    expect(links(doc)).toEqual(['modulepreload /assets/profilePage-1.js', 'modulepreload /assets/sessionGuard-2.js']);
  });

  // "/auth" has files in the list and a stored session, yet gets none: only a start at "/" leads
  // on to the profile page.
  it.each([
    ['no session stored', '/', held(false)],
    ['the store unreadable', '/', held(new Error('no IndexedDB'))],
    ['a start at another address', '/auth', held(true)],
    ['a start at the field home', '/field', held(true)],
  ])('asks for nothing with %s', async (_name, path, lookup) => {
    const doc = pageWith(list);
    // Must resolve even when the lookup rejects, since earlyStart.ts drops the promise without a
    // handler.
    await expect(preloadSignedInPageFiles(doc, path, lookup)).resolves.toBeUndefined();
    expect(links(doc)).toEqual([]);
  });
});

// The result is handed to the start-up prefetch, so only a path on the page's own origin may pass;
// a protocol-relative name gives null despite its leading slash.
describe('hintedTranslationTable', () => {
  it.each([
    ['no hint', null, null],
    ['a path of the page', '/lang/zh.json', '/lang/zh.json'],
    ['a path under a base', '/admin/lang/en.json', '/admin/lang/en.json'],
    ['another origin, protocol-relative', '//cdn.example.com/lang/en.json', null],
    ['another origin, absolute', 'https://cdn.example.com/lang/en.json', null],
    ['an empty name', '', null],
  ])('%s', (_case, content, expected) => {
    const doc = document.implementation.createHTMLDocument('');
    if (content !== null) {
      const meta = doc.createElement('meta');
      meta.name = TRANSLATION_TABLE_HINT;
      meta.content = content;
      doc.head.appendChild(meta);
    }
    expect(hintedTranslationTable(doc)).toBe(expected);
  });
});
