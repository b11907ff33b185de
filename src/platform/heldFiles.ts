// Files shared into the app by other apps, held in the Origin Private File System until they are
// uploaded or dismissed. The service worker holds them as the share arrives; the page lists, reads and
// removes them. Each is a folder of its own: its bytes, then a small description written last, so that
// a share cut short (the worker stopped mid-write) is never listed and goes at the next prune.

/** The folder of the Origin Private File System that holds shared files. */
export const HELD_FOLDER = '.varuve-shared';
/** How long a shared file is held at most: it goes at the first look after that. */
export const HELD_FOR_MS = 24 * 60 * 60 * 1000;

const DATA = 'data';
const ABOUT = 'about.json';

/** One held file as listed. */
export interface HeldFile {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly size: number;
  /** When it was shared, in milliseconds since the epoch. */
  readonly heldAt: number;
}

/** The files shared into the app that wait; the page's and the worker's view alike. */
export interface HeldFiles {
  /** The files waiting, oldest first; those held longer than a day (and any cut short) are removed first. */
  list(): Promise<HeldFile[]>;
  /** A held file's bytes as a File of its shared name (read from the disk, not held in memory). */
  read(id: string): Promise<File>;
  /** Removes one held file; one already gone is no failure. */
  remove(id: string): Promise<void>;
  /** Removes every held file. */
  removeAll(): Promise<void>;
}

/** A shared file's name, reduced to one plain entry name. */
export function heldName(name: string): string {
  const plain = name.replaceAll(/[/\\\0]/g, '_').trim();
  return plain === '' || plain === '.' || plain === '..' ? 'Shared file' : plain;
}

type Dir = FileSystemDirectoryHandle & {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
};

const isNotFound = (error: unknown): boolean =>
  error instanceof DOMException && error.name === 'NotFoundError';

const ID_FORM = /^[0-9]{13}-[0-9a-f-]{36}$/;

function parseAbout(id: string, text: string): HeldFile | null {
  try {
    const about = JSON.parse(text) as Partial<Record<keyof HeldFile, unknown>>;
    const { name, type, size, heldAt } = about;
    if (typeof name !== 'string' || typeof type !== 'string') return null;
    if (typeof size !== 'number' || typeof heldAt !== 'number') return null;
    return { id, name, type, size, heldAt };
  } catch {
    return null;
  }
}

/** The held files of this origin's Origin Private File System; `now` is the clock for their age. */
export function browserHeldFiles(
  storage: StorageManager = navigator.storage,
  now: () => number = Date.now,
): HeldFiles & { hold(files: readonly File[]): Promise<HeldFile[]> } {
  const root = async (): Promise<Dir> =>
    (await (await storage.getDirectory()).getDirectoryHandle(HELD_FOLDER, { create: true })) as Dir;
  const remove = async (id: string): Promise<void> => {
    await (await root()).removeEntry(id, { recursive: true }).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
    });
  };
  const folderOf = async (id: string): Promise<FileSystemDirectoryHandle> => {
    if (!ID_FORM.test(id)) throw new DOMException(`"${id}" names no held file`, 'NotFoundError');
    return (await root()).getDirectoryHandle(id);
  };
  return {
    async list() {
      const dir = await root();
      const held: HeldFile[] = [];
      const gone: string[] = [];
      for await (const [id, entry] of dir.entries()) {
        if (entry.kind !== 'directory' || !ID_FORM.test(id)) {
          gone.push(id);
          continue;
        }
        const folder = entry as FileSystemDirectoryHandle;
        const about = await folder
          .getFileHandle(ABOUT)
          .then(async (handle) => parseAbout(id, await (await handle.getFile()).text()))
          .catch(() => null);
        // A share still being written has no description yet; it is left alone for a day like any other.
        const age = now() - Number(id.slice(0, 13));
        if (age > HELD_FOR_MS || (about !== null && now() - about.heldAt > HELD_FOR_MS)) gone.push(id);
        else if (about !== null) held.push(about);
      }
      await Promise.all(gone.map((id) => dir.removeEntry(id, { recursive: true }).catch(() => undefined)));
      return held.sort((a, b) => a.heldAt - b.heldAt || a.id.localeCompare(b.id));
    },

    async read(id) {
      const folder = await folderOf(id);
      const about = parseAbout(id, await (await (await folder.getFileHandle(ABOUT)).getFile()).text());
      if (about === null) throw new DOMException(`The held file ${id} has no description`, 'NotFoundError');
      const data = await (await folder.getFileHandle(DATA)).getFile();
      return new File([data], about.name, { type: about.type, lastModified: about.heldAt });
    },

    remove,

    async removeAll() {
      await (
        await storage.getDirectory()
      )
        .removeEntry(HELD_FOLDER, { recursive: true })
        .catch((error: unknown) => {
          if (!isNotFound(error)) throw error;
        });
    },

    /** Holds each file (streamed to the disk), its description written once its bytes are all there. */
    async hold(files) {
      const dir = await root();
      const held: HeldFile[] = [];
      for (const file of files) {
        const heldAt = now();
        const id = `${String(heldAt).padStart(13, '0')}-${crypto.randomUUID()}`;
        const folder = await dir.getDirectoryHandle(id, { create: true });
        try {
          const writable = await (await folder.getFileHandle(DATA, { create: true })).createWritable();
          await file.stream().pipeTo(writable);
          const about: HeldFile = {
            id,
            name: heldName(file.name),
            type: file.type,
            size: file.size,
            heldAt,
          };
          const told = await (await folder.getFileHandle(ABOUT, { create: true })).createWritable();
          await told.write(JSON.stringify(about));
          await told.close();
          held.push(about);
        } catch (error) {
          await remove(id).catch(() => undefined);
          throw error;
        }
      }
      return held;
    },
  };
}
