/*
 * Checks the controller's starting state and its three link operations with a fake launcher passed
 * to the constructor, so the real one is never imported.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UrlLauncher } from '../platform/urlLauncher';
import { Controller } from '../framework/controller';
import { CHANGELOG_URL, HomeController, X_URL, YOUTUBE_URL } from './homeController';

function launcher(openExternal: UrlLauncher['openExternal']): UrlLauncher & { openExternal: ReturnType<typeof vi.fn> } {
  return { canOpen: vi.fn(async () => true), openExternal: vi.fn(openExternal) };
}

describe('HomeController', () => {
  it('starts as a plain controller would', () => {
    const controller = new HomeController(launcher(async () => true));
    expect(controller).toBeInstanceOf(Controller);
    expect(controller.stateName).toBe('/');
    expect(controller.routeGuards).toEqual([]);
    expect(controller.request).toEqual({ pageData: null, queryParameters: {} });
  });

  it.each([
    ['onTapChangeLog', CHANGELOG_URL],
    ['onTapYouTube', YOUTUBE_URL],
    ['onTapX', X_URL],
  ] as const)('%s opens %s outside the app and waits for the launch', async (operation, url) => {
    // The promise's executor stores its resolver here once `openExternal` is called, which lets
    // the test hold the launch open and end it when it chooses.
    let finishLaunch: (opened: boolean) => void = () => {};
    const links = launcher(() => new Promise((resolve) => (finishLaunch = resolve)));
    const controller = new HomeController(links);
    let done = false;
    const tapping = controller[operation]().then(() => (done = true));
    // One microtask turn would be enough for `done` to become true if the operation did not wait
    // for the launch.
    await Promise.resolve();
    expect(links.openExternal).toHaveBeenCalledWith(url);
    expect(done).toBe(false);
    // Even a launch that reports false completes the tap, as the controller ignores the result.
    finishLaunch(false);
    await tapping;
    expect(done).toBe(true);
  });

  it('swallows a failed launch', async () => {
    const controller = new HomeController(
      launcher(async () => {
        throw new Error('no browser');
      }),
    );
    await expect(controller.onTapX()).resolves.toBeUndefined();
  });
});
