// Sealed chunks of the files kept offline, in the Origin Private File System: `varuve-offline/<account>/
// <file id>/<index>`, with a `kept` mark once every chunk is in. Only what the service stores is written
// here (chunks sealed under the file's key), never plaintext.

export interface SealedChunkShelf {
  write(account: string, fileId: string, index: number, sealed: Uint8Array): Promise<void>;
  /** Marks the file complete on the device: only then is it read offline. */
  markKept(account: string, fileId: string): Promise<void>;
  read(account: string, fileId: string, index: number): Promise<Uint8Array | null>;
  /** The files kept complete, with the bytes each takes. */
  kept(account: string): Promise<Map<string, number>>;
  remove(account: string, fileId: string): Promise<void>;
  removeAccount(account: string): Promise<void>;
}

const ROOT = 'varuve-offline';
const KEPT_MARK = 'kept';

type ListedFolder = FileSystemDirectoryHandle & {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
};

async function folderOf(path: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
  try {
    let folder = await navigator.storage.getDirectory();
    for (const name of [ROOT, ...path]) folder = await folder.getDirectoryHandle(name, { create });
    return folder;
  } catch {
    return null;
  }
}

async function writeFile(folder: FileSystemDirectoryHandle, name: string, bytes: Uint8Array): Promise<void> {
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  try {
    await writable.write(new Uint8Array(bytes));
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/** The shelf in this origin's private file system. */
export function opfsChunkShelf(): SealedChunkShelf {
  return {
    async write(account, fileId, index, sealed) {
      const folder = await folderOf([account, fileId], true);
      if (folder === null) throw new Error('This browser cannot keep files offline');
      await writeFile(folder, String(index), sealed);
    },
    async markKept(account, fileId) {
      const folder = await folderOf([account, fileId], true);
      if (folder === null) throw new Error('This browser cannot keep files offline');
      await writeFile(folder, KEPT_MARK, new Uint8Array(0));
    },
    async read(account, fileId, index) {
      const folder = await folderOf([account, fileId], false);
      if (folder === null) return null;
      try {
        await folder.getFileHandle(KEPT_MARK);
        const file = await (await folder.getFileHandle(String(index))).getFile();
        return new Uint8Array(await file.arrayBuffer());
      } catch {
        return null;
      }
    },
    async kept(account) {
      const found = new Map<string, number>();
      const folder = (await folderOf([account], false)) as ListedFolder | null;
      if (folder === null) return found;
      for await (const [fileId, entry] of folder.entries()) {
        if (entry.kind !== 'directory') continue;
        let bytes = 0;
        let complete = false;
        for await (const [name, part] of (entry as ListedFolder).entries()) {
          if (name === KEPT_MARK) complete = true;
          else if (part.kind === 'file') bytes += (await (part as FileSystemFileHandle).getFile()).size;
        }
        if (complete) found.set(fileId, bytes);
      }
      return found;
    },
    async remove(account, fileId) {
      const folder = await folderOf([account], false);
      await folder?.removeEntry(fileId, { recursive: true }).catch(() => undefined);
    },
    async removeAccount(account) {
      const folder = await folderOf([], false);
      await folder?.removeEntry(account, { recursive: true }).catch(() => undefined);
    },
  };
}
