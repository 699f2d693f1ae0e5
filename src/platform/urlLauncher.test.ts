/*
 * Checks the browser launcher directly, without the platform switch, against a spied `window.open`
 * that is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserUrlLauncher } from './urlLauncher';

afterEach(() => vi.restoreAllMocks());

describe('browserUrlLauncher', () => {
  // The refusals take two paths: `mailto:` and `javascript:` parse but their scheme is not in the
  // accepted set, while `not a url` makes the `URL` constructor throw, which counts as false.
  it.each([
    ['https://www.google.com/maps/search/?api=1&query=1.5,103.8', true],
    ['http://example.org', true],
    ['mailto:a@example.org', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('canOpen(%j) is %j', async (url, expected) => {
    await expect(browserUrlLauncher.canOpen(url)).resolves.toBe(expected);
  });

  it('opens a web address in a new browsing context without opener or referrer', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(browserUrlLauncher.openExternal('https://x.com/ionicframework')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://x.com/ionicframework', '_blank', 'noopener,noreferrer');
  });

  it('refuses an address that is not a web page', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(browserUrlLauncher.openExternal('javascript:alert(1)')).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});
