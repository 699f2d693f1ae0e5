/*
 * Types the object store helpers for TypeScript callers: s3ConfigFromEnv yields the S3Config that
 * the other functions take whole or in part, or null, which a caller must handle first.
 */
import type { S3Client } from '@aws-sdk/client-s3';

export const S3_SETTINGS: string[];

export interface S3Config {
  endpoint: string;
  bucket: string;
  region: string;
  accessKey: string;
  secret: string;
  forcePathStyle: boolean;
}

export function s3ConfigFromEnv(env: Record<string, string | undefined>): S3Config | null;
export function s3Client(config: Omit<S3Config, 'bucket' | 'forcePathStyle'> & { forcePathStyle?: boolean }): S3Client;
export function createBucket(config: Omit<S3Config, 'bucket'>, bucket: string): Promise<void>;
export function listKeys(config: S3Config, prefix?: string): Promise<{ key: string; size: number; etag: string }[]>;
