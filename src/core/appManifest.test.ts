/*
 * Checks which manifest link and document title a path gets, by running linkAppManifest on the
 * test page's head and reading the result back from the document.
 */
import { describe, expect, it } from 'vitest';
import { linkAppManifest } from './appManifest';

describe('linkAppManifest', () => {
  it.each([
    ['/field', '/field.webmanifest', 'VORN签到'],
    ['/field/check-in', '/field.webmanifest', 'VORN签到'],
    ['/field/auth', '/field.webmanifest', 'VORN签到'],
    ['/auth', '/manifest.webmanifest', 'VORN管理面板'],
    ['/checkin-details', '/manifest.webmanifest', 'VORN管理面板'],
    // only the field app's own paths, not every name that starts alike
    ['/fieldwork', '/manifest.webmanifest', 'VORN管理面板'],
  ])('%s names %s', (path, manifest, title) => {
    // Each case starts from the general manifest, so a field path has to change the link that is
    // already there.
    document.head.innerHTML = '<link rel="manifest" href="/manifest.webmanifest" />';
    linkAppManifest(path);
    // A second link beside the old one would leave two manifests, so the count matters as much as
    // the address.
    expect(document.querySelectorAll('link[rel="manifest"]')).toHaveLength(1);
    expect(document.querySelector('link[rel="manifest"]')?.getAttribute('href')).toBe(manifest);
    expect(document.title).toBe(title);
  });

  it('adds the link when the page has none', () => {
    document.head.innerHTML = '';
    linkAppManifest('/field');
    expect(document.querySelector('link[rel="manifest"]')?.getAttribute('href')).toBe('/field.webmanifest');
  });
});
