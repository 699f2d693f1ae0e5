// A server whose disk is full: the field app keeps the check-in, tries again by itself and sends
// it once there is space. Its own PocketBase (storage on a tiny tmpfs) and a build against it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Request } from '@playwright/test';
import { FIXTURE_HOOKS_DIR, freePort, startPocketBase, type RunningPocketBase } from '../scripts/pb.mjs';
import { canMountTmpfs, mountTmpfs, unmountTmpfs } from '../scripts/tmpfs';
import {
  CHECK_INS_PATH,
  FIELD_CHECK_IN,
  PASSWORD,
  SHANGHAI_FIX,
  expect,
  input,
  phoneAt,
  shot,
  shown,
  signInAt,
  storedCheckIns,
  takePhotos,
  test,
  uniqueName,
} from './fixtures';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const viteBin = join(repoRoot, 'node_modules/vite/bin/vite.js');
const FIX = SHANGHAI_FIX;

test.use(phoneAt(FIX));
// Tests in this file share one server, one storage folder and the `mounted` flag, so they must not
// run side by side.
test.describe.configure({ mode: 'serial' });

const mountable = canMountTmpfs();
test.skip(!mountable, 'mounting a tmpfs is not permitted on this machine (needs root with CAP_SYS_ADMIN)');

let workDir: string;
let pb: RunningPocketBase;
let preview: ChildProcess | undefined;
let appOrigin: string;
let storage: string;
/**
 * Tells afterAll whether a tmpfs still lies over the storage folder, for instance after a test
 * failed halfway.
 */
let mounted = false;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  workDir = mkdtempSync(join(tmpdir(), 'vorn-full-'));
  const dataDir = join(workDir, 'pb_data');
  pb = await startPocketBase({ port: await freePort(), dataDir, hooksDir: FIXTURE_HOOKS_DIR });
  storage = join(dataDir, 'storage');
  // The folder has to exist before a file system can be mounted over it.
  mkdirSync(storage, { recursive: true });

  const outDir = join(workDir, 'app');
  // The build takes the backend's address from the environment, so the server must already be
  // running and its port known.
  const build = spawnSync(process.execPath, ['scripts/build.mjs', '--outDir', outDir], {
    cwd: repoRoot,
    env: { ...process.env, BACKEND_ORIGIN: pb.origin },
    encoding: 'utf8',
  });
  if (build.status !== 0) throw new Error(`Build failed:\n${build.stdout}${build.stderr}`);
  const port = await freePort();
  let output = '';
  // With --strictPort the preview exits if the port is taken. Otherwise it could move to another
  // one, and appOrigin would point to the wrong place.
  preview = spawn(process.execPath, [viteBin, 'preview', '--outDir', outDir, '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both streams keeps the child from stalling on a full pipe and provides the text for
  // the error below.
  preview.stdout!.on('data', (chunk) => (output += chunk));
  preview.stderr!.on('data', (chunk) => (output += chunk));
  appOrigin = `http://127.0.0.1:${port}`;
  await expect
    .poll(
      async () => {
        if (preview!.exitCode !== null) throw new Error(`vite preview exited with ${preview!.exitCode}:\n${output}`);
        // A refused connection gives undefined instead of throwing, so polling goes on until the
        // preview answers.
        return (await fetch(appOrigin).catch(() => null))?.status;
      },
      { timeout: 20_000 },
    )
    .toBe(200);
});

test.afterAll(async () => {
  // Unmounting comes first, because a folder that is still a mount point cannot be removed. The
  // guards here also cover a setup that failed partway.
  if (mounted) unmountTmpfs(storage);
  if (preview && preview.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => preview!.once('exit', resolve));
    preview.kill('SIGTERM');
    await exited;
  }
  await pb?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

function fillDisk() {
  // one page of space: the smallest photo does not fit
  mountTmpfs(storage, 'size=4k');
  // Set only after mounting succeeded, so the cleanup does not try to unmount something that was
  // never mounted.
  mounted = true;
}

function freeDisk() {
  // Whatever was on the tmpfs vanishes, and the ordinary folder underneath, with the normal disk's
  // space, is visible again.
  unmountTmpfs(storage);
  mounted = false;
}

/**
 * Returns paths relative to `folder`: for /a, the file /a/b/c.jpg is listed as b/c.jpg. A missing
 * folder gives an empty list, and empty directories are not reported.
 */
function filesUnder(folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(dir, entry.name));
      else found.push(relative(folder, join(dir, entry.name)));
    }
  };
  walk(folder);
  return found;
}

test('a full disk on the server: the check-in stays in the outbox, is tried again and goes out once there is space', async ({ page }) => {
  test.setTimeout(120_000);
  const agent = await pb.createUser({ username: uniqueName('fullagent'), password: PASSWORD, type: 'sales' });
  const creates: { request: Request; status: number }[] = [];
  // Listening on the context and not just the page also takes in requests made by a service
  // worker.
  page.context().on('response', (response) => {
    const request = response.request();
    if (request.method() === 'POST' && new URL(request.url()).pathname === CHECK_INS_PATH) creates.push({ request, status: response.status() });
  });

  // the server asks a full disk to be tried again in five minutes: the test moves the page's clock on
  await page.clock.install();
  await signInAt(page, `${appOrigin}/field/auth`, String(agent.username));
  await expect(page).toHaveURL(/\/field$/, { timeout: 15_000 });

  // From here on the server cannot store photos, while the database, which lies outside the
  // storage folder, can still be written.
  fillDisk();
  const shopName = uniqueName('满盘商店');
  await shown(page, '/field').getByRole('button', { name: '新建签到' }).click();
  const form = shown(page, '/field/check-in');
  await expect(form.getByTestId('fix-accuracy')).toContainText('定位精度: ±12 米');
  await input(form, '店铺名称').fill(shopName);
  await takePhotos(page, FIELD_CHECK_IN, '店铺照片', 2);
  await form.getByRole('button', { name: '提交' }).click();
  await expect(page).toHaveURL(/\/field$/);

  const entry = shown(page, '/field').getByRole('region', { name: '待上传的签到' }).getByRole('article', { name: shopName });
  await expect(entry).toContainText('服务器存储空间已满，稍后自动重试。');
  await expect(entry).toContainText('待上传');
  await expect(entry).not.toContainText('上传失败');
  await expect(entry.getByRole('button', { name: '删除' })).toHaveCount(0);
  await shot(page, 'outbox', { themes: true });
  // it tries again by itself after the longest wait, and each refused attempt leaves nothing on the server
  await expect.poll(() => creates.length).toBe(1);
  // One second more than the five-minute wait, so the timer for the next attempt is due.
  await page.clock.fastForward('05:01');
  await expect.poll(() => creates.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
  // 507 is the HTTP status for insufficient storage.
  expect(creates.every((create) => create.status === 507)).toBe(true);
  expect(filesUnder(storage)).toEqual([]);
  expect(await storedCheckIns(pb, agent.id)).toHaveLength(0);
  // Reads the `id` field out of each multipart body. Latin-1 maps every byte to one character, so
  // the photos' binary data cannot upset the decoding.
  const ids = new Set(creates.map((create) => /name="id"\r\n\r\n([a-z0-9]+)/.exec(create.request.postDataBuffer()!.toString('latin1'))![1]));
  // Every attempt must send the same id, so that a retry stands for the same check-in and not a
  // second one.
  expect(ids.size).toBe(1);

  freeDisk();
  // The entry is waiting out another delay after its last refusal, so the clock has to move on
  // again before it is sent.
  await page.clock.fastForward('05:01');
  await expect(entry).toHaveCount(0, { timeout: 60_000 });
  const stored = await storedCheckIns(pb, agent.id);
  expect(stored).toHaveLength(1);
  // The stored record carries the id of the refused attempts. The coordinates come back as
  // strings, the accuracy as a number.
  expect(stored[0]).toMatchObject({ id: [...ids][0], shop_name: shopName, lat: '31.2304', long: '121.4737', accuracy: 12 });
  expect(stored[0].check_in_images).toHaveLength(2);
  expect(creates.at(-1)!.status).toBe(200);
  // the record's two photos and nothing else
  const files = filesUnder(join(storage, 'check_in_agents')).filter((path) => !path.endsWith('.attrs'));
  expect(files.sort()).toEqual((stored[0].check_in_images as string[]).map((name) => `${stored[0].id}/${name}`).sort());
});
