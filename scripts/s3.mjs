// The object store as the scripts see it: the S3_* settings the server is
// given, read once, and the few calls the scripts make.
import { CreateBucketCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';

// The SDK warns once a process that Node 20 is near its end of support.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

export const S3_SETTINGS = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_REGION', 'S3_ACCESS_KEY', 'S3_SECRET', 'S3_FORCE_PATH_STYLE'];

/**
 * The object store named by `env`'s S3_* settings, or null when S3_BUCKET is
 * unset; an incomplete set is an error that names the missing keys.
 * @param {Record<string, string | undefined>} env
 */
export function s3ConfigFromEnv(env) {
  if (!env.S3_BUCKET) return null;
  const missing = ['S3_ENDPOINT', 'S3_ACCESS_KEY', 'S3_SECRET'].filter((key) => !env[key]);
  if (missing.length > 0) throw new Error(`S3_BUCKET is set but ${missing.join(', ')} ${missing.length > 1 ? 'are' : 'is'} not`);
  return {
    endpoint: /** @type {string} */ (env.S3_ENDPOINT),
    bucket: env.S3_BUCKET,
    region: env.S3_REGION || 'us-east-1',
    accessKey: /** @type {string} */ (env.S3_ACCESS_KEY),
    secret: /** @type {string} */ (env.S3_SECRET),
    forcePathStyle: /^(1|true|yes)$/i.test(env.S3_FORCE_PATH_STYLE ?? ''),
  };
}

/** @param {{ endpoint: string, region: string, accessKey: string, secret: string, forcePathStyle?: boolean }} config */
export function s3Client(config) {
  return new S3Client({
    endpoint: config.endpoint,
    region: config.region,
    forcePathStyle: config.forcePathStyle ?? true,
    credentials: { accessKeyId: config.accessKey, secretAccessKey: config.secret },
    // Swift's S3 API refuses aws-chunked streaming uploads.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/** Makes `bucket`; one that is already there is fine. */
export async function createBucket(config, bucket) {
  const client = s3Client(config);
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } catch (error) {
    const name = /** @type {{ name?: string }} */ (error).name;
    if (name !== 'BucketAlreadyOwnedByYou' && name !== 'BucketAlreadyExists') throw error;
  } finally {
    client.destroy();
  }
}

/** Every object under `prefix` in the bucket: key, size and ETag (unquoted). */
export async function listKeys(config, prefix = '') {
  const client = s3Client(config);
  const objects = [];
  try {
    let token;
    do {
      const page = await client.send(new ListObjectsV2Command({ Bucket: config.bucket, Prefix: prefix || undefined, ContinuationToken: token }));
      for (const item of page.Contents ?? []) {
        objects.push({ key: item.Key ?? '', size: item.Size ?? 0, etag: (item.ETag ?? '').replaceAll('"', '') });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  } finally {
    client.destroy();
  }
  return objects;
}
