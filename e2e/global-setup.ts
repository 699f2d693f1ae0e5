// One PocketBase and one production build of the app for the whole run, each
// on a free loopback port; the returned function tears both down.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FIXTURE_HOOKS_DIR, freePort, startPocketBase, type RunningPocketBase } from '../scripts/pb.mjs';
import { startSwift, type RunningSwift } from '../scripts/swift.mjs';
import { RIG_STATE_ENV, type RigState } from './rig';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const viteBin = join(repoRoot, 'node_modules/vite/bin/vite.js');

/**
 * Runs a script with the same Node binary that runs this setup. Exit code 0 resolves; anything
 * else rejects with the whole output, stdout and stderr mixed in the order they arrived. A script
 * ended by a signal has code null, so it rejects too.
 */
function runToEnd(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${args.join(' ')} exited with ${code}:\n${output}`))));
  });
}

/**
 * Polls about every 100 ms for up to 20 s until the address answers with a 2xx status. A refused
 * connection and an error status both just lead to another try.
 */
async function waitForPage(url: string, server: ChildProcess, output: () => string) {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    // A server that has already died, for example because --strictPort found its port taken, fails
    // the run at once with its own output instead of using up the deadline.
    if (server.exitCode !== null) throw new Error(`vite preview exited with ${server.exitCode}:\n${output()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`vite preview did not answer ${url}:\n${output()}`);
}

export default async function globalSetup() {
  const workDir = mkdtempSync(join(tmpdir(), 'vorn-e2e-'));
  let pb: RunningPocketBase | undefined;
  let preview: ChildProcess | undefined;
  let swift: RunningSwift | undefined;

  // Serves both a start that failed halfway and the normal end of the run, so each handle may
  // still be undefined. The processes that work in workDir stop before it is deleted.
  async function teardown() {
    if (preview && preview.exitCode === null) {
      // The listener is in place before the signal goes out, so the exit cannot slip by unheard.
      const exited = new Promise((resolve) => preview!.once('exit', resolve));
      preview.kill('SIGTERM');
      await exited;
    }
    await pb?.stop();
    await swift?.remove();
    rmSync(workDir, { recursive: true, force: true });
  }

  try {
    // STORAGE=s3: the whole browser suite with photos in a loopback object store
    let storeEnv = {};
    if (process.env.STORAGE === 's3') {
      // The object store has to be up first, because PocketBase gets its settings through the
      // environment it starts with.
      swift = await startSwift();
      await swift.createBucket('vorn-e2e');
      storeEnv = swift.s3Env('vorn-e2e');
      console.log(`Photos in the object store at ${swift.endpoint}`);
    }
    pb = await startPocketBase({
      port: await freePort(),
      dataDir: join(workDir, 'pb_data'),
      hooksDir: FIXTURE_HOOKS_DIR,
      // every test signs in from 127.0.0.1: the per-address limit would throttle the whole run
      env: { SIGNIN_ADDRESS_LIMIT: '100000/60', ...storeEnv },
    });

    const outDir = join(workDir, 'app');
    const started = Date.now();
    // The build needs the address of a PocketBase that is already running: its port is picked anew
    // for each run and goes into the build as BACKEND_ORIGIN.
    await runToEnd(['scripts/build.mjs', '--outDir', outDir], { ...process.env, BACKEND_ORIGIN: pb.origin });
    console.log(`Built the app against ${pb.origin} in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const appPort = await freePort();
    let previewOutput = '';
    preview = spawn(
      process.execPath,
      [viteBin, 'preview', '--outDir', outDir, '--host', '127.0.0.1', '--port', String(appPort), '--strictPort', '--bypass-lock'],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    preview.stdout!.on('data', (chunk) => (previewOutput += chunk));
    preview.stderr!.on('data', (chunk) => (previewOutput += chunk));
    const appOrigin = `http://127.0.0.1:${appPort}`;
    // The output is passed as a function, so an error message carries what the server has written
    // by then, not the empty text of this moment.
    await waitForPage(`${appOrigin}/`, preview, () => previewOutput);

    const state: RigState = { pbOrigin: pb.origin, appOrigin, adminEmail: pb.adminEmail, adminPassword: pb.adminPassword };
    const stateFile = join(workDir, 'state.json');
    // The file holds the admin password, so only its owner may read it.
    writeFileSync(stateFile, JSON.stringify(state), { mode: 0o600 });
    // Only the path travels through the environment. It is set before the setup returns, because
    // Playwright starts its workers afterwards and they inherit it.
    process.env[RIG_STATE_ENV] = stateFile;
  } catch (error) {
    // When the setup throws, Playwright has no teardown function to call, so what was already
    // started is stopped here.
    await teardown();
    throw error;
  }

  return teardown;
}
