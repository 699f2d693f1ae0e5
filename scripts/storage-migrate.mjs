// `npm run storage:migrate -- --data <pb_data folder> --origin <server>`:
// moves a running server's photos from its disk to the bucket named by the
// S3_* settings. Copies every file (skipping those already there whole),
// checks every object's count, size and MD5, only then switches the server's
// file storage to the bucket, copies what arrived meanwhile, and reads files
// back through the server. Local files stay until that check has passed
// (--delete-local then removes them). Safe to run again after an interruption.
// The administrator's sign-in comes from PB_ADMIN_EMAIL and PB_ADMIN_PASSWORD.
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { connectPocketBase } from './pb.mjs';
import { listKeys, s3Client, s3ConfigFromEnv } from './s3.mjs';

const SIDE_CAR = '.attrs';
const READ_BACK_SAMPLE = 50;

/** The files of a local storage folder, as the bucket would name them. */
export function localFiles(storageDir) {
  if (!existsSync(storageDir)) return [];
  const files = [];
  for (const entry of /** @type {string[]} */ (readdirSync(storageDir, { recursive: true }))) {
    const path = join(storageDir, entry);
    if (entry.endsWith(SIDE_CAR) || !statSync(path).isFile()) continue;
    files.push({ key: relative(storageDir, path).split(sep).join('/'), path, size: statSync(path).size });
  }
  return files.sort((a, b) => a.key.localeCompare(b.key));
}

const md5 = (bytes) => createHash('md5').update(bytes).digest('hex');

// S3 metadata travels in headers: other characters are written as the
// server's own S3 client writes them ("__0x5e97__").
const escapeMetadata = (value) =>
  Array.from(String(value), (char) => {
    const code = /** @type {number} */ (char.codePointAt(0));
    return code < 32 || code > 126 ? `__0x${code.toString(16)}__` : char;
  }).join('');

/** Content type and metadata as the local store kept them beside the file. */
function attributesOf(path) {
  try {
    const attrs = JSON.parse(readFileSync(`${path}${SIDE_CAR}`, 'utf8'));
    const metadata = attrs['user.metadata']
      ? Object.fromEntries(Object.entries(attrs['user.metadata']).map(([key, value]) => [key, escapeMetadata(value)]))
      : undefined;
    return { contentType: attrs['user.content_type'] || undefined, metadata };
  } catch {
    return { contentType: undefined, metadata: undefined };
  }
}

/** Objects in the bucket that do not match their local file (missing, other size or hash). */
async function mismatches(store, files) {
  const remote = new Map((await listKeys(store)).map((object) => [object.key, object]));
  const wrong = [];
  for (const file of files) {
    const object = remote.get(file.key);
    if (!object || object.size !== file.size || object.etag !== md5(readFileSync(file.path))) wrong.push(file);
  }
  return wrong;
}

async function copyAll(client, store, files, log) {
  const wrong = await mismatches(store, files);
  for (const [index, file] of wrong.entries()) {
    const body = readFileSync(file.path);
    const { contentType, metadata } = attributesOf(file.path);
    await client.send(
      new PutObjectCommand({
        Bucket: store.bucket,
        Key: file.key,
        Body: body,
        ContentType: contentType,
        Metadata: metadata,
        ContentMD5: createHash('md5').update(body).digest('base64'),
      }),
    );
    if ((index + 1) % 500 === 0) log(`  copied ${index + 1} of ${wrong.length}`);
  }
  return wrong.length;
}

async function verify(store, files) {
  const wrong = await mismatches(store, files);
  if (wrong.length > 0) {
    throw new Error(`${wrong.length} of ${files.length} objects do not match their local file (first: ${wrong[0].key}); nothing switched`);
  }
}

async function adminCall(pb, path, init = {}) {
  const headers = new Headers(init.headers);
  headers.set('Authorization', await pb.adminToken());
  const response = await fetch(`${pb.origin}${path}`, { ...init, headers });
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${path} answered ${response.status}: ${await response.text()}`);
  return response;
}

/**
 * @param {{ dataDir: string, store: import('./s3.mjs').S3Config, origin: string, adminEmail: string, adminPassword: string, deleteLocal?: boolean, log?: (line: string) => void }} options
 */
export async function migrateStorage({ dataDir, store, origin, adminEmail, adminPassword, deleteLocal = false, log = console.log }) {
  const storageDir = join(dataDir, 'storage');
  const client = s3Client(store);
  const pb = connectPocketBase({ origin, adminEmail, adminPassword });
  try {
    const before = localFiles(storageDir);
    log(`${before.length} local files in ${storageDir}`);
    log(`copied ${await copyAll(client, store, before, log)} (the others were in the bucket already)`);
    await verify(store, before);
    log(`checked ${before.length} objects: count, size and MD5 match`);

    const current = await (await adminCall(pb, '/api/settings')).json();
    if (!current.s3?.enabled || current.s3.bucket !== store.bucket || current.s3.endpoint !== store.endpoint) {
      await adminCall(pb, '/api/settings', {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          s3: {
            enabled: true,
            bucket: store.bucket,
            region: store.region,
            endpoint: store.endpoint,
            accessKey: store.accessKey,
            secret: store.secret,
            forcePathStyle: store.forcePathStyle,
          },
        }),
      });
      log('switched the server to the bucket');
    }
    await adminCall(pb, '/api/settings/test/s3', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ filesystem: 'storage' }),
    });

    // Files written between the first copy and the switch.
    const after = localFiles(storageDir);
    const late = await copyAll(client, store, after, log);
    await verify(store, after);
    if (late > 0) log(`copied ${late} files that arrived during the move`);

    // Read back through the server what it now serves from the bucket.
    const originals = after.filter((file) => !file.key.split('/')[2]?.startsWith('thumbs_'));
    const step = Math.max(1, Math.ceil(originals.length / READ_BACK_SAMPLE));
    const sample = originals.filter((_, index) => index % step === 0);
    const fileToken = (await (await adminCall(pb, '/api/files/token', { method: 'POST' })).json()).token;
    for (const file of sample) {
      const response = await fetch(`${origin}/api/files/${file.key}?token=${encodeURIComponent(fileToken)}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (!response.ok || md5(bytes) !== md5(readFileSync(file.path))) {
        throw new Error(`The server does not serve ${file.key} from the bucket as it was (${response.status}); local files kept`);
      }
    }
    log(`the server serves ${sample.length} files read back from the bucket unchanged: the switch is verified`);

    if (deleteLocal) {
      for (const file of after) {
        rmSync(file.path, { force: true });
        rmSync(`${file.path}${SIDE_CAR}`, { force: true });
      }
      log(`deleted ${after.length} local files`);
    } else {
      log(`local files kept in ${storageDir}; run again with --delete-local to remove them`);
    }
    return { files: after.length };
  } finally {
    client.destroy();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: { data: { type: 'string' }, origin: { type: 'string' }, 'delete-local': { type: 'boolean', default: false } },
  });
  const store = s3ConfigFromEnv(process.env);
  const adminEmail = process.env.PB_ADMIN_EMAIL;
  const adminPassword = process.env.PB_ADMIN_PASSWORD;
  if (!values.data || !values.origin || !store || !adminEmail || !adminPassword) {
    console.error(
      'Usage: S3_ENDPOINT=… S3_BUCKET=… S3_REGION=… S3_ACCESS_KEY=… S3_SECRET=… S3_FORCE_PATH_STYLE=… \\\n' +
        '  PB_ADMIN_EMAIL=… PB_ADMIN_PASSWORD=… npm run storage:migrate -- --data <pb_data> --origin <http://127.0.0.1:8090> [--delete-local]',
    );
    process.exit(2);
  }
  try {
    await migrateStorage({ dataDir: values.data, store, origin: values.origin, adminEmail, adminPassword, deleteLocal: values['delete-local'] });
  } catch (error) {
    console.error(`storage:migrate stopped: ${error instanceof Error ? error.message : error}`);
    process.exitCode = 1;
  }
}
