export const POCKETBASE_BIN: string;
export const MIGRATIONS_DIR: string;
export const FIXTURE_HOOKS_DIR: string;
export const HOOKS_DIR: string;
/** GOMEMLIMIT of every server these helpers start. */
export const SERVER_MEMORY_LIMIT: string;

export function mergeHooksDirs(dirs: string[]): string;

export function freePort(): Promise<number>;
export function isPortFree(port: number): Promise<boolean>;
export function toPocketBaseTime(value: Date | string | number): string;

/** A record as the server returns it: a raw JSON map. */
export type PbRecord = { id: string; collectionId: string; created: string; [member: string]: unknown };

export interface FixtureFile {
  name: string;
  bytes: Uint8Array;
  /** Content type of the part; the app itself sends application/octet-stream. */
  type?: string;
}

export interface NewUser {
  username: string;
  password: string;
  type: 'bos' | 'sales';
  name?: string;
  email?: string;
}

export interface NewCheckIn {
  uid: string;
  shop_name?: string;
  comment?: string;
  lat?: string;
  long?: string;
  accuracy?: number;
  /** Overrides the server's time stamp (needs the fixture hooks). */
  created?: Date | string;
  files?: Partial<Record<'check_in_images' | 'sales_images' | 'shop_stock_image', FixtureFile[]>>;
}

export interface PocketBaseAdmin {
  origin: string;
  adminToken(): Promise<string>;
  createUser(user: NewUser): Promise<PbRecord>;
  createCheckIn(checkIn: NewCheckIn): Promise<PbRecord>;
  setCreated(collection: string, id: string, created: Date | string): Promise<PbRecord>;
  userToken(identity: string, password: string): Promise<string>;
}

export interface RunningPocketBase extends PocketBaseAdmin {
  port: number;
  dataDir: string;
  /** The server process, e.g. to read its memory in /proc. */
  pid: number;
  adminEmail: string;
  adminPassword: string;
  stop(): Promise<void>;
  /** SIGKILL, as a crash. */
  kill(): Promise<void>;
  /** What the server printed so far. */
  output(): string;
}

export function connectPocketBase(options: { origin: string; adminEmail: string; adminPassword: string }): PocketBaseAdmin;

/** PB_ENCRYPTION_KEY: the variable holding the 32-character key of the stored settings. */
export const ENCRYPTION_ENV: string;
/** `--encryptionEnv=PB_ENCRYPTION_KEY` when `env` holds a key; throws on a key that is not 32 characters. */
export function encryptionArgs(env: Record<string, string | undefined>): string[];

export function startPocketBase(options: {
  port: number;
  dataDir: string;
  migrationsDir?: string;
  /** Hooks loaded beside the server's own pb_hooks/. */
  hooksDir?: string;
  /** Added to the server's environment (rate-limit settings). */
  env?: Record<string, string>;
  /** False leaves out the server's own pb_hooks/ (migrations only). */
  projectHooks?: boolean;
  /** How many JS runtimes the server keeps ready for its hooks (`--hooksPool`). */
  hooksPool?: number;
}): Promise<RunningPocketBase>;
