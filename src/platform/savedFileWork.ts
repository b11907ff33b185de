// How the page hands a saved file's writing to a worker: the messages each way, and the worker's side.
// Shared by documents.ts (page) and savedFileWorker.ts (the worker's script).
import type { Reply } from './workerChannel';

/** The worker answers a write with its bytes, moved back once written so that the page can reuse their memory. */
export type SavedFileRequest =
  | { kind: 'start'; folder: FileSystemDirectoryHandle; temporary: string }
  | { kind: 'write'; bytes: Uint8Array }
  | { kind: 'commit'; name: string }
  | { kind: 'abort' };

/** The worker's file API, which the page's DOM types do not describe. */
export interface SyncAccessHandle {
  write(bytes: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

export interface WorkerFileHandle {
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
  move(name: string): Promise<void>;
}

interface Open {
  folder: FileSystemDirectoryHandle;
  temporary: string;
  handle: WorkerFileHandle;
  access: SyncAccessHandle;
  at: number;
  closed: boolean;
}

/** Writes all of `bytes` at `at`: a write may take fewer than it is given, and none means the disk is full. */
export function writeWhole(access: SyncAccessHandle, bytes: Uint8Array, at: number): void {
  for (let done = 0; done < bytes.length;) {
    const written = access.write(bytes.subarray(done), { at: at + done });
    if (written <= 0) throw new DOMException('The file took no more bytes', 'QuotaExceededError');
    done += written;
  }
}

/** A worker without sync access handles (an older engine): the page writes through a stream instead. */
export const NO_SYNC_ACCESS = 'NotSupportedError';

/**
 * One saved file's writing in a worker: bytes go straight into a temporary file of the same folder
 * through a sync access handle, which the commit moves over the file's name in one step.
 */
export function savedFileWriter(): (request: SavedFileRequest) => Promise<Reply<Uint8Array | null>> {
  let file: Open | null = null;
  const close = (open: Open) => {
    if (open.closed) return;
    open.closed = true;
    open.access.close();
  };
  return async (request) => {
    switch (request.kind) {
      case 'start': {
        const handle = (await request.folder.getFileHandle(request.temporary, {
          create: true,
        })) as unknown as WorkerFileHandle;
        if (typeof handle.createSyncAccessHandle !== 'function') {
          await request.folder.removeEntry(request.temporary);
          throw new DOMException('No sync access handles here', NO_SYNC_ACCESS);
        }
        const access = await handle.createSyncAccessHandle();
        file = { folder: request.folder, temporary: request.temporary, handle, access, at: 0, closed: false };
        return { value: null };
      }
      case 'write': {
        if (file === null) throw new DOMException('The file was not started', 'InvalidStateError');
        const { bytes } = request;
        writeWhole(file.access, bytes, file.at);
        file.at += bytes.length;
        return { value: bytes, transfer: [bytes.buffer] };
      }
      case 'commit': {
        if (file === null) throw new DOMException('The file was not started', 'InvalidStateError');
        file.access.flush();
        close(file);
        await file.handle.move(request.name);
        file = null;
        return { value: null };
      }
      case 'abort': {
        if (file === null) return { value: null };
        const open = file;
        file = null;
        close(open);
        await open.folder.removeEntry(open.temporary).catch((error: unknown) => {
          if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
        });
        return { value: null };
      }
    }
  };
}
