// A single-node object store with an S3 API on loopback, for development and
// tests: Debian's Swift (proxy, account, container and object servers) in a
// folder of its own. `node scripts/swift.mjs` runs one until Ctrl-C.
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBucket as makeBucket } from './s3.mjs';
import { freePort } from './pb.mjs';

const PYTHON = '/usr/bin/python3';
const SERVERS = ['account', 'container', 'object', 'proxy'];
const READY_TIMEOUT_MS = 20_000;

const ACCESS_KEY = 'test:tester';
const REGION = 'us-east-1';

export const SWIFT_PACKAGES = 'swift swift-proxy swift-account swift-container swift-object';

/** Whether Debian's Swift servers are installed here. */
export function swiftInstalled() {
  return SERVERS.every((name) => existsSync(`/usr/bin/swift-${name}-server`));
}

// The stock binaries read /etc/swift/swift.conf; this reads it from the
// folder of the server's own conf.
const LAUNCHER = `
import os, sys
if os.environ.get('SWIFT_SKIP_FSYNC') == '1':
    # a throw-away store: its data may be lost with the machine, like local photos; nor does it
    # push each written object out of the page cache (which starts its write-back at once)
    os.fsync = os.fdatasync = lambda fd: None
    from swift.common import utils as sync_utils
    sync_utils.drop_buffer_cache = lambda *args, **kwargs: None
if sys.argv[2] == 'proxy-server':
    # One node needs no memcached: each proxy process keeps the account and
    # container facts it would cache there in its own memory.
    import time
    from swift.common.middleware import memcache as cache_filter
    class ProcessCache(object):
        def __init__(self, *args, **kwargs):
            self.entries = {}
        def _live(self, key):
            entry = self.entries.get(key)
            if entry is None or (entry[1] and entry[1] < time.time()):
                self.entries.pop(key, None)
                return None
            return entry
        def set(self, key, value, serialize=True, time=0, *args, **kwargs):
            self.entries[key] = (value, __import__('time').time() + time if time else 0)
        def get(self, key, *args, **kwargs):
            entry = self._live(key)
            return None if entry is None else entry[0]
        def incr(self, key, delta=1, time=0, *args, **kwargs):
            entry = self._live(key)
            value = (int(entry[0]) if entry else 0) + delta
            self.set(key, value, time=time)
            return value
        def decr(self, key, delta=1, time=0, *args, **kwargs):
            return self.incr(key, -delta, time)
        def delete(self, key, *args, **kwargs):
            self.entries.pop(key, None)
        def set_multi(self, mapping, server_key, serialize=True, time=0, *args, **kwargs):
            for key, value in mapping.items():
                self.set(key, value, time=time)
        def get_multi(self, keys, server_key, *args, **kwargs):
            return [self.get(key) for key in keys]
    cache_filter.MemcacheRing = ProcessCache
from swift.common import utils
utils.SWIFT_CONF_FILE = os.path.join(os.path.dirname(sys.argv[1]), 'swift.conf')
utils.validate_configuration()
from swift.common import constraints
constraints.reload_constraints()
from swift.common.wsgi import run_wsgi
# A request makes thousands of short-lived objects: collect cycles less often, and never look
# again at what the start left (the servers' code and config)
import gc
gc.freeze()
gc.set_threshold(20000, 50, 100)
sys.exit(run_wsgi(sys.argv[1], sys.argv[2], default_port=int(sys.argv[3])))
`;

// Rings of one replica and one device each, built in one process (the
// ring-builder command takes about half a second a call).
const RING_BUILDER = `
import sys
from swift.common.ring import RingBuilder
folder = sys.argv[1]
for name, port in zip(('account', 'container', 'object'), sys.argv[2:5]):
    builder = RingBuilder(8, 1, 1)
    builder.add_dev({'region': 1, 'zone': 1, 'ip': '127.0.0.1', 'port': int(port), 'device': 'd1', 'weight': 100})
    builder.rebalance()
    builder.get_ring().save('%s/%s.ring.gz' % (folder, name))
`;

function serverConf({ folder, port, name, workers, secret }) {
  const common = `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${port}
user = ${userInfo().username}
swift_dir = ${folder}
devices = ${folder}/devices
mount_check = false
workers = ${workers}
log_level = WARNING
`;
  // Nothing reads the servers' per-request log lines: not building them saves a share of each
  // request's time in the Python servers.
  const quiet = 'log_requests = false\n';
  // Photos are about a megabyte: larger chunks than the 64 KiB default spare
  // the Python servers most of their per-chunk work.
  if (name !== 'proxy') {
    return `${common}
[pipeline:main]
pipeline = ${name}-server

[app:${name}-server]
use = egg:swift#${name}
${quiet}${name === 'object' ? 'network_chunk_size = 1048576\ndisk_chunk_size = 1048576\n' : ''}`;
  }
  return `${common}
[pipeline:main]
# no proxy-logging (nothing reads its lines, and it costs each request a share of its time) nor
# bulk (S3 has no use for it); slo serves S3's multipart uploads
pipeline = catch_errors healthcheck cache s3api tempauth slo dlo proxy-server

[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true
# the facts are cached per process: a bucket made through one is seen by the others soon
recheck_account_existence = 2
recheck_container_existence = 2
client_chunk_size = 1048576
object_chunk_size = 1048576

[filter:tempauth]
use = egg:swift#tempauth
user_test_tester = ${secret} .admin

[filter:s3api]
use = egg:swift#s3api
location = ${REGION}

[filter:catch_errors]
use = egg:swift#catch_errors

[filter:healthcheck]
use = egg:swift#healthcheck

[filter:cache]
use = egg:swift#memcache

[filter:slo]
use = egg:swift#slo

[filter:dlo]
use = egg:swift#dlo
`;
}

const SWIFT_CONF = `[swift-hash]
swift_hash_path_suffix = vorn-loopback
swift_hash_path_prefix = vorn-loopback

[storage-policy:0]
name = Policy-0
default = yes

[swift-constraints]
# the server stores each photo's original name as metadata
max_meta_value_length = 2048
`;

/**
 * Sets up a Swift in `folder` (a new temp folder when not given) on free
 * loopback ports and starts it. `stop()` and `start()` take it down and up
 * again on the same data (the ports are fixed in its rings); `remove()` stops
 * it and deletes its folder. Unless `durable`, its servers skip fsync: a
 * loopback store for development and tests holds nothing that must survive
 * the machine (the server's own photos on local disk are not synced either).
 * @param {{ folder?: string, workers?: number, durable?: boolean }} [options]
 */
export async function startSwift({ folder, workers = 0, durable = false } = {}) {
  if (!swiftInstalled()) {
    throw new Error(`Swift is not installed: apt-get install -y --no-install-recommends ${SWIFT_PACKAGES}`);
  }
  const root = folder ?? mkdtempSync(join(tmpdir(), 'swift-'));
  mkdirSync(join(root, 'devices', 'd1'), { recursive: true });
  // A key of its own, so a test can look for it where it must not be.
  const keys = { accessKey: ACCESS_KEY, secret: randomBytes(12).toString('hex'), region: REGION };
  const ports = {};
  for (const name of SERVERS) ports[name] = await freePort();
  writeFileSync(join(root, 'swift.conf'), SWIFT_CONF);
  for (const name of SERVERS) {
    writeFileSync(join(root, `${name}-server.conf`), serverConf({ folder: root, port: ports[name], name, workers, secret: keys.secret }));
  }
  execFileSync(PYTHON, ['-c', RING_BUILDER, root, String(ports.account), String(ports.container), String(ports.object)]);

  const endpoint = `http://127.0.0.1:${ports.proxy}`;
  /** @type {import('node:child_process').ChildProcess[]} */
  let children = [];
  let output = '';

  const killAll = () => {
    for (const child of children) {
      try {
        process.kill(-(/** @type {number} */ (child.pid)), 'SIGKILL');
      } catch {
        // already gone
      }
    }
  };

  async function start() {
    output = '';
    children = SERVERS.map((name) => {
      const child = spawn(PYTHON, ['-c', LAUNCHER, join(root, `${name}-server.conf`), `${name}-server`, String(ports[name])], {
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
        env: { ...process.env, SWIFT_SKIP_FSYNC: durable ? '0' : '1' },
      });
      child.stdout?.on('data', (chunk) => (output += chunk));
      child.stderr?.on('data', (chunk) => (output += chunk));
      return child;
    });
    process.once('exit', killAll);
    await waitReady();
  }

  async function waitReady() {
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (Date.now() < deadline) {
      const dead = children.find((child) => child.exitCode !== null || child.signalCode !== null);
      if (dead) throw new Error(`A Swift server exited before answering:\n${output}`);
      // The proxy is healthy before the servers behind it listen: ask each one.
      const answers = await Promise.all(
        SERVERS.map((name) =>
          fetch(`http://127.0.0.1:${ports[name]}/healthcheck`)
            .then((response) => response.ok || (name !== 'proxy' && response.status < 500))
            .catch(() => false),
        ),
      );
      if (answers.every(Boolean)) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    killAll();
    throw new Error(`Swift did not answer within ${READY_TIMEOUT_MS} ms:\n${output}`);
  }

  async function stop() {
    process.removeListener('exit', killAll);
    await Promise.all(
      children.map((child) => {
        if (child.exitCode !== null || child.signalCode !== null) return undefined;
        const exited = new Promise((resolve) => child.once('exit', resolve));
        try {
          process.kill(-(/** @type {number} */ (child.pid)), 'SIGTERM');
        } catch {
          return undefined;
        }
        const timer = setTimeout(() => {
          try {
            process.kill(-(/** @type {number} */ (child.pid)), 'SIGKILL');
          } catch {
            // gone meanwhile
          }
        }, 3_000);
        return exited.then(() => clearTimeout(timer));
      }),
    );
    children = [];
  }

  async function remove() {
    await stop();
    if (!folder) rmSync(root, { recursive: true, force: true });
  }

  /** Makes a bucket (an existing one is fine). */
  async function createBucket(bucket) {
    await makeBucket({ endpoint, ...keys, forcePathStyle: true }, bucket);
  }

  /** The server settings that point PocketBase (and Litestream) at `bucket`. */
  function s3Env(bucket) {
    return {
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_REGION: keys.region,
      S3_ACCESS_KEY: keys.accessKey,
      S3_SECRET: keys.secret,
      S3_FORCE_PATH_STYLE: 'true',
    };
  }

  await start();
  return { folder: root, endpoint, ports, ...keys, start, stop, remove, createBucket, s3Env };
}

/** The dev runner's store (`STORAGE=s3 npm start`): kept in .swift_data/ between starts. */
export const DEV_SWIFT_DIR = fileURLToPath(new URL('../.swift_data', import.meta.url));
export const DEV_BUCKET = 'vorn';

export async function startDevSwift() {
  const swift = await startSwift({ folder: DEV_SWIFT_DIR });
  await swift.createBucket(DEV_BUCKET);
  return swift;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const bucket = process.argv[2] ?? 'vorn';
  const started = Date.now();
  const swift = await startSwift();
  await swift.createBucket(bucket);
  console.log(`Swift S3 API on ${swift.endpoint} (bucket ${bucket}, data in ${swift.folder}), ready in ${Date.now() - started} ms`);
  console.log('Ctrl-C stops it and deletes its data.');
  const shutdown = () => swift.remove().then(() => process.exit(0));
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}
