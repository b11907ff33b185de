import { constants as fsConstants } from 'node:fs';
import { chmod, copyFile, mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../storage/database';
import { chunkFilePath } from '../storage/diskChunkStore';
import { SECRET_FILE } from '../storage/serverSecret';
import type { StoreSettings } from '../storage/storeSettings';
import { copyChunk, copyThumbnails, thumbnailRows, type ThumbnailCopyRow } from './copyObjects';

/** Written last: a folder without it is a backup that did not finish. */
export const MANIFEST_FILE = 'backup.json';
const FORMAT = 1;
/** A progress line after this many chunks. */
const CHUNKS_PER_LINE = 200;

export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

export interface BackupCounts {
  accounts: number;
  files: number;
  chunks: number;
  chunkBytes: number;
}

export interface BackupSummary extends BackupCounts {
  /** Uploads not finished when the database was copied; their devices upload them again. */
  unfinishedLeftOut: number;
  /** Files removed while their chunks were being copied, as if the copy had been taken later. */
  removedLeftOut: number;
}

interface Manifest extends BackupCounts {
  format: number;
  createdAt: string;
}

interface ChunkRow {
  file_id: string;
  idx: number;
  size: number;
  object_key: string;
}

export type Say = (line: string) => void;

/**
 * These commands copy the embedded forms only. A service on PostgreSQL or S3 is backed up with
 * the engines' own tools, which know how to take a consistent copy of them.
 */
export function requireEmbeddedStores(stores: StoreSettings): void {
  const elsewhere = [
    stores.databaseUrl === null ? '' : 'its metadata in PostgreSQL (VARUVE_DATABASE_URL): use pg_dump',
    stores.s3 === null
      ? ''
      : "its chunks in S3 (VARUVE_S3_BUCKET): use the bucket's versioning or replication",
  ].filter(Boolean);
  if (elsewhere.length > 0) {
    throw new BackupError(
      `npm run backup and restore copy SQLite and chunk files in VARUVE_DATA_DIR; this service keeps ${elsewhere.join(', and ')}`,
    );
  }
}

export function formatBytes(bytes: number): string {
  const units = ['bytes', 'KiB', 'MiB', 'GiB', 'TiB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${bytes} bytes` : `${value.toFixed(1)} ${units[unit]}`;
}

const errorCode = (error: unknown): string => (error as NodeJS.ErrnoException).code ?? '';

async function isEmptyOrAbsent(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return true;
    throw error;
  }
}

async function prepareEmptyFolder(dir: string, role: string): Promise<void> {
  if (!(await isEmptyOrAbsent(dir))) {
    throw new BackupError(`${role} ${dir} is not empty; give a new or empty folder`);
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
}

function counts(db: Database.Database, chunks: ChunkRow[]): BackupCounts {
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return {
    accounts: count('accounts'),
    files: count('files'),
    chunks: chunks.length,
    chunkBytes: chunks.reduce((sum, row) => sum + row.size, 0),
  };
}

/** "1 chunk ..." or "3 chunks ...", then the first ten problems. */
function describeProblems(problems: string[], one: string, many: string): string {
  const shown = problems.slice(0, 10).join('; ') + (problems.length > 10 ? '; ...' : '');
  return `${problems.length} ${problems.length === 1 ? one : many}: ${shown}`;
}

function chunkLine(verb: string, done: number, total: number, bytes: number, totalBytes: number): string {
  return `chunks ${verb}: ${done} of ${total} (${formatBytes(bytes)} of ${formatBytes(totalBytes)})`;
}

/**
 * Copies the data folder of a service that may be running: first the database, through SQLite's
 * online backup (a consistent picture while the service goes on writing), then every chunk file
 * that picture names, each checked by its length. Chunks of a finished file never change, so the
 * later copy of them matches the picture.
 */
export async function backupDataFolder(dataDir: string, backupDir: string, say: Say): Promise<BackupSummary> {
  const livePath = join(dataDir, DATABASE_FILE);
  try {
    await stat(livePath);
  } catch {
    throw new BackupError(
      `There is no ${DATABASE_FILE} in ${dataDir}: set VARUVE_DATA_DIR to the service's data folder`,
    );
  }
  await prepareEmptyFolder(backupDir, 'The backup folder');
  const live = new Database(livePath, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    const copyPath = join(backupDir, DATABASE_FILE);
    say(`database: copying ${livePath}`);
    await live.backup(copyPath, {
      // Pages of one step are read under one read transaction, which does not hold up the
      // service's writers (WAL); a write between steps would make the copy start over.
      progress: () => Number.MAX_SAFE_INTEGER,
    });
    const copy = new Database(copyPath, { fileMustExist: true });
    try {
      copy.pragma('foreign_keys = ON');
      const unfinished = copy.prepare('DELETE FROM files WHERE list_order IS NULL').run().changes;
      say(`database: copied (${formatBytes((await stat(copyPath)).size)})`);
      const rows = copy
        .prepare('SELECT file_id, idx, size, object_key FROM chunks ORDER BY file_id, idx')
        .all() as ChunkRow[];
      const totalBytes = rows.reduce((sum, row) => sum + row.size, 0);
      const stillThere = live.prepare('SELECT 1 FROM files WHERE id = ?');
      const removed = new Set<string>();
      const problems: string[] = [];
      let bytes = 0;
      for (const [i, row] of rows.entries()) {
        if (!removed.has(row.file_id)) {
          const problem = await copyChunk(
            chunkFilePath(dataDir, row.object_key),
            chunkFilePath(backupDir, row.object_key),
            row.size,
          );
          if (problem !== null) {
            if (stillThere.get(row.file_id) === undefined) removed.add(row.file_id);
            else problems.push(`chunk ${row.idx} of file ${row.file_id} is ${problem}`);
          }
        }
        bytes += row.size;
        if ((i + 1) % CHUNKS_PER_LINE === 0) say(chunkLine('copied', i + 1, rows.length, bytes, totalBytes));
      }
      if (problems.length > 0) {
        const what = describeProblems(
          problems,
          'chunk could not be copied whole',
          'chunks could not be copied whole',
        );
        throw new BackupError(`${what}. The backup in ${backupDir} is not usable.`);
      }
      await copyThumbnails(copy, dataDir, backupDir, removed);
      // Files removed while the backup ran go from the copy as a removal of their own, so that the
      // change feed of the restored vault takes them off the devices that held them.
      const removeRow = copy.prepare<[string], { account_id: number }>(
        'DELETE FROM files WHERE id = ? RETURNING account_id',
      );
      const nextSeq = copy.prepare<[number], { seq: number }>(
        'UPDATE accounts SET seq = seq + 1 WHERE id = ? RETURNING seq',
      );
      const noteRemoved = copy.prepare('INSERT INTO removed_rows (account_id, seq, id) VALUES (?, ?, ?)');
      for (const id of removed) {
        const accountId = removeRow.get(id)?.account_id;
        const seq = accountId === undefined ? undefined : nextSeq.get(accountId)?.seq;
        if (accountId !== undefined && seq !== undefined) noteRemoved.run(accountId, seq, id);
        await rm(join(backupDir, 'chunks', id), { recursive: true, force: true });
      }
      const kept = rows.filter((row) => !removed.has(row.file_id));
      say(chunkLine('copied', rows.length, rows.length, totalBytes, totalBytes));
      await copyFile(join(dataDir, SECRET_FILE), join(backupDir, SECRET_FILE), fsConstants.COPYFILE_EXCL);
      const summary = { ...counts(copy, kept), unfinishedLeftOut: unfinished, removedLeftOut: removed.size };
      // A single file that opens anywhere, read-only too; the service turns WAL back on at start.
      copy.pragma('journal_mode = DELETE');
      copy.close();
      await chmod(copyPath, 0o600);
      const manifest: Manifest = {
        format: FORMAT,
        createdAt: new Date().toISOString(),
        accounts: summary.accounts,
        files: summary.files,
        chunks: summary.chunks,
        chunkBytes: summary.chunkBytes,
      };
      await writeFile(join(backupDir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`, {
        mode: 0o600,
      });
      return summary;
    } finally {
      if (copy.open) copy.close();
    }
  } finally {
    live.close();
  }
}

async function readManifest(backupDir: string): Promise<Manifest> {
  let text: string;
  try {
    text = await readFile(join(backupDir, MANIFEST_FILE), 'utf8');
  } catch {
    throw new BackupError(
      `${backupDir} holds no finished backup (no ${MANIFEST_FILE}); it may have been cut off while it was taken`,
    );
  }
  const manifest = JSON.parse(text) as Partial<Manifest>;
  if (manifest.format !== FORMAT) {
    throw new BackupError(
      `${backupDir} holds a backup of format ${String(manifest.format)}; this service reads format ${FORMAT}`,
    );
  }
  return manifest as Manifest;
}

/**
 * Checks a backup without changing it: the database passes SQLite's integrity check, every chunk
 * it names is there with its length, and the counts match what the backup recorded.
 */
export async function checkBackup(
  backupDir: string,
  say: Say,
): Promise<BackupCounts & { createdAt: string }> {
  const manifest = await readManifest(backupDir);
  const db = new Database(join(backupDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok')
      throw new BackupError(`The database of the backup is damaged: ${String(integrity)}`);
    say('database: intact');
    const rows = db
      .prepare('SELECT file_id, idx, size, object_key FROM chunks ORDER BY file_id, idx')
      .all() as ChunkRow[];
    const totalBytes = rows.reduce((sum, row) => sum + row.size, 0);
    const problems: string[] = [];
    let bytes = 0;
    for (const [i, row] of rows.entries()) {
      try {
        const size = (await stat(chunkFilePath(backupDir, row.object_key))).size;
        if (size !== row.size)
          problems.push(
            `chunk ${row.idx} of file ${row.file_id} is ${size} bytes where the database says ${row.size}`,
          );
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
        problems.push(`chunk ${row.idx} of file ${row.file_id} is missing`);
      }
      bytes += row.size;
      if ((i + 1) % CHUNKS_PER_LINE === 0) say(chunkLine('checked', i + 1, rows.length, bytes, totalBytes));
    }
    if (problems.length > 0) {
      throw new BackupError(
        describeProblems(problems, 'chunk of the backup is not right', 'chunks of the backup are not right'),
      );
    }
    say(chunkLine('checked', rows.length, rows.length, totalBytes, totalBytes));
    const found = counts(db, rows);
    for (const key of ['accounts', 'files', 'chunks', 'chunkBytes'] as const) {
      if (found[key] !== manifest[key]) {
        throw new BackupError(`The backup recorded ${manifest[key]} ${key} but holds ${found[key]}`);
      }
    }
    await stat(join(backupDir, SECRET_FILE)).catch(() => {
      throw new BackupError(`The backup has no ${SECRET_FILE}`);
    });
    return { ...found, createdAt: manifest.createdAt };
  } finally {
    db.close();
  }
}

/**
 * Puts a checked backup into an empty data folder. The database goes last, under a temporary name
 * renamed into place, so a restore cut off midway leaves a folder a service would start on empty
 * rather than one whose rows name chunks that are not there.
 */
export async function restoreBackup(backupDir: string, dataDir: string, say: Say): Promise<BackupCounts> {
  if (!(await isEmptyOrAbsent(dataDir))) {
    throw new BackupError(`The data folder ${dataDir} is not empty; restore only into a new or empty folder`);
  }
  const checked = await checkBackup(backupDir, say);
  await prepareEmptyFolder(dataDir, 'The data folder');
  const db = new Database(join(backupDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  let rows: ChunkRow[];
  let thumbnails: ThumbnailCopyRow[];
  try {
    rows = db
      .prepare('SELECT file_id, idx, size, object_key FROM chunks ORDER BY file_id, idx')
      .all() as ChunkRow[];
    thumbnails = thumbnailRows(db);
  } finally {
    db.close();
  }
  let bytes = 0;
  for (const [i, row] of rows.entries()) {
    const problem = await copyChunk(
      chunkFilePath(backupDir, row.object_key),
      chunkFilePath(dataDir, row.object_key),
      row.size,
    );
    if (problem !== null) throw new BackupError(`chunk ${row.idx} of file ${row.file_id} is ${problem}`);
    bytes += row.size;
    if ((i + 1) % CHUNKS_PER_LINE === 0)
      say(chunkLine('copied', i + 1, rows.length, bytes, checked.chunkBytes));
  }
  say(chunkLine('copied', rows.length, rows.length, bytes, checked.chunkBytes));
  for (const row of thumbnails) {
    const from = chunkFilePath(backupDir, row.object_key);
    const problem = await copyChunk(from, chunkFilePath(dataDir, row.object_key), row.size);
    if (problem !== null)
      throw new BackupError(`the ${row.kind} thumbnail of file ${row.file_id} is ${problem}`);
  }
  await copyFile(join(backupDir, SECRET_FILE), join(dataDir, SECRET_FILE), fsConstants.COPYFILE_EXCL);
  const restoring = join(dataDir, `${DATABASE_FILE}.restoring`);
  await copyFile(join(backupDir, DATABASE_FILE), restoring, fsConstants.COPYFILE_EXCL);
  await chmod(restoring, 0o600);
  await rename(restoring, join(dataDir, DATABASE_FILE));
  say('database: restored');
  return {
    accounts: checked.accounts,
    files: checked.files,
    chunks: checked.chunks,
    chunkBytes: checked.chunkBytes,
  };
}
