// A real PocketBase with the project's migrations and hooks for one test
// file, and a plain caller that can act as any account.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { FIXTURE_HOOKS_DIR, freePort, startPocketBase, type NewUser, type PbRecord, type RunningPocketBase } from './pb.mjs';

export interface TestServer {
  pb: RunningPocketBase;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pb-test-'));
  try {
    const pb = await startPocketBase({ port: await freePort(), dataDir, hooksDir: FIXTURE_HOOKS_DIR, env });
    return {
      pb,
      dataDir,
      async stop() {
        await pb.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** The password of the accounts `startServerWithAccounts` makes. */
export const TEST_PASSWORD = 'pass-12345';

export interface ServerWithAccounts<K extends string> extends TestServer {
  origin: string;
  users: Record<K, PbRecord>;
  /** Each account's token, signed in with `TEST_PASSWORD`. */
  tokens: Record<K, string>;
}

/**
 * A test server (see `startTestServer`) with the accounts of `accounts`, each under its key and
 * signed in.
 */
export async function startServerWithAccounts<K extends string>(
  accounts: Record<K, Omit<NewUser, 'password'>>,
  env: Record<string, string> = {},
): Promise<ServerWithAccounts<K>> {
  const server = await startTestServer(env);
  try {
    const users = {} as Record<K, PbRecord>;
    const tokens = {} as Record<K, string>;
    for (const [key, account] of Object.entries(accounts) as [K, Omit<NewUser, 'password'>][]) {
      users[key] = await server.pb.createUser({ ...account, password: TEST_PASSWORD });
      tokens[key] = await server.pb.userToken(account.username, TEST_PASSWORD);
    }
    return { ...server, origin: server.pb.origin, users, tokens };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

export interface Reply {
  status: number;
  headers: Headers;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read a reply's members directly and check them with expect
  body: any;
}

/** One request as `token`'s account (none: a guest); the body decoded when it is JSON. */
export async function call(origin: string, token: string | null, path: string, init: RequestInit = {}): Promise<Reply> {
  const headers = new Headers(init.headers);
  if (token) headers.set('Authorization', token);
  const response = await fetch(`${origin}${path}`, { ...init, headers });
  const text = await response.text();
  let body: unknown = text;
  if ((response.headers.get('content-type') ?? '').startsWith('application/json') && text !== '') body = JSON.parse(text);
  return { status: response.status, headers: response.headers, body };
}

/** A real JPEG of the given size in pixels. */
export async function jpegOf(width: number, height: number, background = '#3a7'): Promise<Uint8Array> {
  return new Uint8Array(
    await sharp({ create: { width, height, channels: 3, background } })
      .jpeg()
      .toBuffer(),
  );
}

/** Signs in with a form body, as the app does. */
export function signIn(origin: string, identity: string, password: string, headers: Record<string, string> = {}) {
  return call(origin, null, '/api/collections/users/auth-with-password', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
    body: new URLSearchParams({ identity, password }),
  });
}
