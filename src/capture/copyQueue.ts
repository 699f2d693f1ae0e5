import { pictureFiles, type CapturedPicture, type PictureFiles } from '../platform/files';
import type { CopyForm } from './downscale/downscale';
import { resizeXFileHalf } from './resizeXFileHalf';

/*
 * Half-size copies made in the background while photos are being taken, one at a time in the
 * order the photos came, so a submit only waits for the copies that are not done yet. Each copy
 * is on disk as soon as it is made; a photo that goes away takes its copy with it.
 */

export type CopyState = { status: 'waiting' } | { status: 'copying' } | { status: 'done'; copy: CapturedPicture } | { status: 'failed'; error: unknown };

interface Entry {
  picture: CapturedPicture;
  state: CopyState;
  /** Settles when the current attempt ends: the copy, or the attempt's error. */
  result: Promise<CapturedPicture>;
  settle: { resolve: (copy: CapturedPicture) => void; reject: (error: unknown) => void };
  /** The photo is no longer held: whatever the attempt makes is removed. */
  dropped: boolean;
}

export interface CopyQueueOptions {
  makeCopy?: (picture: CapturedPicture) => Promise<CapturedPicture>;
  /** The copies' JPEG form when `makeCopy` is absent; the capture page's by default. */
  form?: CopyForm;
  files?: () => PictureFiles;
}

export class CopyQueue {
  private readonly makeCopy: (picture: CapturedPicture) => Promise<CapturedPicture>;
  private readonly files: () => PictureFiles;
  private entries = new Map<string, Entry>();
  private waiting: Entry[] = [];
  private running: Entry | null = null;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** Removals started by the queue, so a caller can wait until the disk matches. */
  private removals = new Set<Promise<void>>();

  constructor(options: CopyQueueOptions = {}) {
    const form = options.form ?? 'capture';
    this.makeCopy = options.makeCopy ?? ((picture) => resizeXFileHalf(picture, { form }));
    this.files = options.files ?? pictureFiles;
  }

  /**
   * The photos held now, in the order they came. New ones join the end of the queue; copies of
   * photos that are no longer held are cancelled or removed.
   */
  keep(pictures: readonly CapturedPicture[]): void {
    const held = new Set(pictures.map((picture) => picture.path));
    for (const [path, entry] of this.entries) {
      if (!held.has(path)) this.drop(entry);
    }
    for (const picture of pictures) {
      if (!this.entries.has(picture.path)) this.enqueue(picture);
    }
    this.changed();
    this.pump();
  }

  /** Where the photo's copy stands; undefined for a photo the queue does not hold. */
  stateOf(picture: CapturedPicture): CopyState | undefined {
    return this.entries.get(picture.path)?.state;
  }

  /**
   * The photo's copy as a file, waiting only when it is not done. A copy that failed before is
   * tried again, and so is one whose file has gone since; the error of that last try is passed on.
   */
  async copyFile(picture: CapturedPicture): Promise<File> {
    let entry = this.entries.get(picture.path);
    if (!entry) {
      entry = this.enqueue(picture);
      this.changed();
      this.pump();
    } else if (entry.state.status === 'failed') {
      this.retry(entry);
    }
    const copy = await entry.result;
    try {
      return await this.files().readFile(copy.path);
    } catch {
      if (entry.dropped) throw new Error(`No copy of ${picture.path}`);
      this.retry(entry);
      return this.files().readFile((await entry.result).path);
    }
  }

  /** Stops tracking these photos; their copies stay on disk (they have been sent). */
  forget(pictures: readonly CapturedPicture[]): void {
    for (const picture of pictures) {
      const entry = this.entries.get(picture.path);
      if (entry?.state.status === 'done') this.entries.delete(picture.path);
    }
    this.changed();
  }

  /** Removes every copy made or still to be made; the queue starts empty again. */
  async discard(): Promise<void> {
    for (const entry of this.entries.values()) this.drop(entry);
    this.changed();
    await this.settled();
  }

  /** Resolves once no copy is running and every removal has reached the disk. */
  async settled(): Promise<void> {
    while (this.running || this.waiting.length > 0 || this.removals.size > 0) {
      await Promise.all([this.running?.result.catch(() => {}), ...this.removals]);
      await Promise.resolve();
    }
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes with every change of any state, for rendering. */
  snapshot(): number {
    return this.version;
  }

  private enqueue(picture: CapturedPicture): Entry {
    const entry: Entry = { picture, state: { status: 'waiting' }, dropped: false, ...deferred() };
    this.entries.set(picture.path, entry);
    this.waiting.push(entry);
    return entry;
  }

  private retry(entry: Entry): void {
    if (entry.state.status === 'waiting' || entry.state.status === 'copying') return;
    Object.assign(entry, { state: { status: 'waiting' }, ...deferred() });
    this.waiting.push(entry);
    this.changed();
    this.pump();
  }

  private drop(entry: Entry): void {
    entry.dropped = true;
    this.entries.delete(entry.picture.path);
    const queued = this.waiting.indexOf(entry);
    if (queued >= 0) {
      this.waiting.splice(queued, 1);
      entry.settle.reject(new Error(`The photo ${entry.picture.path} was removed`));
    }
    if (entry.state.status === 'done') this.remove(entry.state.copy);
    // A running copy is removed when it ends (pump).
  }

  private remove(copy: CapturedPicture): void {
    const removal: Promise<void> = this.files()
      .delete(copy.path)
      .catch(() => {})
      .finally(() => this.removals.delete(removal));
    this.removals.add(removal);
  }

  private pump(): void {
    if (this.running) return;
    const entry = this.waiting.shift();
    if (!entry) return;
    this.running = entry;
    entry.state = { status: 'copying' };
    this.changed();
    const { settle } = entry;
    void this.makeCopy(entry.picture)
      .then(
        (copy) => {
          if (entry.dropped) this.remove(copy);
          else entry.state = { status: 'done', copy };
          settle.resolve(copy);
        },
        (error: unknown) => {
          if (!entry.dropped) entry.state = { status: 'failed', error };
          settle.reject(error);
        },
      )
      .finally(() => {
        this.running = null;
        this.changed();
        this.pump();
      });
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

function deferred(): Pick<Entry, 'result' | 'settle'> {
  let settle!: Entry['settle'];
  const result = new Promise<CapturedPicture>((resolve, reject) => (settle = { resolve, reject }));
  // Nobody may be waiting for this attempt; its failure is kept in the entry's state instead.
  result.catch(() => {});
  return { result, settle };
}
