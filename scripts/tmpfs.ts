// A small tmpfs over a server's storage folder: a full or read-only disk, for the tests that
// need one. Mounting takes root in a container that allows it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Mounts a tmpfs with `options` (e.g. 'size=4k', 'ro,size=64k') over `folder`; throws with the reason when it cannot. */
export function mountTmpfs(folder: string, options: string): void {
  const result = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', folder], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`mount ${options} on ${folder} failed: ${result.stderr}`);
}

export function unmountTmpfs(folder: string): void {
  const result = spawnSync('umount', [folder], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`umount ${folder} failed: ${result.stderr}`);
}

/** Whether this machine lets the tests mount a small tmpfs. */
export function canMountTmpfs(): boolean {
  const probe = mkdtempSync(join(tmpdir(), 'tmpfs-probe-'));
  try {
    mountTmpfs(probe, 'size=64k');
    unmountTmpfs(probe);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}
