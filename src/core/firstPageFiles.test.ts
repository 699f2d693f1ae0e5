/*
 * Checks what the page's head tells the early entry: which files to preload for the opened address
 * and which translation table to fetch. Each test builds its own detached document, runs the
 * function on it and looks at the links added or the path returned. Bad input must lead to no
 * request and no exception, since both functions run before the main script.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FIRST_PAGE_FILES_ID, hintedTranslationTable, preloadFirstPageFiles, TRANSLATION_TABLE_HINT } from './firstPageFiles';

/**
 * Passing null leaves the data block out altogether, while any text, valid JSON or not, is put in
 * as it is.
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
 * Reads the attribute and not the href property, which would give the address resolved against the
 * document's base.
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

  it('asks for the code and the stylesheets of the page the address opens, and of no other', () => {
    const doc = pageWith(list);
    preloadFirstPageFiles(doc, '/auth');
    // The links keep the order of the list, and the ".css" ending alone decides between stylesheet
    // and modulepreload.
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
    // Broken JSON is caught inside the function, and a string in place of a list is turned down by
    // the array check.
    expect(() => preloadFirstPageFiles(doc, path)).not.toThrow();
    expect(links(doc)).toEqual([]);
  });

  it('skips entries that are no file of this origin', () => {
    // Bad entries are skipped one by one, so the last, valid path is still requested.
    const doc = pageWith(JSON.stringify({ '/auth': [42, 'https://elsewhere.example/x.js', '//elsewhere.example/y.js', '/assets/a.js'] }));
    preloadFirstPageFiles(doc, '/auth');
    expect(links(doc)).toEqual(['modulepreload /assets/a.js']);
  });
});

describe('hintedTranslationTable', () => {
  // "//cdn.example.com/..." also starts with a slash but names another host, so a single leading
  // slash is required. A missing element and an empty content both give null.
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
