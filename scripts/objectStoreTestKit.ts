// The object-store tests run against a real Swift. Outside CI a machine
// without Debian's Swift skips them, saying so; under CI=true they must run.
import type { S3Config } from './s3.mjs';
import { SWIFT_PACKAGES, startSwift, swiftInstalled, type RunningSwift } from './swift.mjs';

export const runObjectStoreTests = swiftInstalled() || process.env.CI === 'true';

if (!runObjectStoreTests) {
  process.stderr.write(`Skipping the object-store tests: Swift is not installed (apt-get install -y --no-install-recommends ${SWIFT_PACKAGES}).\n`);
}

/** A fresh Swift with `bucket` made in it, and the bucket as a client of the store names it. */
export async function startSwiftBucket(bucket: string): Promise<{ swift: RunningSwift; store: S3Config }> {
  const swift = await startSwift();
  try {
    await swift.createBucket(bucket);
  } catch (error) {
    await swift.remove();
    throw error;
  }
  return { swift, store: { endpoint: swift.endpoint, bucket, region: swift.region, accessKey: swift.accessKey, secret: swift.secret, forcePathStyle: true } };
}
