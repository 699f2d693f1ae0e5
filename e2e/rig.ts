// What the global setup hands to the test workers, through a file named by
// an environment variable (workers inherit the runner's environment).
import { readFileSync } from 'node:fs';

export const RIG_STATE_ENV = 'VORN_E2E_STATE';

export interface RigState {
  /** The PocketBase started for this run, e.g. http://127.0.0.1:41234 */
  pbOrigin: string;
  /** The built app served by `vite preview`. */
  appOrigin: string;
  adminEmail: string;
  adminPassword: string;
}

export function readRigState(): RigState {
  const file = process.env[RIG_STATE_ENV];
  if (!file) throw new Error(`${RIG_STATE_ENV} is not set: run the browser tests through playwright.config.ts`);
  return JSON.parse(readFileSync(file, 'utf8')) as RigState;
}
