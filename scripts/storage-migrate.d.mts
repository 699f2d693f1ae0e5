/*
 * Types for calling the migration from TypeScript: one function lists a storage folder's files,
 * the other moves them.
 */
import type { S3Config } from './s3.mjs';

export function localFiles(storageDir: string): { key: string; path: string; size: number }[];

export function migrateStorage(options: {
  dataDir: string;
  store: S3Config;
  origin: string;
  adminEmail: string;
  adminPassword: string;
  deleteLocal?: boolean;
  log?: (line: string) => void;
}): Promise<{ files: number }>;
