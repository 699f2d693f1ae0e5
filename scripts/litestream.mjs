// Litestream beside PocketBase: the database streamed to the bucket named by
// the S3_* settings (deploy/litestream.yml), and restored from it.
import { execFile, spawn } from 'node:child_process';
import { chmodSync, constants, accessSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { s3ConfigFromEnv } from './s3.mjs';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const LITESTREAM_BIN = `${repoRoot}node_modules/@flydotio/litestream-linux-x64/litestream`;
export const LITESTREAM_CONFIG = `${repoRoot}deploy/litestream.yml`;

const run = promisify(execFile);

function ensureExecutable() {
  try {
    accessSync(LITESTREAM_BIN, constants.X_OK);
  } catch {
    chmodSync(LITESTREAM_BIN, 0o755);
  }
}

/** Litestream's environment: the config's ${NAME}s, the S3 settings checked. */
function litestreamEnv(dataDir, env) {
  const merged = { ...process.env, ...env };
  const store = s3ConfigFromEnv(merged);
  if (!store) throw new Error('Litestream needs the S3_* settings (S3_BUCKET is not set)');
  return {
    ...merged,
    PB_DATA: resolve(dataDir),
    S3_REGION: store.region,
    S3_FORCE_PATH_STYLE: String(store.forcePathStyle),
  };
}

/**
 * Starts `litestream replicate` for `dataDir`/data.db. `stop()` ends it with
 * SIGTERM (it syncs what it holds first), `kill()` with SIGKILL.
 * @param {{ dataDir: string, env?: Record<string, string> }} options
 */
export function startReplication({ dataDir, env = {} }) {
  ensureExecutable();
  const child = spawn(LITESTREAM_BIN, ['replicate', '-config', LITESTREAM_CONFIG], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: litestreamEnv(dataDir, env),
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise((done) => child.once('exit', done));
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  async function end(signal) {
    process.removeListener('exit', killOnExit);
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }

  return {
    pid: child.pid,
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
    output: () => output,
  };
}

/**
 * Rebuilds `target`/data.db from the bucket's replica (the folder may exist
 * but must hold no database). Yields the time it took in milliseconds.
 * @param {{ target: string, env?: Record<string, string> }} options
 */
export async function restoreDatabase({ target, env = {} }) {
  ensureExecutable();
  const db = join(resolve(target), 'data.db');
  if (existsSync(db)) throw new Error(`${db} exists: restore into an empty folder`);
  mkdirSync(target, { recursive: true });
  const started = performance.now();
  await run(LITESTREAM_BIN, ['restore', '-config', LITESTREAM_CONFIG, db], { env: litestreamEnv(target, env) });
  // what SQLite left of Litestream's working copy
  for (const suffix of ['.tmp-shm', '.tmp-wal']) rmSync(`${db}${suffix}`, { force: true });
  if (!existsSync(db)) throw new Error('The bucket holds no replica of the database');
  return performance.now() - started;
}
