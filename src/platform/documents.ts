import { heldLockNames, holdLock } from './locks';
import { NO_SYNC_ACCESS, type SavedFileRequest } from './savedFileWork';
import { openChannel, pageWorkerPort } from './workerChannel';

/** Writes one file of the documents folder; nothing of it is visible under its name before `commit()`. */
export interface FileWriter {
  /**
   * Appends bytes; resolves with them as the caller may reuse them: the same view, or where the writer
   * moved their buffer away to be written (a page hands it to a worker), a view of it as it came back.
   */
  write(bytes: Uint8Array): Promise<Uint8Array>;
  /** Puts the written bytes in place of any earlier file of that name, in one step. */
  commit(): Promise<void>;
  /** Discards what was written; an earlier file of that name stays as it was. */
  abort(): Promise<void>;
}

/** The app's private documents folder. */
export interface DocumentsFolder {
  /** The folder's path as the user is shown it. */
  path(): Promise<string>;
  /**
   * Starts writing the file `name` inside the folder.
   * @throws DocumentNameError when `name` is not a single plain file name.
   */
  createWriter(name: string): Promise<FileWriter>;
  /** Hands a saved file to the platform to open or share; absent where the platform has no such thing. */
  open?(name: string): Promise<void>;
  /** A saved file as a File of its name, read from where it is saved (not copied into memory). */
  read?(name: string): Promise<File>;
  /**
   * The folder of one account's saved files, kept apart from every other account's. `key` names it
   * (a digest, not the handle); `label` is how its path is shown.
   */
  forAccount?(key: string, label: string): DocumentsFolder;
  /** Set on an account's folder: the session removes it, and every file in it, at sign-out. */
  readonly removedAtSignOut?: true;
  /** Removes the folder and every file saved in it. */
  removeAll?(): Promise<void>;
  /**
   * Removes every saved file that no open page holds: those a crashed page or a killed browser left
   * behind, of every account. Run at the start, before any session.
   */
  removeLeftovers?(): Promise<void>;
}

/** A save into an account's folder after that account signed out and its files were removed. */
export class FolderRemovedError extends Error {
  override readonly name = 'FolderRemovedError';
  constructor() {
    super('The saved files of this account were removed at sign-out');
  }
}

/**
 * An account's folder that stays empty once removed: saves still open are given up first (a file
 * being written cannot be removed, and would keep the whole folder), a save committed after the
 * removal is removed again (and fails), and no new save begins there.
 */
export function accountFolder(folder: DocumentsFolder, removeAll: () => Promise<void>): DocumentsFolder {
  let removed = false;
  const isRemoved = () => removed;
  const createWriter = folder.createWriter.bind(folder);
  const open = new Set<() => Promise<void>>();
  return {
    ...folder,
    removedAtSignOut: true,
    async createWriter(name) {
      if (removed) throw new FolderRemovedError();
      const writer = await createWriter(name);
      // Given up once, whether by its download or by the removal.
      let aborting: Promise<void> | null = null;
      const abort = (): Promise<void> => {
        open.delete(abort);
        return (aborting ??= writer.abort());
      };
      open.add(abort);
      // Removed while the writer was being made: it is given up at once.
      if (isRemoved()) {
        await abort();
        throw new FolderRemovedError();
      }
      return {
        write: (bytes) => writer.write(bytes),
        abort,
        async commit() {
          open.delete(abort);
          if (!removed) await writer.commit();
          if (!removed) return;
          // Removed before or while the file was put in place: it goes the way of the others.
          await abort().catch(() => undefined);
          await removeAll();
          throw new FolderRemovedError();
        },
      };
    },
    async removeAll() {
      removed = true;
      await Promise.allSettled([...open].map((abort) => abort()));
      await removeAll();
    },
  };
}

/** A file name that would not stay one entry inside the documents folder. */
export class DocumentNameError extends Error {
  override readonly name = 'DocumentNameError';
}

/** The folder of the Origin Private File System that plays the documents folder. */
export const BROWSER_DOCUMENTS = 'Documents';

/**
 * Refuses names that would name the folder itself, its parent, or a path below it.
 * @throws DocumentNameError
 */
export function checkDocumentName(name: string): void {
  if (name === '' || name === '.' || name === '..') {
    throw new DocumentNameError(`"${name}" cannot be a file name`);
  }
  if (/[/\\\0]/.test(name)) {
    throw new DocumentNameError(`"${name}" holds a path separator or a NUL character`);
  }
}

/** The stream takes only views of a plain ArrayBuffer; copy only what is shared. */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    : bytes.slice();
}

/**
 * A writer whose bytes a worker writes through a sync access handle into a hidden temporary file of the
 * folder, moved over `name` at commit: several times quicker than a writable stream, and no bytes pass
 * through a blob. Null where the worker cannot write so (no workers, or no sync access handles).
 */
async function workerWriter(dir: FileSystemDirectoryHandle, name: string): Promise<FileWriter | null> {
  if (typeof Worker === 'undefined') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./savedFileWorker.ts', import.meta.url), {
      type: 'module',
    });
  } catch {
    return null;
  }
  const channel = openChannel<SavedFileRequest, Uint8Array | null>(pageWorkerPort(worker), {
    broke: (message) => new Error(`The file writer failed: ${message}`),
    // Every failure of the writer is a DOMException of the file system, and keeps its name.
    received: ({ name, message }) => new DOMException(message, name),
  });
  const temporary = `.varuve-${hex(crypto.getRandomValues(new Uint8Array(12)))}.part`;
  try {
    await channel.call({ kind: 'start', folder: dir, temporary });
  } catch (error) {
    const broken = channel.broken;
    channel.close();
    const unsupported = error instanceof DOMException && error.name === NO_SYNC_ACCESS;
    // A worker that could not even load (a content policy, say) leaves the stream to do the writing.
    if (unsupported || broken) return null;
    throw error;
  }
  // A terminated worker answers nothing: once the file is committed or given up, no request waits on it.
  let ended = false;
  const end = async (request: SavedFileRequest) => {
    if (ended) throw new DOMException('The file was already committed or given up', 'InvalidStateError');
    ended = true;
    try {
      await channel.call(request);
    } finally {
      channel.close();
    }
  };
  return {
    async write(bytes) {
      const moved = movable(bytes);
      return (await channel.call({ kind: 'write', bytes: moved }, [moved.buffer])) ?? moved;
    },
    commit: () => end({ kind: 'commit', name }),
    async abort() {
      try {
        await end({ kind: 'abort' });
      } catch (error) {
        // A worker that died holds no handle any more: the temporary file can go from here.
        await dir.removeEntry(temporary).catch(() => undefined);
        throw error;
      }
    },
  };
}

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * Bytes whose buffer can be moved to the writer (with them the rest of the buffer goes, which the writer
 * never reads); a view of shared memory is copied.
 */
function movable(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice();
}

/** A writer through a writable stream, which writes into a swap file that replaces the file only at close(). */
async function streamWriter(dir: FileSystemDirectoryHandle, name: string): Promise<FileWriter> {
  const existed = await dir.getFileHandle(name).then(
    () => true,
    (error: unknown) => {
      if (error instanceof DOMException && error.name === 'NotFoundError') return false;
      throw error;
    },
  );
  const handle = await dir.getFileHandle(name, { create: true });
  // The empty file just made, as it was; abort removes it only if no other writer has saved over it since.
  const made = existed ? null : await handle.getFile();
  const stream = await handle.createWritable({ keepExistingData: false });
  return {
    async write(bytes) {
      await stream.write(ownBuffer(bytes));
      return bytes;
    },
    async commit() {
      await stream.close();
    },
    async abort() {
      await stream.abort();
      // getFileHandle(create) made an empty file; a name that was not there before must not stay behind.
      if (made === null) return;
      const now = await handle.getFile();
      if (now.size === 0 && now.lastModified === made.lastModified) await dir.removeEntry(name);
    },
  };
}

const isNotFound = (error: unknown): boolean =>
  error instanceof DOMException && error.name === 'NotFoundError';

/** A signed-in page's folder of saved files: a random name, and the lock of that name held while it is used. */
const SAVED_FOLDER_PREFIX = 'varuve-saved-';

/**
 * The documents folder as the folder "Documents" of the Origin Private File System. Each session's
 * saved files go to a folder of its own below it, named at random (not for the account, which the
 * browser's storage would keep) and held by a lock while the session lives, so that the removal of
 * leftovers at another page's start leaves it alone.
 */
export function browserDocuments(): DocumentsFolder {
  const root = async (): Promise<FileSystemDirectoryHandle> =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(BROWSER_DOCUMENTS, { create: true });
  return {
    ...browserFolder(root, BROWSER_DOCUMENTS),
    forAccount(_key, label) {
      const name = `${SAVED_FOLDER_PREFIX}${crypto.randomUUID()}`;
      const held = holdLock(name);
      const own = browserFolder(async () => {
        await held;
        return (await root()).getDirectoryHandle(name, { create: true });
      }, `${BROWSER_DOCUMENTS}/${label}`);
      return accountFolder(own, async () => {
        try {
          await (await root()).removeEntry(name, { recursive: true });
        } catch (error) {
          if (!isNotFound(error)) throw error;
        }
        (await held)();
      });
    },
    async removeLeftovers() {
      const dir = await root();
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      // Asked after the listing: a folder is made only once its lock is held, so one listed is seen held.
      const held = await heldLockNames();
      // Without locks no folder can be told to be in use: none survives a start.
      const left = names.filter((name) => held?.has(name) !== true);
      await Promise.all(
        left.map((name) => dir.removeEntry(name, { recursive: true }).catch(() => undefined)),
      );
    },
  };
}

/**
 * A folder whose files are stored under random names: a saved file's name (the decrypted one) is kept
 * in this page's memory only, and goes with it. A save over a name replaces the file stored for it.
 */
function browserFolder(
  folder: () => Promise<FileSystemDirectoryHandle>,
  shownPath: string,
): Pick<DocumentsFolder, 'path' | 'createWriter' | 'open' | 'read'> {
  const stored = new Map<string, string>();
  const read = async (name: string): Promise<File> => {
    checkDocumentName(name);
    const storedName = stored.get(name);
    if (storedName === undefined) throw new DOMException(`No file "${name}" was saved here`, 'NotFoundError');
    const file = await (await (await folder()).getFileHandle(storedName)).getFile();
    return new File([file], name, { type: file.type || 'application/octet-stream' });
  };
  return {
    read,

    async path() {
      return shownPath;
    },

    async createWriter(name) {
      checkDocumentName(name);
      const dir = await folder();
      const storedName = `${hex(crypto.getRandomValues(new Uint8Array(16)))}.saved`;
      const writer = (await workerWriter(dir, storedName)) ?? (await streamWriter(dir, storedName));
      return {
        write: (bytes) => writer.write(bytes),
        abort: () => writer.abort(),
        async commit() {
          await writer.commit();
          const earlier = stored.get(name);
          stored.set(name, storedName);
          if (earlier !== undefined) await dir.removeEntry(earlier).catch(() => undefined);
        },
      };
    },

    async open(name) {
      const file = await read(name);
      const shared = [file];
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files: shared })) {
        try {
          await navigator.share({ files: shared });
          return;
        } catch (error) {
          // The user closing the share sheet is no failure; any other refusal falls back to a download.
          if (error instanceof DOMException && error.name === 'AbortError') return;
        }
      }
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      // The browser starts reading the object URL after click(); revoking it at once can cut the download.
      setTimeout(() => {
        URL.revokeObjectURL(url);
      }, 60_000);
    },
  };
}
