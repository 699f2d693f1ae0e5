import { expect, test, uniqueName } from './fixtures';

test('the built app opens at its root', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('VORN管理面板');
});

test('the run has its own backend, and the pb helper makes data on it', async ({ pb, request }) => {
  const health = await request.get(`${pb.origin}/api/health`);
  expect(health.status()).toBe(200);

  const username = uniqueName('smoke');
  const user = await pb.createUser({ username, password: 'smoke-pass-1', type: 'sales' });
  expect(user).toMatchObject({ username, type: 'sales' });
  await expect(pb.userToken(username, 'smoke-pass-1')).resolves.toEqual(expect.any(String));
});

test('the browser reaches only this machine, and map tiles come back grey', async ({ page }) => {
  await page.goto('/');
  const outcome = await page.evaluate(async () => {
    // tiles are images to the app (the page's policy allows them as images only)
    const tile = await new Promise<{ width: number }>((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve({ width: img.naturalWidth });
      img.onerror = () => reject(new Error('tile did not load'));
      img.src = 'https://tile.openstreetmap.org/3/4/2.png';
    });
    const outside = await fetch('https://example.com/').then(
      () => 'reached',
      () => 'blocked',
    );
    return { tile, outside };
  });
  expect(outcome.outside).toBe('blocked');
  expect(outcome.tile).toEqual({ width: 256 });
});
