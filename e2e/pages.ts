// What the browser tests of both apps share: the page on screen, the sign-ins, toasts, the
// colour scheme, pictures for people to look at, and the server's side of what a test did.
// Tests take these through fixtures.ts.
import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { expect, test, type BrowserContext, type Locator, type Page, type Request } from '@playwright/test';
import type { NewCheckIn, PbRecord, PocketBaseAdmin } from '../scripts/pb.mjs';
import { earlyName, uniqueName } from './names';

/** The password of every account the shared helpers make. */
export const PASSWORD = 'e2e-pass-1';
export const AGENTS_PATH = '/api/collections/users/records';
export const CHECK_INS_PATH = '/api/collections/check_in_sales_agents/records';

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A phone's screen, for the tests that look at a page as an agent or a manager holds it. */
export const PHONE_VIEWPORT = { width: 412, height: 915 };

/** A phone at `fix` that lets the app use its camera and its location (`test.use(phoneAt(...))`). */
export function phoneAt(fix: { latitude: number; longitude: number; accuracy?: number }) {
  return { permissions: ['geolocation', 'camera'], geolocation: fix, viewport: PHONE_VIEWPORT };
}

/** A fix in the middle of Shanghai, 12 m accurate. */
export const SHANGHAI_FIX = { latitude: 31.2304, longitude: 121.4737, accuracy: 12 };

/** The page of a route that is on screen (Ionic keeps the pages beneath it, hidden). */
export function shown(page: Page, route: string): Locator {
  return page.locator(`[data-route="${route}"]:not(.ion-page-hidden)`);
}

/** The text field or area labelled `label`; Ionic's scroll assist may briefly show a disabled copy beside it. */
export function input(scope: Page | Locator, label: string): Locator {
  return scope.getByRole('textbox', { name: label, exact: true }).and(scope.locator('input:enabled, textarea:enabled'));
}

/** The toasts on screen that hold every one of `texts` (with none, every toast). */
export function toast(page: Page, ...texts: string[]): Locator {
  return texts.reduce((toasts, text) => toasts.filter({ hasText: text }), page.locator('.toast-notification'));
}

/** Fills the sign-in page on screen and submits it. */
export async function submitSignIn(page: Page, username: string, password: string = PASSWORD): Promise<void> {
  await input(page, '用户名').fill(username);
  await input(page, '密码').fill(password);
  await page.getByRole('button', { name: '提交' }).click();
}

/** Opens the sign-in page at `path` and signs in; what follows is for the test to check. */
export async function signInAt(page: Page, path: string, username: string, password: string = PASSWORD): Promise<void> {
  await page.goto(path);
  await submitSignIn(page, username, password);
}

// a sign-in hashes its password on the test server, which other tests keep busy
const SIGN_IN_MS = 20_000;

/** A manager made for this test, signed in to the manager's app: its profile is on screen. */
export async function signInAsManager(
  page: Page,
  pb: PocketBaseAdmin,
  { prefix = 'boss', quiet = false }: { prefix?: string; quiet?: boolean } = {},
): Promise<PbRecord> {
  const manager = await pb.createUser({ username: uniqueName(prefix), password: PASSWORD, type: 'bos' });
  await signInAt(page, '/', String(manager.username));
  await expect(page).toHaveURL(/\/profile$/, { timeout: SIGN_IN_MS });
  // the sign-in's toast would lie over the app bars
  if (quiet) await expect(toast(page)).toHaveCount(0);
  return manager;
}

/** Signs `agent` in to the field app: its home is on screen. */
export async function signInToField(page: Page, agent: PbRecord, password: string = PASSWORD, authPath = '/field/auth'): Promise<void> {
  await signInAt(page, authPath, String(agent.username), password);
  await expect(page).toHaveURL(/\/field$/, { timeout: SIGN_IN_MS });
  await expect(shown(page, '/field').getByRole('button', { name: '新建签到' })).toBeVisible();
}

/** An agent made for this test, signed in to the field app. */
export async function signInAsAgent(page: Page, pb: PocketBaseAdmin, { prefix = 'agent', name }: { prefix?: string; name?: string } = {}): Promise<PbRecord> {
  const agent = await pb.createUser({ username: uniqueName(prefix), password: PASSWORD, type: 'sales', name });
  await signInToField(page, agent);
  return agent;
}

/** A new agent, whose user name sorts first (the directory's first page), with one check-in of `fields`. */
export async function agentWithCheckIn(
  pb: PocketBaseAdmin,
  fields: Omit<NewCheckIn, 'uid'>,
  name = uniqueName('代理'),
): Promise<{ agent: PbRecord; checkIn: PbRecord }> {
  const agent = await pb.createUser({ username: earlyName('agent'), password: PASSWORD, type: 'sales', name });
  const checkIn = await pb.createCheckIn({ uid: agent.id, ...fields });
  return { agent, checkIn };
}

/** Switches the device's colour scheme and waits until the app shows it. */
export async function colourScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(scheme === 'dark');
}

/**
 * Waits until page transitions, the theme's fade and a toast's entry are over (a spinner, or the
 * looping decorations of the sign-in pages, move for good and change no colour).
 */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () => document.getAnimations().filter((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity).length,
      ),
    )
    .toBe(0);
}

/**
 * A picture for people to look at, made when SHOTS_DIR names a folder for it: named after the
 * test file and `name`, once toasts have gone (unless `toast` keeps them in the picture) and the
 * page has settled; with `themes`, one in the light and one in the dark scheme.
 */
export async function shot(page: Page, name: string, { themes = false, toast: keepToasts = false } = {}): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const file = `${basename(test.info().file).replace(/\.e2e\.ts$/, '')}-${name}`;
  if (!keepToasts) await expect(toast(page)).toHaveCount(0);
  for (const scheme of themes ? (['light', 'dark'] as const) : [null]) {
    if (scheme) await colourScheme(page, scheme);
    await settled(page);
    await page.screenshot({ path: join(dir, scheme ? `${file}-${scheme}.png` : `${file}.png`) });
  }
  if (themes) await page.emulateMedia({ colorScheme: null });
}

/**
 * Every request to `path` (with `method`, when given) the browser sends, seen at the context:
 * with a service worker in control, a page's own request events can miss a request under load.
 */
export function watchRequests(page: Page, path: string, method?: string): Request[] {
  const seen: Request[] = [];
  page.context().on('request', (request) => {
    if ((method === undefined || request.method() === method) && new URL(request.url()).pathname === path) seen.push(request);
  });
  return seen;
}

/** Every check-in create the browser sends. */
export const watchCreates = (page: Page) => watchRequests(page, CHECK_INS_PATH, 'POST');

/** One request to the server as its administrator; its JSON reply, or an error naming what failed. */
export async function adminCall<T = PbRecord & Record<string, unknown>>(pb: PocketBaseAdmin, method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(pb.origin + path, {
    method,
    headers: { Authorization: await pb.adminToken(), 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  // a delete answers 204, with no body
  return (text === '' ? undefined : JSON.parse(text)) as T;
}

/** The agent's check-ins as the server holds them, oldest first. */
export async function storedCheckIns(pb: PocketBaseAdmin, uid: string): Promise<PbRecord[]> {
  const filter = encodeURIComponent(`uid='${uid}'`);
  return (await adminCall<{ items: PbRecord[] }>(pb, 'GET', `${CHECK_INS_PATH}?filter=${filter}&sort=created&perPage=200`)).items;
}

/** Cuts the device's network and waits until the page knows. */
export async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  // nothing of this machine answers now, not even the app's own server
  expect(
    await page.evaluate(() =>
      fetch('/lang/does-not-exist.json').then(
        () => 'answered',
        () => 'failed',
      ),
    ),
  ).toBe('failed');
}

/** Waits until the app's service worker has cached the shell and controls the page. */
export async function installShell(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Answers every check-in create with `status` and PocketBase's JSON error of `message` and `data`. */
export async function refuseCreates(
  page: Page,
  status: number,
  message: string,
  data: Record<string, unknown> = {},
  options: { times?: number } = {},
): Promise<void> {
  await page.route(
    (url) => url.pathname === CHECK_INS_PATH,
    (route) => route.fulfill({ status, contentType: 'application/json; charset=UTF-8', body: JSON.stringify({ code: status, message, data }) }),
    options,
  );
}

// The two pages that take photos: the field app's check-in and the starter's capture page.
export interface PhotoForm {
  /** The form's route, its picker's route, and the label of a field's button that opens the picker. */
  form: string;
  picker: string;
  add: string;
}

export const FIELD_CHECK_IN: PhotoForm = { form: '/field/check-in', picker: '/field/camera-picker', add: '添加照片' };
export const CAPTURE: PhotoForm = { form: '/dev-multi-camera', picker: '/camera-picker', add: 'Add Image' };

/** The photo field titled `title` on the form on screen. */
export function photoField(page: Page, form: PhotoForm, title: string): Locator {
  return shown(page, form.form).getByRole('region', { name: title });
}

/** Opens the field's picker and waits for the live camera. */
export async function openPicker(page: Page, form: PhotoForm, title: string): Promise<void> {
  await photoField(page, form, title).getByRole('button', { name: form.add }).click();
  const picker = shown(page, form.picker);
  await expect(picker.getByRole('button', { name: '拍照' })).toBeVisible();
  await expect(picker.locator('video')).toHaveJSProperty('readyState', 4);
}

/** Presses the shutter of the open picker `count` times, each photo shown before the next. */
export async function takePictures(page: Page, form: PhotoForm, count: number): Promise<void> {
  const picker = shown(page, form.picker);
  const thumbs = picker.locator('.picker-thumb');
  const before = await thumbs.count();
  for (let i = 1; i <= count; i++) {
    await picker.getByRole('button', { name: '拍照' }).click();
    await expect(thumbs).toHaveCount(before + i);
  }
}

export async function confirmPicker(page: Page, form: PhotoForm): Promise<void> {
  await shown(page, form.picker).getByRole('button', { name: '确定' }).click();
  await expect(shown(page, form.picker)).toHaveCount(0);
}

/** Takes `count` photos into the field titled `title`, as a user does, and sees them in the field. */
export async function takePhotos(page: Page, form: PhotoForm, title: string, count: number): Promise<void> {
  const thumbs = photoField(page, form, title).locator('.picker-thumb');
  const before = await thumbs.count();
  await openPicker(page, form, title);
  await takePictures(page, form, count);
  await confirmPicker(page, form);
  await expect(thumbs).toHaveCount(before + count);
}

/** The starter page at /home, drawn. */
export async function openHome(page: Page): Promise<Locator> {
  await page.goto('/home');
  const home = shown(page, '/home');
  await expect(home.getByText('Build something amazing 💡')).toBeVisible();
  return home;
}

/** The capture page, pushed from the starter page as the app opens it. */
export async function openCapture(page: Page): Promise<Locator> {
  await openHome(page);
  await page.getByRole('button', { name: /Check-In Page/ }).click();
  await expect(page).toHaveURL(/\/dev-multi-camera$/);
  await expect(photoField(page, CAPTURE, 'SHOP PICTURE')).toBeVisible();
  return shown(page, CAPTURE.form);
}

/** The field app's check-in page on screen. */
export function checkInPage(page: Page): Locator {
  return shown(page, FIELD_CHECK_IN.form);
}

/** From the field home, opens a new check-in and waits for the device's position (`SHANGHAI_FIX`). */
export async function openNewCheckIn(page: Page): Promise<void> {
  await shown(page, '/field').getByRole('button', { name: '新建签到' }).click();
  await expect(page).toHaveURL(/\/field\/check-in$/);
  await expect(checkInPage(page).getByTestId('fix-accuracy')).toContainText('定位精度: ±12 米');
}

/** Fills the page and presses 提交; the page closes once the check-in is saved on the device. */
export async function recordCheckIn(page: Page, shopName: string, comment: string, shopPhotos = 1): Promise<void> {
  await openNewCheckIn(page);
  await input(checkInPage(page), '店铺名称').fill(shopName);
  if (comment) await input(checkInPage(page), '评论').fill(comment);
  await takePhotos(page, FIELD_CHECK_IN, '店铺照片', shopPhotos);
  await checkInPage(page).getByRole('button', { name: '提交' }).click();
  await expect(page).toHaveURL(/\/field$/);
}

/** The field home's outbox: the check-ins the server has not acknowledged yet. */
export function outbox(page: Page): Locator {
  return shown(page, '/field').getByRole('region', { name: '待上传的签到' });
}

export function outboxEntry(page: Page, shopName: string): Locator {
  return outbox(page).getByRole('article', { name: shopName });
}

export function myCheckIns(page: Page): Locator {
  return shown(page, '/field').getByRole('region', { name: '我的签到' });
}
