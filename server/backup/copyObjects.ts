// Copying a data folder's objects into a backup: chunks whole or not at all, thumbnails where they still are.
import { constants as fsConstants } from 'node:fs';
import { copyFile, mkdir, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type Database from 'better-sqlite3';
import { chunkFilePath } from '../storage/diskChunkStore';

const errorCode = (error: unknown): string => (error as NodeJS.ErrnoException).code ?? '';

/** Copies one chunk file and answers null, or why it could not be copied whole. */
export async function copyChunk(from: string, to: string, size: number): Promise<string | null> {
  try {
    await mkdir(dirname(to), { recursive: true, mode: 0o700 });
    await copyFile(from, to, fsConstants.COPYFILE_EXCL);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return 'missing';
    throw error;
  }
  const copied = (await stat(to)).size;
  return copied === size ? null : `${copied} bytes where the database says ${size}`;
}

export interface ThumbnailCopyRow {
  file_id: string;
  kind: string;
  size: number;
  object_key: string;
}

/** The thumbnail rows of a database; none in one of a service that kept no thumbnails yet. */
export function thumbnailRows(db: Database.Database): ThumbnailCopyRow[] {
  const kept = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'thumbnails'").get();
  if (kept === undefined) return [];
  return db.prepare('SELECT file_id, kind, size, object_key FROM thumbnails').all() as ThumbnailCopyRow[];
}

/**
 * Copies the thumbnails the copied database names. Unlike chunks they may be rewritten while the
 * backup runs, and a device makes one again when it is missing: one whose object is gone by now is
 * left out of the copy rather than failing it.
 */
export async function copyThumbnails(
  copy: Database.Database,
  dataDir: string,
  backupDir: string,
  removed: ReadonlySet<string>,
): Promise<void> {
  const rows = thumbnailRows(copy);
  const leaveOut = copy.prepare('DELETE FROM thumbnails WHERE file_id = ? AND kind = ?');
  const uncount = copy.prepare('UPDATE files SET thumbnail_bytes = thumbnail_bytes - ? WHERE id = ?');
  for (const row of rows) {
    if (removed.has(row.file_id)) continue;
    const target = chunkFilePath(backupDir, row.object_key);
    const problem = await copyChunk(chunkFilePath(dataDir, row.object_key), target, row.size);
    if (problem === null) continue;
    await rm(target, { force: true });
    leaveOut.run(row.file_id, row.kind);
    uncount.run(row.size, row.file_id);
  }
}
