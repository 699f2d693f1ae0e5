// Shared by the browser tests of the manager's app: the page on screen, the sign-in, photos to store.
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';

/** The page of a route that is on screen (Ionic keeps the pages beneath it, hidden). */
export function shown(page: Page, route: string): Locator {
  return page.locator(`[data-route="${route}"]:not(.ion-page-hidden)`);
}

/** Fills the login page on screen and submits it. */
export async function submitSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('用户名', { exact: true }).and(page.locator('input:enabled')).fill(username);
  await page.getByLabel('密码', { exact: true }).and(page.locator('input:enabled')).fill(password);
  await page.getByRole('button', { name: '提交' }).click();
}

/** An 800 x 600 JPEG with a big number on it, easy to tell apart on a screenshot. */
export async function numberedPhoto(label: string, hue: number): Promise<Uint8Array> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
    <rect width="800" height="600" fill="hsl(${hue}, 60%, 45%)"/>
    <circle cx="600" cy="150" r="110" fill="#fff" fill-opacity="0.25"/>
    <text x="60" y="520" font-family="DejaVu Sans, sans-serif" font-size="200" font-weight="bold" fill="#fff">${label}</text>
  </svg>`;
  return new Uint8Array(await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer());
}

/** `count` numbered photos named prefix1.jpg, prefix2.jpg, ..., each in its own colour. */
export function numberedPhotos(prefix: string, count: number, hue: number) {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => ({ name: `${prefix}${i + 1}.jpg`, bytes: await numberedPhoto(String(i + 1), hue + i * 40), type: 'image/jpeg' })),
  );
}
