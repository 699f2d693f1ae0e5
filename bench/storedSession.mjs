// A cold start with a stored session, for the start-up benches: a seeding page on the app's own
// origin stores yesterday's sign-in (with the app's storage modules, nothing else of the app), then
// the app starts cold in the same browser context; and the probe that notes when the page's first
// control is ready for a tap.
import { build } from 'vite';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SEED_ROOT = fileURLToPath(new URL('./startup-seed/', import.meta.url));
// Where the seeding page sits in the app's folder: a path of its own, nothing the app loads.
const SEED_PATH = '/__bench-seed/';
// The key the app keeps its session under (SK_USER of the .env file).
const SESSION_KEY = 'SK_USER';

/** Builds the seeding page into the built app's folder. */
export async function buildSeedPage(appDir) {
  await build({ root: SEED_ROOT, base: SEED_PATH, configFile: false, logLevel: 'error', build: { outDir: join(appDir, SEED_PATH), emptyOutDir: true } });
}

/**
 * Runs in the page before its own scripts: at every frame, looks for what the user taps first
 * and notes the first frame in which it is visible and enabled. Opacity counts from the
 * element's parent up: a page still fading in is not ready, while a floating-label input keeps
 * its own empty field transparent until it is focused. Targets: the input labelled 用户名 (the
 * sign-in page), the tile labelled 销售代理 (the manager's profile page), the field home's
 * button 新建签到.
 */
export function readinessProbe(target) {
  const find = () => {
    // The toolkit moves a card's accessible name to the button inside it: found by its title.
    if (target === 'profile')
      return [...document.querySelectorAll('.profile-tile')].find((tile) => tile.querySelector('.profile-tile__title')?.textContent === '销售代理');
    if (target === 'field') return [...document.querySelectorAll('ion-button')].find((button) => button.textContent?.includes('新建签到'));
    return [...document.querySelectorAll('input')].find((input) => [...(input.labels ?? [])].some((label) => label.textContent?.includes('用户名')));
  };
  const check = () => {
    const element = find();
    const box = element?.getBoundingClientRect();
    const shown = element && element.checkVisibility({ visibilityProperty: true }) && element.parentElement?.checkVisibility({ opacityProperty: true });
    if (shown && !element.disabled && !element.hasAttribute('disabled') && box.width > 0 && box.height > 0) {
      performance.mark('input-ready');
      window.__reportInputReady(performance.now());
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** A token as the server writes them, its life 72 hours from now (the app reads only the claims). */
function sessionToken(id) {
  const part = (value) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ id, type: 'authRecord', collectionId: '_pb_users_auth_', exp: now + 72 * 3600, iat: now })}.c2lnbmF0dXJl`;
}

const SESSIONS = {
  profile: { id: 'benchmanager001', username: 'manager', name: '经理', type: 'bos' },
  field: { id: 'benchagent00001', username: 'agent', name: '销售甲', type: 'sales' },
};

/** Stores yesterday's sign-in in a fresh context, from the seeding page: no app file is fetched. */
export async function seedSession(context, origin, target) {
  const page = await context.newPage();
  try {
    await page.goto(origin + SEED_PATH + 'index.html');
    await page.waitForFunction(() => window.seedReady === true);
    const user = SESSIONS[target];
    const session = { token: sessionToken(user.id), user: { ...user, collectionName: 'users' }, tokenReceivedAt: Date.now() };
    await page.evaluate(([key, value]) => window.seedSession(key, value), [SESSION_KEY, session]);
  } finally {
    await page.close();
  }
}
