export const SWIFT_PACKAGES: string;
export function swiftInstalled(): boolean;

export interface S3Env {
  S3_ENDPOINT: string;
  S3_BUCKET: string;
  S3_REGION: string;
  S3_ACCESS_KEY: string;
  S3_SECRET: string;
  S3_FORCE_PATH_STYLE: string;
}

export interface RunningSwift {
  folder: string;
  endpoint: string;
  ports: Record<'account' | 'container' | 'object' | 'proxy', number>;
  accessKey: string;
  secret: string;
  region: string;
  /** Starts it again on the same data and ports. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Stops it and deletes its folder (unless the folder was given). */
  remove(): Promise<void>;
  createBucket(bucket: string): Promise<void>;
  s3Env(bucket: string): S3Env;
}

export function startSwift(options?: { folder?: string; workers?: number; durable?: boolean }): Promise<RunningSwift>;

export const DEV_SWIFT_DIR: string;
export const DEV_BUCKET: string;
export function startDevSwift(): Promise<RunningSwift>;
