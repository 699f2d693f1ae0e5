// `npm run restore -- <target folder>`: rebuilds a PocketBase data folder
// from the database replica in the bucket named by the S3_* settings (the
// photos stay in the bucket). With STORAGE=s3 and no S3_* settings it reads
// the dev runner's loopback store.
import { resolve } from 'node:path';
import { restoreDatabase } from './litestream.mjs';
import { DEV_BUCKET, startDevSwift } from './swift.mjs';

const target = process.argv[2];
if (!target) {
  console.error('Usage: npm run restore -- <target folder>');
  process.exit(2);
}

let swift = null;
let env = {};
if (!process.env.S3_BUCKET && process.env.STORAGE === 's3') {
  swift = await startDevSwift();
  env = swift.s3Env(DEV_BUCKET);
}
try {
  const ms = await restoreDatabase({ target, env });
  console.log(`Restored ${resolve(target)}/data.db in ${(ms / 1000).toFixed(2)} s.`);
  console.log(`Start PocketBase with --dir=${resolve(target)} and the same S3_* settings; its photos are in the bucket.`);
} catch (error) {
  console.error(`Restore failed: ${error instanceof Error ? error.message : error}`);
  process.exitCode = 1;
} finally {
  await swift?.stop();
}
