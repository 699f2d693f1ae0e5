import { beforeEach, describe, expect, it, vi } from 'vitest';
import { baseName, createMemoryFiles, type CapturedPicture, type MemoryFiles } from '../platform/files';
import { CopyQueue } from './copyQueue';

const pic = (n: number): CapturedPicture => ({ path: `/pictures/IMG_${n}.jpg` });
/**
 * Must match the path that `finish` writes to, since the tests compare it with the paths found on
 * disk.
 */
const copyPath = (n: number) => `/tmp/resized_IMG_${n}.jpg`;

let files: MemoryFiles;
/** Copies being made, in the order they started; each ends when the test says so. */
let started: { ended: boolean; picture: CapturedPicture; finish: () => Promise<void>; fail: (error: Error) => Promise<void> }[];
let queue: CopyQueue;

beforeEach(() => {
  // Each photo holds one distinct byte, so a copy's content shows its source: photo 2 is [2] and
  // its copy [102].
  files = createMemoryFiles({
    '/pictures/IMG_1.jpg': new Uint8Array([1]),
    '/pictures/IMG_2.jpg': new Uint8Array([2]),
    '/pictures/IMG_3.jpg': new Uint8Array([3]),
  });
  started = [];
  const makeCopy = vi.fn(
    (picture: CapturedPicture) =>
      new Promise<CapturedPicture>((resolve, reject) => {
        // Ends once the queue has taken the outcome in (and started the next copy).
        const settle = (action: () => void) =>
          new Promise<void>((done) => {
            entry.ended = true;
            // Subscribed before the action, so the notice can't be missed. The queue notifies and
            // then starts the next copy in the same synchronous run, so code after `await
            // finish()` already finds that next copy in `started`. Unsubscribing first keeps later
            // changes from calling this again.
            const stop = queue.subscribe(() => {
              stop();
              done();
            });
            action();
          });
        const entry: (typeof started)[number] = {
          ended: false,
          picture,
          finish: () =>
            settle(() => {
              // written the way the real copy writes: the file is complete once it exists
              void files
                .readBytes(picture.path)
                .then((bytes) =>
                  files.write(
                    '/tmp/resized_' + baseName(picture.path),
                    bytes.map((b) => b + 100),
                  ),
                )
                .then(resolve, reject);
            }),
          fail: (error) => settle(() => reject(error)),
        };
        started.push(entry);
      }),
  );
  queue = new CopyQueue({ makeCopy, files: () => files });
});

const statuses = (...pictures: CapturedPicture[]) => pictures.map((p) => queue.stateOf(p)?.status);

describe('CopyQueue', () => {
  it('starts copies at once, in the order the photos came, one at a time', async () => {
    queue.keep([pic(1), pic(2)]);
    // Photos 1 and 2 are already held, so only photo 3 joins the queue.
    queue.keep([pic(1), pic(2), pic(3)]);
    expect(started.map((s) => s.picture)).toEqual([pic(1)]);
    expect(statuses(pic(1), pic(2), pic(3))).toEqual(['copying', 'waiting', 'waiting']);
    await started[0].finish();
    expect(started.map((s) => s.picture)).toEqual([pic(1), pic(2)]);
    await started[1].finish();
    await started[2].finish();
    expect(statuses(pic(1), pic(2), pic(3))).toEqual(['done', 'done', 'done']);
    expect(files.paths().filter((p) => p.startsWith('/tmp'))).toEqual([copyPath(1), copyPath(2), copyPath(3)]);
  });

  it('hands over a done copy without making it again, and waits for one still running', async () => {
    queue.keep([pic(1), pic(2)]);
    await started[0].finish();
    const first = await queue.copyFile(pic(1));
    expect([first.name, [...new Uint8Array(await first.arrayBuffer())]]).toEqual(['resized_IMG_1.jpg', [101]]);
    let second: File | null = null;
    const waiting = queue.copyFile(pic(2)).then((file) => (second = file));
    await Promise.resolve();
    expect(second).toBeNull();
    await started[1].finish();
    await waiting;
    expect([...new Uint8Array(await second!.arrayBuffer())]).toEqual([102]);
    expect(started).toHaveLength(2);
  });

  // A waiting photo leaves the queue before its copy starts, so only copy 1 is made. A running
  // copy can't be stopped: it still writes its file, which the queue deletes afterwards. A done
  // copy is deleted by `keep` itself.
  it.each([
    // phase, the removal, the photo removed, the copies that were started
    ['still waiting', async () => queue.keep([pic(1)]), 2, [1]],
    ['running', async () => queue.keep([pic(2)]), 1, [1, 2]],
    ['done', async () => (await started[0].finish(), queue.keep([pic(2)])), 1, [1, 2]],
  ] as const)('a photo removed while its copy is %s leaves no copy file', async (_phase, remove, removed, made) => {
    queue.keep([pic(1), pic(2)]);
    await remove();
    // let every copy still owed run to its end
    for (let i = 0; i < started.length; i++) if (!started[i].ended) await started[i].finish();
    // `finish` doesn't wait for deletions, so the disk is only checked once the queue has settled.
    await queue.settled();
    const kept = removed === 1 ? 2 : 1;
    expect(files.paths().filter((p) => p.startsWith('/tmp'))).toEqual([copyPath(kept)]);
    expect(queue.stateOf(pic(removed))).toBeUndefined();
    expect(started.map((s) => s.picture)).toEqual(made.map(pic));
  });

  it('a failed copy is marked at once; asking for it tries again and passes on the new error', async () => {
    const seen: (string | undefined)[] = [];
    queue.subscribe(() => seen.push(queue.stateOf(pic(1))?.status));
    queue.keep([pic(1)]);
    await started[0].fail(new Error('Could not decode image'));
    expect(queue.stateOf(pic(1))).toEqual({ status: 'failed', error: new Error('Could not decode image') });
    expect(seen).toContain('failed');

    // `copyFile` runs synchronously up to its first await, so the retry is already copying on the
    // next line. The rejection is also being listened for before the copy fails.
    const asked = expect(queue.copyFile(pic(1))).rejects.toThrow('Still not an image');
    expect(statuses(pic(1))).toEqual(['copying']);
    await started[1].fail(new Error('Still not an image'));
    await asked;
  });

  it('a copy whose file has gone since is made again', async () => {
    queue.keep([pic(1)]);
    await started[0].finish();
    await files.delete(copyPath(1));
    const asked = queue.copyFile(pic(1));
    // The entry still counts as done, so the retry starts only after reading the file has failed,
    // a few async steps later.
    await vi.waitFor(() => expect(started).toHaveLength(2));
    await started[1].finish();
    expect((await asked).name).toBe('resized_IMG_1.jpg');
  });

  it('discard removes every copy made, and the one still running once it ends; the queue then starts over', async () => {
    queue.keep([pic(1), pic(2), pic(3)]);
    await started[0].finish();
    // Not awaited yet: `discard` waits for running copy 2, which ends only through the `finish`
    // below. Photo 3 was still waiting and is dropped unstarted, so `started` stays at two and its
    // later copy is `started[2]`.
    const discarded = queue.discard();
    await started[1].finish();
    await discarded;
    expect(files.paths().filter((p) => p.startsWith('/tmp'))).toEqual([]);
    expect(started).toHaveLength(2);

    queue.keep([pic(3)]);
    await started[2].finish();
    expect(statuses(pic(3))).toEqual(['done']);
  });

  it('forgotten copies (sent ones) stay on disk when the rest is discarded', async () => {
    queue.keep([pic(1), pic(2)]);
    await started[0].finish();
    await started[1].finish();
    // Forgetting deletes the entry but not the file, so `discard` finds only photo 2's copy to
    // remove.
    queue.forget([pic(1)]);
    await queue.discard();
    expect(files.paths().filter((p) => p.startsWith('/tmp'))).toEqual([copyPath(1)]);
  });
});
