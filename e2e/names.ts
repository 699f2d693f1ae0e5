// Names no other test of this run uses, so tests share one server without meeting.
import { randomBytes } from 'node:crypto';

let nameCounter = 0;

/** A user name (or shop name...) no other test of this run uses: [a-z0-9_] after the prefix. */
export function uniqueName(prefix: string) {
  nameCounter += 1;
  return `${prefix}_${process.pid.toString(36)}${nameCounter.toString(36)}${randomBytes(3).toString('hex')}`;
}

/** A unique name that sorts before other tests' names, so its agent stays on the directory's first page. */
export const earlyName = (prefix: string) => `00${uniqueName(prefix)}`;
