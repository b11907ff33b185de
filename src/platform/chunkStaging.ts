// Sealed chunks of a page's upload, staged in files of the Origin Private File System on their way to
// the service. A PUT whose body is such a file is sent from disk: the browser keeps no copy of it in
// memory, where a Blob made of bytes stays in its blob store until the page's collector frees the Blob.
//
// The page hands out slots (file names); a cipher worker writes a sealed chunk into its slot through a
// sync access handle and answers the file. A slot is given back once its chunk was sent, and only then
// written again: a file read for a PUT must not change under it.
import { writeWhole, type WorkerFileHandle } from './savedFileWork';

/** The hidden folder of the Origin Private File System that holds every page's staging folder. */
const STAGING_ROOT = '.varuve-staging';
/** Each page stages in a folder of its own, named for a lock that it holds while it lives. */
const LOCK_PREFIX = 'varuve-staging-';

/** Where a sealed chunk goes: the page's folder, and one of its slots. */
export interface StagingSlot {
  folder: string;
  slot: string;
}

interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<void>;
  query(): Promise<{ held?: { name?: string }[] }>;
}

/** The page's side: slots lent out and given back, and the files of slots no chunk needs removed. */
export interface StagingArea {
  /** A slot for one sealed chunk; null once staging turned out not to work here. */
  take(): StagingSlot | null;
  /** The chunk staged in `slot` was sent, or will not be: the slot may be written again. */
  give(slot: StagingSlot): void;
  /** Staging failed in a worker (no sync access handles, no room): chunks go as bytes from now on. */
  refuse(): void;
}

const staging = async (): Promise<FileSystemDirectoryHandle> =>
  (await navigator.storage.getDirectory()).getDirectoryHandle(STAGING_ROOT, { create: true });

/**
 * The page's staging area, or null where this browser has no private file system or no locks (the
 * chunks then go as bytes). The folder's lock tells other pages of the origin that it is in use; the
 * folders of pages that closed mid-upload are removed here.
 */
export function createStagingArea(): StagingArea | null {
  const locks = (navigator as { locks?: LockManagerLike }).locks;
  if (!('storage' in navigator) || typeof navigator.storage.getDirectory !== 'function') return null;
  if (locks === undefined) return null;
  const folder = `${LOCK_PREFIX}${crypto.randomUUID()}`;
  const free: string[] = [];
  let lent = 0;
  let refused = false;
  let ready = false;
  let tidying: Promise<void> = Promise.resolve();

  // Held until the page closes; no slot is lent before it is granted, so no other page removes ours.
  void locks
    .request(folder, () => {
      ready = true;
      void sweep(locks, folder);
      return new Promise<void>(() => undefined);
    })
    .catch(() => (refused = true));

  // With no chunk on its way, the slots' files go: an idle page leaves nothing on the device.
  const tidy = () => {
    const names = free.splice(0);
    tidying = tidying.then(async () => {
      try {
        const dir = await (await staging()).getDirectoryHandle(folder);
        for (const name of names) await dir.removeEntry(name).catch(() => undefined);
      } catch {
        // The folder was never made, or was removed with its files.
      }
    });
  };

  return {
    take() {
      if (refused || !ready) return null;
      lent++;
      // A slot's name says nothing of the file or of its place in it.
      return { folder, slot: free.pop() ?? crypto.randomUUID() };
    },
    give({ slot }) {
      lent--;
      free.push(slot);
      if (lent === 0) tidy();
    },
    refuse() {
      refused = true;
    },
  };
}

/** Removes the staging folders of pages that hold no lock any more (closed, crashed). */
async function sweep(locks: LockManagerLike, own: string): Promise<void> {
  try {
    const held = new Set(((await locks.query()).held ?? []).map((lock) => lock.name));
    const root = await staging();
    const stale: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (name !== own && name.startsWith(LOCK_PREFIX) && !held.has(name)) stale.push(name);
    }
    for (const name of stale) await root.removeEntry(name, { recursive: true }).catch(() => undefined);
  } catch {
    // Left for the next page's sweep.
  }
}

/** A worker's handles of the folders it stages in, found once. */
const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

/** A worker's side: writes `bytes` into the slot's file, whole, and answers the file as it now is. */
export async function writeStaged({ folder, slot }: StagingSlot, bytes: Uint8Array): Promise<File> {
  let found = folders.get(folder);
  if (found === undefined) {
    found = staging().then((root) => root.getDirectoryHandle(folder, { create: true }));
    folders.set(folder, found);
    // A folder not found now may be there the next time.
    found.catch(() => folders.delete(folder));
  }
  const dir = await found;
  const handle = await dir.getFileHandle(slot, { create: true });
  const writable = handle as unknown as WorkerFileHandle;
  if (typeof writable.createSyncAccessHandle !== 'function') {
    throw new DOMException('No sync access handles here', 'NotSupportedError');
  }
  const access = await writable.createSyncAccessHandle();
  try {
    writeWhole(access, bytes, 0);
    access.truncate(bytes.length);
  } finally {
    access.close();
  }
  return handle.getFile();
}
