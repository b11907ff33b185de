// Files the browser keeps for the app, which an interrupted upload can read again without a new pick:
// a File System Access handle (desktop pickers), or a file held in the Origin Private File System
// (files shared into the app wait there until they are uploaded).

/** Where a kept file is; stored in the upload queue as it is (IndexedDB clones handles). */
export type KeptSource =
  | { readonly kind: 'handle'; readonly handle: FileSystemFileHandle }
  | { readonly kind: 'opfs'; readonly path: readonly string[] };

type PermissionAsker = FileSystemFileHandle & {
  queryPermission?(options: { mode: 'read' }): Promise<PermissionState>;
  requestPermission?(options: { mode: 'read' }): Promise<PermissionState>;
};

/**
 * Asks to read the handles again where the browser needs it after a reload. Call it from the user's
 * gesture, before any other await: the browser asks the user only then.
 */
export function askToReadKept(sources: readonly KeptSource[]): Promise<unknown> {
  return Promise.all(
    sources.map(async (source) => {
      if (source.kind !== 'handle') return;
      const handle = source.handle as PermissionAsker;
      if ((await handle.queryPermission?.({ mode: 'read' })) === 'granted') return;
      await handle.requestPermission?.({ mode: 'read' }).catch(() => undefined);
    }),
  );
}

/** The kept file's content as it is now, or null where it is gone or may not be read. */
export async function openKept(source: KeptSource): Promise<Blob | null> {
  try {
    if (source.kind === 'handle') return await source.handle.getFile();
    const names = [...source.path];
    const last = names.pop();
    if (last === undefined) return null;
    let folder = await navigator.storage.getDirectory();
    for (const name of names) folder = await folder.getDirectoryHandle(name);
    return await (await folder.getFileHandle(last)).getFile();
  } catch {
    return null;
  }
}

/** The handles the browser gave for dropped files, by file, until the upload reads them. */
const droppedHandles = new WeakMap<File, FileSystemFileHandle>();

type HandleItem = DataTransferItem & { getAsFileSystemHandle?(): Promise<FileSystemHandle | null> };

/**
 * The files of a drop, with the File System Access handle of each where the browser gives one
 * (Chromium on a desktop). Call it within the drop event: its items are readable only then.
 */
export async function droppedFiles(transfer: DataTransfer): Promise<File[]> {
  const items = [...transfer.items].filter((item) => item.kind === 'file') as HandleItem[];
  if (items.length === 0) return [...transfer.files];
  const taken = items.map((item) => ({
    file: item.getAsFile(),
    handle: item.getAsFileSystemHandle?.().catch(() => null) ?? Promise.resolve(null),
  }));
  const files: File[] = [];
  for (const { file, handle } of taken) {
    if (file === null) continue;
    const held = await handle;
    if (held?.kind === 'file') droppedHandles.set(file, held as FileSystemFileHandle);
    files.push(file);
  }
  return files;
}

/** Where the browser keeps a dropped file, if it gave a handle for it. */
export function keptSourceOf(file: File): KeptSource | undefined {
  const handle = droppedHandles.get(file);
  return handle === undefined ? undefined : { kind: 'handle', handle };
}
