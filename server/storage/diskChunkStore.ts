import { randomBytes } from 'node:crypto';
import { access, constants, mkdir, open, opendir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { ChunkStore } from './chunkStore';

// File ids are minted by the service; anything else never reaches the disk.
const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;

function checkAddress(fileId: string, index: number): void {
  if (!SAFE_ID.test(fileId) || !Number.isSafeInteger(index) || index < 0) {
    throw new RangeError(`invalid chunk address ${JSON.stringify(fileId)}/${String(index)}`);
  }
}

/** Where the chunk `index` of `fileId` lives under a data folder; backups keep the same layout. */
export function chunkFilePath(root: string, fileId: string, index: number): string {
  checkAddress(fileId, index);
  return join(root, 'chunks', fileId, String(index));
}

async function syncDirectory(path: string): Promise<void> {
  const dir = await open(path, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/**
 * Chunks as files under `root/chunks/<file id>/<index>`. Each write goes to `root/tmp` first,
 * is flushed, then renamed into place, so a crash never leaves half a chunk where readers look.
 */
export async function openDiskChunkStore(root: string): Promise<ChunkStore> {
  const chunksDir = join(root, 'chunks');
  const tmpDir = join(root, 'tmp');
  // Whatever is left in tmp/ was cut off by a crash and belongs to no chunk.
  await rm(tmpDir, { recursive: true, force: true });
  await mkdir(tmpDir, { recursive: true, mode: 0o700 });
  await mkdir(chunksDir, { recursive: true, mode: 0o700 });

  const fileDir = (fileId: string): string => join(chunksDir, fileId);

  return {
    async put(fileId, index, bytes) {
      checkAddress(fileId, index);
      const tmpPath = join(tmpDir, randomBytes(12).toString('hex'));
      const handle = await open(tmpPath, 'wx', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } catch (error) {
        await handle.close();
        await rm(tmpPath, { force: true });
        throw error;
      }
      await handle.close();
      const dir = fileDir(fileId);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      try {
        await rename(tmpPath, join(dir, String(index)));
      } catch (error) {
        await rm(tmpPath, { force: true });
        throw error;
      }
      await syncDirectory(dir);
    },
    async open(fileId, index): Promise<Readable | null> {
      checkAddress(fileId, index);
      const path = join(fileDir(fileId), String(index));
      try {
        const handle = await open(path, 'r');
        return handle.createReadStream({ highWaterMark: 1024 * 1024 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async removeFile(fileId) {
      checkAddress(fileId, 0);
      await rm(fileDir(fileId), { recursive: true, force: true });
    },
    async ping() {
      // One entry of the chunk folder, not a listing of it: it holds a folder per file.
      const dir = await opendir(chunksDir);
      try {
        await dir.read();
      } finally {
        await dir.close();
      }
      await access(tmpDir, constants.W_OK);
    },
    async close() {
      // Nothing is held open between calls.
    },
  };
}
