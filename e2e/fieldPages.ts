// Shared by the browser tests of the field app: signing in at /field, the check-in page, the
// in-app camera (Chromium's fake camera in the browser tests) and the outbox on the home page.
import type { Locator, Page } from '@playwright/test';
import type { PbRecord } from '../scripts/pb.mjs';
import { expect } from './fixtures';
import { shown } from './managerPages';

export { shown };

/** Where the browser tests put the device: the check-in page shows "定位精度: ±12 米". */
export const FIELD_FIX = { latitude: 31.2304, longitude: 121.4737, accuracy: 12 };

/** An enabled text field of `scope` by its label. */
export function input(scope: Page | Locator, label: string) {
  return scope.getByRole('textbox', { name: label, exact: true }).and(scope.locator('input:enabled, textarea:enabled'));
}

/** Opens a sign-in page (`path`, relative to the app or a full address) and submits it. */
export async function signIn(page: Page, path: string, user: PbRecord, password: string) {
  await page.goto(path);
  await input(page, '用户名').fill(String(user.username));
  await input(page, '密码').fill(password);
  await page.getByRole('button', { name: '提交' }).click();
}

/** Signs `agent` in to the field app and waits for its home. */
export async function signInToField(page: Page, agent: PbRecord, password: string, authPath = '/field/auth') {
  await signIn(page, authPath, agent, password);
  // a sign-in takes a while on a busy server (the password hash)
  await expect(page).toHaveURL(/\/field$/, { timeout: 15_000 });
  await expect(shown(page, '/field').getByRole('button', { name: '新建签到' })).toBeVisible();
}

export function checkInPage(page: Page) {
  return shown(page, '/field/check-in');
}

export function picker(page: Page) {
  return shown(page, '/field/camera-picker');
}

/** Takes `count` pictures with the in-app camera for the photo field titled `fieldTitle`. */
export async function takePhotos(page: Page, fieldTitle: string, count: number) {
  await checkInPage(page).getByRole('region', { name: fieldTitle }).getByRole('button', { name: '添加照片' }).click();
  const screen = picker(page);
  await expect(screen.getByRole('button', { name: '拍照' })).toBeVisible();
  await expect(screen.locator('video')).toHaveJSProperty('readyState', 4);
  const thumbs = screen.locator('.picker-thumb');
  const before = await thumbs.count();
  for (let i = 1; i <= count; i++) {
    await screen.getByRole('button', { name: '拍照' }).click();
    await expect(thumbs).toHaveCount(before + i);
  }
  await screen.getByRole('button', { name: '确定' }).click();
  await expect(picker(page)).toHaveCount(0);
  await expect(checkInPage(page).getByRole('region', { name: fieldTitle }).locator('.picker-thumb')).toHaveCount(before + count);
}

/** From the home, opens a new check-in and waits for the device's position. */
export async function openNewCheckIn(page: Page) {
  await shown(page, '/field').getByRole('button', { name: '新建签到' }).click();
  await expect(page).toHaveURL(/\/field\/check-in$/);
  await expect(checkInPage(page).getByTestId('fix-accuracy')).toContainText('定位精度: ±12 米');
}

/** Fills the page and presses 提交; the page closes once the check-in is saved on the device. */
export async function recordCheckIn(page: Page, shopName: string, comment: string, shopPhotos = 1) {
  await openNewCheckIn(page);
  await input(checkInPage(page), '店铺名称').fill(shopName);
  if (comment) await input(checkInPage(page), '评论').fill(comment);
  await takePhotos(page, '店铺照片', shopPhotos);
  await checkInPage(page).getByRole('button', { name: '提交' }).click();
  await expect(page).toHaveURL(/\/field$/);
}

/** The home's outbox: the check-ins not yet acknowledged by the server. */
export function outbox(page: Page) {
  return shown(page, '/field').getByRole('region', { name: '待上传的签到' });
}

export function outboxEntry(page: Page, shopName: string) {
  return outbox(page).getByRole('article', { name: shopName });
}

export function myCheckIns(page: Page) {
  return shown(page, '/field').getByRole('region', { name: '我的签到' });
}
