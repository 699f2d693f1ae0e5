/*
 * Checks that linkAppManifest gives a page the manifest, title and description of the app its path
 * belongs to. The cases run on the test's shared document, so each sets its own head first, either
 * from the real index.html or empty.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { FIELD_APP, MANAGER_APP, linkAppManifest } from './appManifest';

/**
 * Read relative to the working directory, so the tests must run from the folder that holds
 * index.html.
 */
const indexHead = /<head>([\s\S]*)<\/head>/.exec(readFileSync('index.html', 'utf8'))![1];

describe('linkAppManifest', () => {
  it.each([
    ['/field', FIELD_APP],
    ['/field/check-in', FIELD_APP],
    ['/field/auth', FIELD_APP],
    ['/auth', MANAGER_APP],
    ['/checkin-details', MANAGER_APP],
    // only the field app's own paths, not every name that starts alike
    ['/fieldwork', MANAGER_APP],
  ])('%s names its app', (path, app) => {
    document.head.innerHTML = indexHead;
    linkAppManifest(path);
    expect(document.querySelectorAll('link[rel="manifest"]')).toHaveLength(1);
    expect(document.querySelector('link[rel="manifest"]')?.getAttribute('href')).toBe(app.manifest);
    expect(document.title).toBe(app.title);
    // index.html already carries a description, so appending another instead of rewriting it would
    // give two.
    expect(document.querySelectorAll('meta[name="description"]')).toHaveLength(1);
    expect(document.querySelector('meta[name="description"]')?.getAttribute('content')).toBe(app.description);
  });

  // No call to linkAppManifest here: the text stands in both index.html and MANAGER_APP, and the
  // two must change together.
  it("the page's own description is the manager app's", () => {
    document.head.innerHTML = indexHead;
    expect(document.querySelector('meta[name="description"]')?.getAttribute('content')).toBe(MANAGER_APP.description);
  });

  it('adds the link when the page has none', () => {
    document.head.innerHTML = '';
    linkAppManifest('/field');
    expect(document.querySelector('link[rel="manifest"]')?.getAttribute('href')).toBe('/field.webmanifest');
    expect(document.querySelector('meta[name="description"]')?.getAttribute('content')).toBe(FIELD_APP.description);
  });
});
