import { randomBytes } from 'node:crypto';
import { access, constants, mkdir, open, opendir, rename, rm, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { gatherBody } from './gatherBody';
import type { ChunkStore } from './chunkStore';
import { checkFileId, checkKey, freshKey, freshThumbnailKey, holdErrors, isChunkKey } from './chunkStore';

const LIST_PAGE = 1000;
const MOVE_ATTEMPTS = 3;

/** Where the chunk object `key` lives under a data folder; backups keep the same layout. */
export function chunkFilePath(root: string, key: string): string {
  checkKey(key);
  return join(root, 'chunks', key);
}

async function syncDirectory(path: string): Promise<void> {
  const dir = await open(path, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

const missing = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === 'ENOENT';

/** Writes all of `pieces` at the start of the file, in one call unless the system takes less. */
async function writeAll(handle: FileHandle, pieces: Buffer[]): Promise<void> {
  const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
  let written = (await handle.writev(pieces, 0)).bytesWritten;
  if (written === total) return;
  const rest = Buffer.concat(pieces).subarray(written);
  for (let at = 0; at < rest.length;) {
    const { bytesWritten } = await handle.write(rest, at, rest.length - at, written);
    at += bytesWritten;
    written += bytesWritten;
  }
}

/**
 * Chunks as files under `root/chunks/<file id>/<index>.<random>`. Each body is gathered as it
 * arrives (a chunk is at most a few MiB), written to `root/tmp` in one `writev`, flushed, then
 * renamed into place, so a crash never leaves half a chunk where readers look, and a body that
 * fails leaves no file at all. One write instead of one per piece of the body: each awaited write
 * is a trip to the thread pool, and those trips cost a quarter of the time of a chunk.
 */
export async function openDiskChunkStore(
  root: string,
  options: { keepTmp?: boolean } = {},
): Promise<ChunkStore> {
  const chunksDir = join(root, 'chunks');
  const tmpDir = join(root, 'tmp');
  // Whatever is left in tmp/ was cut off by a crash and belongs to no chunk; a second handle
  // beside a running service (as tests take) leaves the service's writes alone.
  if (options.keepTmp !== true) await rm(tmpDir, { recursive: true, force: true });
  await mkdir(tmpDir, { recursive: true, mode: 0o700 });
  await mkdir(chunksDir, { recursive: true, mode: 0o700 });

  const pathOf = (key: string): string => chunkFilePath(root, key);

  /** Stores the body as the object `key` of `fileId`: gathered, written to tmp/, flushed, moved in. */
  const writeObject = async (fileId: string, key: string, body: Readable, bytes: number): Promise<string> => {
    const tmpPath = await writeTmp(body, bytes);
    await moveIntoPlace(fileId, key, tmpPath);
    return key;
  };

  /** Gathers the body and stores it, flushed, in a new file under tmp/; answers the file's path. */
  const writeTmp = async (body: Readable, bytes: number): Promise<string> => {
    const pieces = await gatherBody(body, bytes);
    const tmpPath = join(tmpDir, randomBytes(12).toString('hex'));
    const handle = await open(tmpPath, 'wx', 0o600);
    try {
      await writeAll(handle, pieces);
      await handle.sync();
    } catch (error) {
      await handle.close();
      await rm(tmpPath, { force: true });
      throw error;
    }
    await handle.close();
    return tmpPath;
  };

  const moveIntoPlace = async (fileId: string, key: string, tmpPath: string): Promise<void> => {
    const dir = join(chunksDir, fileId);
    // The file's folder goes when the file is removed, which may be while this object moves in: it
    // is then made again, and the write's record, finding no file, removes the object.
    for (let attempt = 1; ; attempt++) {
      try {
        await mkdir(dir, { recursive: true, mode: 0o700 });
        await rename(tmpPath, pathOf(key));
        await syncDirectory(dir);
        return;
      } catch (error) {
        if (missing(error) && attempt < MOVE_ATTEMPTS) continue;
        await rm(tmpPath, { force: true });
        throw error;
      }
    }
  };

  return {
    async write(fileId, index, body, bytes) {
      const release = holdErrors(body);
      try {
        return await writeObject(
          fileId,
          freshKey(fileId, index, randomBytes(12).toString('hex')),
          body,
          bytes,
        );
      } finally {
        release();
      }
    },
    async writeThumbnail(fileId, kind, body, bytes) {
      const release = holdErrors(body);
      try {
        const key = freshThumbnailKey(fileId, kind, randomBytes(12).toString('hex'));
        return await writeObject(fileId, key, body, bytes);
      } finally {
        release();
      }
    },
    async open(key): Promise<Readable | null> {
      try {
        const handle = await open(pathOf(key), 'r');
        return handle.createReadStream({ highWaterMark: 1024 * 1024 });
      } catch (error) {
        if (missing(error)) return null;
        throw error;
      }
    },
    async remove(keys) {
      for (const key of keys) await rm(pathOf(key), { force: true });
    },
    async removeFile(fileId) {
      checkFileId(fileId);
      await rm(join(chunksDir, fileId), { recursive: true, force: true });
    },
    async *listWrittenBefore(before) {
      let page: string[] = [];
      for await (const folder of await opendir(chunksDir)) {
        if (!folder.isDirectory()) continue;
        let entries;
        try {
          entries = await opendir(join(chunksDir, folder.name));
        } catch (error) {
          if (missing(error)) continue;
          throw error;
        }
        for await (const entry of entries) {
          const key = `${folder.name}/${entry.name}`;
          if (!isChunkKey(key)) continue;
          try {
            if ((await stat(join(chunksDir, key))).mtimeMs >= before) continue;
          } catch (error) {
            if (missing(error)) continue;
            throw error;
          }
          page.push(key);
          if (page.length === LIST_PAGE) {
            yield page;
            page = [];
          }
        }
      }
      if (page.length > 0) yield page;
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
