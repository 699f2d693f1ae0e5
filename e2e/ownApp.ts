// A production build of the app bound to a PocketBase of a test's own, served by `vite preview`
// on a free loopback port: for tests that start, stop or break their own server.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../scripts/pb.mjs';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const viteBin = join(repoRoot, 'node_modules/vite/bin/vite.js');
const READY_TIMEOUT_MS = 20_000;

export interface OwnApp {
  origin: string;
  stop(): Promise<void>;
}

/** Builds the app against `backendOrigin` into `outDir` and serves it. */
export async function buildAndServeApp(backendOrigin: string, outDir: string): Promise<OwnApp> {
  const build = spawnSync(process.execPath, ['scripts/build.mjs', '--outDir', outDir], {
    cwd: repoRoot,
    env: { ...process.env, BACKEND_ORIGIN: backendOrigin },
    encoding: 'utf8',
  });
  if (build.status !== 0) throw new Error(`Build failed:\n${build.stdout}${build.stderr}`);
  const port = await freePort();
  let output = '';
  const preview: ChildProcess = spawn(
    process.execPath,
    [viteBin, 'preview', '--outDir', outDir, '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  preview.stdout!.on('data', (chunk) => (output += chunk));
  preview.stderr!.on('data', (chunk) => (output += chunk));
  const origin = `http://127.0.0.1:${port}`;

  async function stop() {
    if (preview.exitCode !== null || preview.signalCode !== null) return;
    const exited = new Promise((resolve) => preview.once('exit', resolve));
    preview.kill('SIGTERM');
    await exited;
  }

  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (preview.exitCode !== null) throw new Error(`vite preview exited with ${preview.exitCode}:\n${output}`);
    if ((await fetch(origin).catch(() => null))?.status === 200) return { origin, stop };
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`vite preview did not answer ${origin} within ${READY_TIMEOUT_MS} ms:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
