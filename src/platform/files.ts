/*
 * Picture files on the device, kept in the Origin Private File System. Paths are absolute and
 * slash-separated ("/pictures/IMG_20261220_101500_123.jpg"); folders are created as needed.
 */

/** A picture file on the device, known by its path. */
export interface CapturedPicture {
  readonly path: string;
}

export interface PictureFiles {
  /** All bytes of a file; a missing file rejects with an error naming the path. */
  readBytes(path: string): Promise<Uint8Array>;
  /** The file itself, for streaming it into a request. */
  readFile(path: string): Promise<File>;
  /** Creates or replaces the file; no partial file is ever left visible. */
  write(path: string, bytes: Uint8Array): Promise<CapturedPicture>;
  /** Removes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** The folder for throw-away copies, created when first asked for. */
  temporaryFolder(): Promise<string>;
  /** The folder the camera writes its pictures to, created when first asked for. */
  picturesFolder(): Promise<string>;
  /**
   * True where the files are this origin's private file system, which a worker of the page can
   * open itself (with createOpfsFiles) instead of having the bytes passed to it.
   */
  readonly reachableFromWorkers?: boolean;
}

/** A write opened before its bytes exist, so the opening overlaps the work that makes them. */
export interface PendingWrite {
  /** Writes the bytes as `write` does: no partial file is left visible, errors pass on. */
  commit(bytes: Uint8Array): Promise<CapturedPicture>;
  /** Gives the write up; the path stays as it was. */
  discard(): Promise<void>;
}

export interface OpfsFiles extends PictureFiles {
  /** Starts opening the file for a write; never fails itself (commit does). */
  openWrite(path: string): PendingWrite;
}

const TEMPORARY_FOLDER = '/tmp';
/** Where the camera writes its pictures. */
export const PICTURES_FOLDER = '/pictures';

/** The last path component, extension included. */
export function baseName(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(slash + 1);
}

/** The folder components and the file name of an absolute path. */
function splitPath(path: string): { folders: string[]; name: string } {
  const parts = path.split('/');
  if (parts[0] !== '' || parts.length < 2 || parts.slice(1).some((part) => part === '' || part === '.' || part === '..')) {
    throw new Error(`Invalid file path: "${path}"`);
  }
  return { folders: parts.slice(1, -1), name: parts[parts.length - 1] };
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

function notFound(path: string, cause?: unknown): Error {
  return new Error(`File not found: ${path}`, { cause });
}

interface SyncAccess {
  write(bytes: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** A file handle as a dedicated worker sees it. */
type SyncWritable = FileSystemFileHandle & {
  createSyncAccessHandle?: () => Promise<SyncAccess>;
  move?: (name: string) => Promise<void>;
};

/** The whole of `bytes` at the start of the file, flushed and closed. */
function writeAll(access: SyncAccess, name: string, bytes: Uint8Array): void {
  let at = 0;
  while (at < bytes.length) {
    const written = access.write(bytes.subarray(at), { at });
    if (written <= 0) throw new Error(`Could not write the file: ${name}`);
    at += written;
  }
  access.flush();
  access.close();
}

/**
 * Removes a file a failed write left, quietly. A stream or handle lets go of its file a moment
 * after its abort or close settles; until then the browser refuses the removal, so it is tried
 * again for a while rather than leaving the file behind.
 */
async function removeLeftover(parent: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (let wait = 10; ; wait *= 2) {
    try {
      await parent.removeEntry(name);
      return;
    } catch (error) {
      const locked = error instanceof DOMException && error.name === 'NoModificationAllowedError';
      if (!locked || wait > 1280) return;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

function closeQuietly(access: SyncAccess | null): void {
  try {
    access?.close();
  } catch {
    // already closed
  }
}

/**
 * A new file written in one go where synchronous access exists (dedicated workers): one round
 * trip to open it instead of a stream and a swap file. A failed write removes the file.
 */
async function writeNewInWorker(parent: FileSystemDirectoryHandle, name: string, handle: SyncWritable, bytes: Uint8Array): Promise<void> {
  let access: SyncAccess | null = null;
  try {
    access = await handle.createSyncAccessHandle!();
    writeAll(access, name, bytes);
    access = null;
  } catch (error) {
    closeQuietly(access);
    await removeLeftover(parent, name);
    throw error;
  }
}

/** A file opened for synchronous writing ahead of its bytes. */
interface OpenedWrite {
  commit(bytes: Uint8Array): Promise<void>;
  discard(): Promise<void>;
}

/** A file replacing another is written beside it under this suffix and then takes its name. */
const REPLACEMENT_SUFFIX = '.partial';

/** The files service on the Origin Private File System. */
export function createOpfsFiles(ownRoot?: () => Promise<FileSystemDirectoryHandle>): OpfsFiles {
  const reachableFromWorkers = ownRoot === undefined;
  // The root handle stays valid for the page's life: asked for once.
  let rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  const root =
    ownRoot ??
    (() => {
      rootHandle ??= navigator.storage.getDirectory().catch((error: unknown) => {
        rootHandle = null;
        throw error;
      });
      return rootHandle;
    });
  // Folder handles found before, so a file costs one lookup instead of a walk from the root.
  const known = new Map<string, FileSystemDirectoryHandle>();

  async function walk(folders: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await root();
    for (const name of folders) handle = await handle.getDirectoryHandle(name, { create });
    known.set(folders.join('/'), handle);
    return handle;
  }

  /** Runs `work` in a folder; a folder removed since it was found is looked up again. */
  async function inFolder<T>(folders: string[], create: boolean, work: (folder: FileSystemDirectoryHandle) => Promise<T>): Promise<T> {
    const cached = known.get(folders.join('/'));
    if (cached) {
      try {
        return await work(cached);
      } catch (error) {
        if (!isNotFound(error)) throw error;
        known.delete(folders.join('/'));
      }
    }
    return work(await walk(folders, create));
  }

  async function readFile(path: string): Promise<File> {
    const { folders, name } = splitPath(path);
    try {
      return await inFolder(folders, false, async (folder) => (await folder.getFileHandle(name)).getFile());
    } catch (error) {
      throw isNotFound(error) ? notFound(path, error) : error;
    }
  }

  async function ensureFolder(path: string): Promise<string> {
    await inFolder(splitPath(`${path}/x`).folders, true, async () => undefined);
    return path;
  }

  async function writeIn(parent: FileSystemDirectoryHandle, name: string, bytes: Uint8Array): Promise<void> {
    const existed = await parent.getFileHandle(name).then(
      () => true,
      () => false,
    );
    // getFileHandle with create makes an empty file at once, so a failed first write removes it;
    // a replacement goes to a swap file that only takes the name when the stream closes.
    const handle = await parent.getFileHandle(name, { create: true });
    if (!existed && typeof (handle as SyncWritable).createSyncAccessHandle === 'function') {
      await writeNewInWorker(parent, name, handle, bytes);
      return;
    }
    let stream: FileSystemWritableFileStream | null = null;
    try {
      stream = await handle.createWritable({ keepExistingData: false });
      await stream.write(bytes as Uint8Array<ArrayBuffer>);
      await stream.close();
    } catch (error) {
      await stream?.abort().catch(() => {});
      if (!existed) await removeLeftover(parent, name);
      throw error;
    }
  }

  /**
   * Opens the file, or where one exists a file beside it that takes its name once written, for
   * synchronous access (dedicated workers); null where that cannot be done, for an ordinary write.
   */
  async function openAhead(path: string): Promise<OpenedWrite | null> {
    const { folders, name } = splitPath(path);
    return inFolder(folders, true, async (parent) => {
      const existed = await parent.getFileHandle(name).then(
        () => true,
        (error: unknown) => {
          if (isNotFound(error)) return false;
          throw error;
        },
      );
      const entry = existed ? `${name}${REPLACEMENT_SUFFIX}` : name;
      const handle = (await parent.getFileHandle(entry, { create: true })) as SyncWritable;
      const replaces = existed && typeof handle.move === 'function';
      if (typeof handle.createSyncAccessHandle !== 'function' || (existed && !replaces)) {
        await removeLeftover(parent, entry);
        return null;
      }
      let access: SyncAccess | null = null;
      const discard = async () => {
        closeQuietly(access);
        access = null;
        await removeLeftover(parent, entry);
      };
      try {
        access = await handle.createSyncAccessHandle();
        // A file left beside by an earlier attempt starts empty.
        if (replaces) access.truncate(0);
      } catch (error) {
        await discard();
        throw error;
      }
      return {
        async commit(bytes) {
          try {
            if (!access) throw new Error(`Could not write the file: ${name}`);
            writeAll(access, name, bytes);
            access = null;
            if (replaces) await handle.move!(name);
          } catch (error) {
            await discard();
            throw error;
          }
        },
        discard,
      };
    });
  }

  async function write(path: string, bytes: Uint8Array): Promise<CapturedPicture> {
    const { folders, name } = splitPath(path);
    await inFolder(folders, true, (parent) => writeIn(parent, name, bytes));
    return { path };
  }

  function openWrite(path: string): PendingWrite {
    const opening = openAhead(path).catch(() => null);
    return {
      async commit(bytes) {
        const opened = await opening;
        // Where it could not be opened ahead, the ordinary write reports what stands in the way.
        if (!opened) return write(path, bytes);
        await opened.commit(bytes);
        return { path };
      },
      async discard() {
        await (await opening)?.discard();
      },
    };
  }

  return {
    async readBytes(path) {
      const file = await readFile(path);
      return new Uint8Array(await file.arrayBuffer());
    },
    readFile,
    write,
    openWrite,
    async delete(path) {
      const { folders, name } = splitPath(path);
      try {
        await inFolder(folders, false, (folder) => folder.removeEntry(name));
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
    temporaryFolder: () => ensureFolder(TEMPORARY_FOLDER),
    picturesFolder: () => ensureFolder(PICTURES_FOLDER),
    reachableFromWorkers,
  };
}

export interface MemoryFiles extends PictureFiles {
  /** Every file path held, sorted. */
  paths(): string[];
}

/** Files held in memory, for tests. */
export function createMemoryFiles(initial: Record<string, Uint8Array> = {}): MemoryFiles {
  const files = new Map<string, Uint8Array>();
  for (const [path, bytes] of Object.entries(initial)) {
    splitPath(path);
    files.set(path, bytes.slice());
  }
  const read = (path: string) => {
    splitPath(path);
    const bytes = files.get(path);
    if (!bytes) return Promise.reject(notFound(path));
    return Promise.resolve(bytes);
  };
  return {
    async readBytes(path) {
      return (await read(path)).slice();
    },
    async readFile(path) {
      return new File([(await read(path)).slice()], baseName(path));
    },
    async write(path, bytes) {
      splitPath(path);
      files.set(path, bytes.slice());
      return { path };
    },
    async delete(path) {
      splitPath(path);
      files.delete(path);
    },
    temporaryFolder: async () => TEMPORARY_FOLDER,
    picturesFolder: async () => PICTURES_FOLDER,
    paths: () => [...files.keys()].sort(),
  };
}

let installed: PictureFiles | null = null;

/** Puts an implementation in place (tests, or a native one on a phone). */
export function setPictureFiles(files: PictureFiles | null): void {
  installed = files;
}

/** The files service in use: the Origin Private File System unless another was installed. */
export function pictureFiles(): PictureFiles {
  installed ??= createOpfsFiles();
  return installed;
}
