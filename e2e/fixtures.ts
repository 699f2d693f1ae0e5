// The `test` every browser test imports: the app's origin as baseURL, a `pb`
// admin helper on the run's PocketBase, and a browser that reaches nothing
// but this machine; with it, the helpers the tests share (pages.ts, managerPages.ts).
import { test as base, expect, type BrowserContext } from '@playwright/test';
import { connectPocketBase, type PocketBaseAdmin } from '../scripts/pb.mjs';
import { readRigState, type RigState } from './rig';

export { expect };
export * from './names';
export * from './pages';
export * from './managerPages';

// 256x256 light grey: map tiles draw offline and look like an empty map.
const GREY_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAQAAAAEACAMAAABrrFhUAAAAA1BMVEXd3d3u346CAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAVElEQVR42u3BAQEAAACAkP6v7ggKAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAGAEPAAEccgnDAAAAAElFTkSuQmCC',
  'base64',
);

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isTileHost(hostname: string) {
  return hostname === 'tile.openstreetmap.org' || hostname.endsWith('.tile.openstreetmap.org');
}

/** Lets `context` reach this machine only; map tiles are answered with a grey one. */
export async function keepTrafficLocal(context: BrowserContext) {
  // Registered first, so a test's own routes (matched newest first) still win.
  await context.route('**/*', async (route) => {
    const { hostname, pathname } = new URL(route.request().url());
    if (LOCAL_HOSTS.has(hostname)) return route.fallback();
    if (isTileHost(hostname) && pathname.endsWith('.png')) {
      // the real tile server allows any origin too
      return route.fulfill({
        status: 200,
        contentType: 'image/png',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: GREY_TILE,
      });
    }
    return route.abort('blockedbyclient');
  });
}

export const test = base.extend<object, { rig: RigState; pb: PocketBaseAdmin }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from an object pattern, and this one needs none
  rig: [async ({}, use) => use(readRigState()), { scope: 'worker' }],
  pb: [
    async ({ rig }, use) => use(connectPocketBase({ origin: rig.pbOrigin, adminEmail: rig.adminEmail, adminPassword: rig.adminPassword })),
    { scope: 'worker' },
  ],
  baseURL: async ({ rig }, use) => use(rig.appOrigin),
  context: async ({ context }, use) => {
    await keepTrafficLocal(context);
    await use(context);
  },
});
