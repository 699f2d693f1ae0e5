// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { baseName, createMemoryFiles, createOpfsFiles, type PictureFiles } from './files';

/*
 * A stand-in for the Origin Private File System with its behaviour where it matters: getFileHandle
 * with create makes an empty file at once, and a writable stream only replaces the file on close.
 * As in a dedicated worker, file handles may also open for synchronous access, whose writes
 * change the file at once and may take fewer bytes than given. As in the browser, an aborted
 * stream lets go of its file only a moment after: until then removing the file is refused.
 */
class FakeFile {
  /**
   * Writers replace `bytes` with a new array instead of changing it in place.
   */
  constructor(public bytes: Uint8Array) {}
}

/**
 * A folder holds its entries by name and knows its parent, so a failure set on the root reaches
 * the folders below. `syncChunk` chooses between the two kinds of browser context: absent, handles
 * offer streams alone; set, they also offer synchronous access and `move`.
 */
class FakeDirectory {
  readonly entries = new Map<string, FakeDirectory | FakeFile>();
  /** Makes every write below this folder fail, as a full disk does. */
  failWrites = false;
  constructor(
    private readonly parent?: FakeDirectory,
    /** Bytes a synchronous write takes at most; no synchronous access when absent. */
    readonly syncChunk?: number,
  ) {}

  /**
   * Looks up through the parents at each call, so setting `failWrites` on the root also stops
   * writes under /tmp, even through handles opened earlier.
   */
  get diskFull(): boolean {
    return this.failWrites || (this.parent?.diskFull ?? false);
  }

  /** Files a stream or handle still holds. */
  private readonly held = new Set<string>();

  /** Keeps `name` held for a few timer turns. */
  letGoLater(name: string) {
    // With 30 ms held, `removeLeftover` is refused at first and succeeds on a later try: its waits
    // of 10, 20 and 40 ms put the tries at roughly 0, 10, 30 and 70 ms.
    this.held.add(name);
    setTimeout(() => this.held.delete(name), 30);
  }

  /** Set once the folder is removed: its handle then finds nothing, as a real one does. */
  removed = false;

  /**
   * The NotFoundError matters: it is what makes `inFolder` drop a remembered handle and walk from
   * the root again.
   */
  private checkPresent() {
    if (this.removed) throw new DOMException('The folder was removed', 'NotFoundError');
  }

  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    this.checkPresent();
    let entry = this.entries.get(name);
    // The new folder inherits `syncChunk`, so files at any depth offer the same kind of access as
    // those at the root.
    if (!entry && options?.create) this.entries.set(name, (entry = new FakeDirectory(this, this.syncChunk)));
    if (!entry) throw new DOMException(`${name} not found`, 'NotFoundError');
    if (!(entry instanceof FakeDirectory)) throw new DOMException(`${name} is a file`, 'TypeMismatchError');
    return entry;
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    this.checkPresent();
    let entry = this.entries.get(name);
    if (!entry && options?.create) this.entries.set(name, (entry = new FakeFile(new Uint8Array(0))));
    if (!entry) throw new DOMException(`${name} not found`, 'NotFoundError');
    if (!(entry instanceof FakeFile)) throw new DOMException(`${name} is a folder`, 'TypeMismatchError');
    const file = entry;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the handle's methods have their own `this`
    const directory = this;
    // When this is undefined the handle has neither `createSyncAccessHandle` nor `move`, so
    // `writeIn` takes the stream path and `openAhead` gives null.
    const chunk = this.syncChunk;
    const sync =
      chunk === undefined
        ? {}
        : {
            createSyncAccessHandle: async () => ({
              write(data: Uint8Array, { at }: { at: number }) {
                if (directory.diskFull) throw new DOMException('The disk is full', 'QuotaExceededError');
                // Taking fewer bytes than given forces the caller to loop: with a chunk of 2,
                // three bytes arrive as two at offset 0 and one at offset 2.
                const taken = data.subarray(0, chunk);
                // The file grows when needed but does not shrink, so old bytes past the written
                // range stay until `truncate` cuts them.
                const grown = new Uint8Array(Math.max(file.bytes.length, at + taken.length));
                grown.set(file.bytes);
                grown.set(taken, at);
                file.bytes = grown;
                return taken.length;
              },
              truncate(size: number) {
                file.bytes = file.bytes.slice(0, size);
              },
              flush() {},
              close() {},
            }),
            // Takes the new name, replacing a file there, as in the browser.
            move: async (newName: string) => {
              // A handle whose entry was removed or replaced in the meantime cannot be moved; the
              // check compares the file object, not just the name.
              if (directory.entries.get(name) !== file) throw new DOMException(`${name} not found`, 'NotFoundError');
              directory.entries.delete(name);
              directory.entries.set(newName, file);
            },
          };
    return {
      ...sync,
      getFile: async () => new File([file.bytes.slice()], name),
      createWritable: async () => {
        // Holds the latest write alone, which is enough because `writeIn` passes all bytes in one
        // call. Until `close`, readers still see the old `file.bytes`.
        let pending = new Uint8Array(0);
        return {
          write: async (bytes: Uint8Array) => {
            if (directory.diskFull) throw new DOMException('The disk is full', 'QuotaExceededError');
            pending = bytes.slice();
          },
          close: async () => {
            file.bytes = pending;
          },
          abort: async () => {
            // The pending bytes are simply dropped. Holding the name makes an immediate
            // `removeEntry` fail, as the clean-up after a failed write must cope with.
            directory.letGoLater(name);
          },
        };
      },
    };
  }

  async removeEntry(name: string) {
    this.checkPresent();
    const entry = this.entries.get(name);
    if (!entry) throw new DOMException(`${name} not found`, 'NotFoundError');
    if (this.held.has(name)) throw new DOMException(`${name} is in use`, 'NoModificationAllowedError');
    // Handles already given out refer to this same object, so the flag is how they learn that
    // their folder is gone.
    if (entry instanceof FakeDirectory) entry.removed = true;
    this.entries.delete(name);
  }

  tree(prefix = ''): string[] {
    // Lists files with their full paths; an empty folder adds nothing, so `[]` can still mean that
    // /tmp exists.
    return [...this.entries].flatMap(([name, entry]) => (entry instanceof FakeDirectory ? entry.tree(`${prefix}/${name}`) : [`${prefix}/${name}`]));
  }
}

/**
 * Each call makes a fresh root and a fresh service, so neither files nor remembered folder handles
 * pass between tests. The cast is needed because the fake has just the handle methods the service
 * calls.
 */
function opfsIn(syncChunk?: number) {
  const root = new FakeDirectory(undefined, syncChunk);
  const files = createOpfsFiles(async () => root as unknown as FileSystemDirectoryHandle);
  return { root, files };
}

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('baseName', () => {
  it.each([
    ['/pictures/IMG_20261220_101500_123.jpg', 'IMG_20261220_101500_123.jpg'],
    ['/tmp/resized_a.b.jpg', 'resized_a.b.jpg'],
    ['photo.jpg', 'photo.jpg'],
  ])('%s → %s', (path, name) => {
    expect(baseName(path)).toBe(name);
  });
});

// The same contract runs against all three set-ups. The worker case uses a chunk of 2, so the
// three-byte writes below need more than one round of `writeAll`.
describe.each([
  ['in memory', () => createMemoryFiles() as PictureFiles],
  ['on the private file system', () => opfsIn().files],
  ['on the private file system from a worker', () => opfsIn(2).files],
])('picture files %s', (_name, make) => {
  it('reads back what was written, as bytes and as a named file', async () => {
    const files = make();
    await expect(files.write('/pictures/IMG_1.jpg', bytes(1, 2, 3))).resolves.toEqual({ path: '/pictures/IMG_1.jpg' });
    expect(await files.readBytes('/pictures/IMG_1.jpg')).toEqual(bytes(1, 2, 3));
    const file = await files.readFile('/pictures/IMG_1.jpg');
    expect(file.name).toBe('IMG_1.jpg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes(1, 2, 3));
  });

  it('replaces a file written again', async () => {
    const files = make();
    await files.write('/tmp/resized_a.jpg', bytes(1, 2, 3, 4));
    // Going from four bytes to one shows that no old tail remains. Even with synchronous access
    // this second write goes through a stream, since `writeIn` uses the direct way for new files
    // alone.
    await files.write('/tmp/resized_a.jpg', bytes(9));
    expect(await files.readBytes('/tmp/resized_a.jpg')).toEqual(bytes(9));
  });

  it('names the path of a missing file', async () => {
    const files = make();
    await expect(files.readBytes('/pictures/gone.jpg')).rejects.toThrow('File not found: /pictures/gone.jpg');
    // Here the folder is missing as well; the error still names the full path asked for, not the
    // folder.
    await expect(files.readFile('/nowhere/gone.jpg')).rejects.toThrow('File not found: /nowhere/gone.jpg');
  });

  it('deletes a file, and a missing one quietly', async () => {
    const files = make();
    await files.write('/pictures/a.jpg', bytes(1));
    await files.delete('/pictures/a.jpg');
    await expect(files.readBytes('/pictures/a.jpg')).rejects.toThrow('File not found');
    await expect(files.delete('/pictures/a.jpg')).resolves.toBeUndefined();
  });

  it('gives the folders', async () => {
    const files = make();
    expect(await files.temporaryFolder()).toBe('/tmp');
    expect(await files.picturesFolder()).toBe('/pictures');
  });

  // In order: no leading slash, a parent step, an empty component, an empty file name, and no
  // slash at all. `splitPath` throws before any folder is created.
  it.each(['pictures/a.jpg', '/pictures/../a.jpg', '/pictures//a.jpg', '/', ''])('refuses the path "%s"', async (path) => {
    const files = make();
    await expect(files.write(path, bytes(1))).rejects.toThrow(`Invalid file path: "${path}"`);
  });

  it('keeps its own copy of the bytes', async () => {
    const files = make();
    const data = bytes(5, 6);
    await files.write('/pictures/a.jpg', data);
    // Changing the array after the write tests the copy made on the way in; changing the array
    // read tests the copy made on the way out.
    data[0] = 0;
    const read = await files.readBytes('/pictures/a.jpg');
    read[1] = 0;
    expect(await files.readBytes('/pictures/a.jpg')).toEqual(bytes(5, 6));
  });
});

describe.each([
  ['', undefined],
  [' from a worker', 2],
])('on the private file system%s', (_name, syncChunk) => {
  const opfs = () => opfsIn(syncChunk);

  it('finds a folder again that was removed and made anew behind its back', async () => {
    const { root, files } = opfs();
    await files.write('/tmp/resized_a.jpg', bytes(1));
    // The service still remembers its handle for "tmp", which now throws NotFoundError. The read
    // looks the folder up again without creating it, so the result is a missing file.
    await root.removeEntry('tmp');
    await expect(files.readBytes('/tmp/resized_a.jpg')).rejects.toThrow('File not found: /tmp/resized_a.jpg');
    await files.write('/tmp/resized_b.jpg', bytes(2));
    expect(root.tree()).toEqual(['/tmp/resized_b.jpg']);
    await root.removeEntry('tmp');
    // Now a folder of that name exists, but the remembered handle belongs to the removed one. The
    // write has to fail on the old handle and be repeated in the new folder.
    await root.getDirectoryHandle('tmp', { create: true });
    await files.write('/tmp/resized_c.jpg', bytes(3));
    expect(await files.readBytes('/tmp/resized_c.jpg')).toEqual(bytes(3));
    await files.delete('/tmp/resized_c.jpg');
    expect(root.tree()).toEqual([]);
  });

  it('creates the folders on the way, and the temporary folder when asked for', async () => {
    const { root, files } = opfs();
    await files.temporaryFolder();
    await files.write('/pictures/2026/a.jpg', bytes(1));
    expect(root.tree()).toEqual(['/pictures/2026/a.jpg']);
    // Checked on the entries because `tree` does not show an empty folder.
    expect(root.entries.has('tmp')).toBe(true);
  });

  it('leaves no file behind when the first write fails, and passes the error on', async () => {
    const { root, files } = opfs();
    // Opening with `create` has already made an empty file when the write fails, so the clean-up
    // must remove it. In the stream case the aborted stream still holds the name, and the removal
    // has to be retried.
    root.failWrites = true;
    await expect(files.write('/tmp/resized_a.jpg', bytes(1, 2))).rejects.toThrow('The disk is full');
    expect(root.tree()).toEqual([]);
  });

  it('keeps the old file when replacing it fails', async () => {
    const { root, files } = opfs();
    await files.write('/tmp/resized_a.jpg', bytes(1, 2));
    root.failWrites = true;
    // The old bytes survive because the new ones wait in the stream, which is aborted instead of
    // closed. The file existed before, so it must not be removed as a leftover.
    await expect(files.write('/tmp/resized_a.jpg', bytes(3))).rejects.toThrow('The disk is full');
    root.failWrites = false;
    expect(await files.readBytes('/tmp/resized_a.jpg')).toEqual(bytes(1, 2));
  });

  // Without synchronous access the opening gives null and `commit` falls back to an ordinary
  // write; with it, a replacement is written beside the file and then moved. Both ways must look
  // the same from outside.
  describe('a write opened ahead', () => {
    it('writes a new file, and replaces an old one only once the new bytes are all written', async () => {
      const { root, files } = opfs();
      await files.openWrite('/tmp/resized_a.jpg').commit(bytes(1, 2, 3));
      expect(await files.readBytes('/tmp/resized_a.jpg')).toEqual(bytes(1, 2, 3));
      const replacing = files.openWrite('/tmp/resized_a.jpg');
      // The stand-in's calls settle within a macrotask: the file is open by then.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The opening has run but nothing is committed, so the old bytes must still be readable
      // under the name.
      expect(await files.readBytes('/tmp/resized_a.jpg')).toEqual(bytes(1, 2, 3));
      await expect(replacing.commit(bytes(9))).resolves.toEqual({ path: '/tmp/resized_a.jpg' });
      expect(await files.readBytes('/tmp/resized_a.jpg')).toEqual(bytes(9));
      // The ".partial" file must be gone too: it took over the real name or was removed when
      // opening ahead was not possible.
      expect(root.tree()).toEqual(['/tmp/resized_a.jpg']);
    });

    it.each([
      ['a new file', null],
      ['a file replacing another', bytes(7, 7)],
    ])('leaves nothing of %s behind when given up or when its write fails', async (_case, old) => {
      const { root, files } = opfs();
      if (old) await files.write('/tmp/resized_a.jpg', old);
      const before = root.tree();
      // `discard` waits for the opening to finish before it cleans up; otherwise a file created
      // late would stay behind.
      await files.openWrite('/tmp/resized_a.jpg').discard();
      expect(root.tree()).toEqual(before);
      const failing = files.openWrite('/tmp/resized_a.jpg');
      root.failWrites = true;
      await expect(failing.commit(bytes(1, 2, 3))).rejects.toThrow('The disk is full');
      // The failed `commit` has already cleaned up, so this second clean-up finds nothing and must
      // still resolve.
      await failing.discard();
      root.failWrites = false;
      expect(root.tree()).toEqual(before);
      if (old) expect(await files.readBytes('/tmp/resized_a.jpg')).toEqual(old);
    });

    it('writes exactly the new bytes over a longer file left beside by an earlier attempt', async () => {
      const { files } = opfs();
      await files.write('/tmp/resized_a.jpg', bytes(1));
      // Five old bytes against two new ones: without the `truncate(0)` on opening, the synchronous
      // write would leave 2, 3, 5, 5, 5.
      await files.write('/tmp/resized_a.jpg.partial', bytes(5, 5, 5, 5, 5));
      await files.openWrite('/tmp/resized_a.jpg').commit(bytes(2, 3));
      expect(await files.readBytes('/tmp/resized_a.jpg')).toEqual(bytes(2, 3));
    });

    it('reports a path it cannot write when the bytes come', async () => {
      const { files } = opfs();
      // The bad path does not throw here. The failed opening is turned into null, so `commit` runs
      // the ordinary write, which reports the path, and `discard` has nothing to undo.
      const pending = files.openWrite('/tmp/../a.jpg');
      await expect(pending.commit(bytes(1))).rejects.toThrow('Invalid file path: "/tmp/../a.jpg"');
      await expect(pending.discard()).resolves.toBeUndefined();
    });
  });
});
