/*
 * Checks that the route table and the page loaders agree: the same paths in the same order, chunks
 * that really load, and the right loader preloaded for an address. The loaders are shared module
 * objects, so a page loaded or spied on in one test is the same object in the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { appRouter } from './routes';
import { initialPage, pageLoaders, preloadPageFor } from './pageModules';
import { FIELD_PICKER_PATH } from '../field/fieldCheckInPage';
import { FIELD_DETAILS_PATH } from '../field/myCheckIns';

describe('the route table of page chunks', () => {
  it('loads, for every route, the page registered under that route', async () => {
    const router = appRouter();
    // Compares order too: a loader added without a route, or at another position than its route,
    // fails here.
    expect([...router.routes.keys()]).toEqual(Object.values(pageLoaders).map((loader) => loader.path));
    for (const loader of Object.values(pageLoaders)) {
      // Runs the real dynamic imports of all pages, hence the 30 second limit.
      await expect(loader.preload()).resolves.toBeTruthy();
    }
  }, 30_000);

  it('shows the details page and the camera inside the field app at the addresses the field app opens', async () => {
    expect(pageLoaders.fieldCheckinDetails.path).toBe(FIELD_DETAILS_PATH);
    expect(pageLoaders.fieldCameraPicker.path).toBe(FIELD_PICKER_PATH);
    expect((await pageLoaders.fieldCheckinDetails.preload()).path.path).toBe(FIELD_DETAILS_PATH);
    expect((await pageLoaders.fieldCameraPicker.preload()).path.path).toBe(FIELD_PICKER_PATH);
  });

  it('opens "/" with the page that the table marks initial', () => {
    expect(appRouter().initialPath()).toBe(initialPage.path);
  });

  it.each([
    ['/', initialPage],
    ['/history', pageLoaders.history],
    ['/no-such-page', pageLoaders.notFound],
  ])('preloads the page that %s opens', (pathname, expected) => {
    // preloadPageFor finds this same loader object, so the spy sees its call; the real preload
    // still runs.
    const preload = vi.spyOn(expected, 'preload');
    preloadPageFor(pathname);
    expect(preload).toHaveBeenCalledTimes(1);
    preload.mockRestore();
  });
});
