import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type Database from 'better-sqlite3';
import type { ChunkStore, ThumbnailKind } from '../storage/chunkStore';
import { chunkFilePath } from '../storage/diskChunkStore';
import type { Postgres } from '../storage/postgres';
import { folderBytesOf } from '../storage/storeRows';
import { SHARE_COLUMN_NAMES, type ShareRow } from '../shares/shareStore';
import { MigrationError } from './migrationError';

interface FolderRow {
  id: string;
  account_id: number;
  encrypted_name_b64: string;
  wrapped_folder_key_b64: string;
  parent_tag_b64: string;
  metadata_rev: number;
  created_at: number;
  created_seq: number;
  changed_seq: number;
  trashed_at: number | null;
}

export interface CopiedItems {
  folders: number;
  thumbnails: number;
  links: number;
}

/**
 * Copies what the listing holds beside complete files, after them: folders, each file's place
 * (its parent tag) and Trash time, the removals of folders for the change feed, every thumbnail of
 * a complete file with its object, and the links. Run again, it writes nothing twice: a thumbnail
 * already in the target is neither copied nor counted in its file's stored bytes again.
 */
export async function copyItems(
  dataDir: string,
  source: Database.Database,
  sql: Postgres,
  chunks: ChunkStore,
): Promise<CopiedItems> {
  const folders = source.prepare('SELECT * FROM folders ORDER BY created_seq, id').all() as FolderRow[];
  for (const f of folders) {
    await sql`
      INSERT INTO folders (id, account_id, encrypted_name_b64, wrapped_folder_key_b64, parent_tag_b64, stored_bytes,
        metadata_rev, created_at, created_seq, changed_seq, trashed_at)
      VALUES (${f.id}, ${f.account_id}, ${f.encrypted_name_b64}, ${f.wrapped_folder_key_b64}, ${f.parent_tag_b64},
        ${folderBytesOf({ encryptedNameB64: f.encrypted_name_b64, wrappedFolderKeyB64: f.wrapped_folder_key_b64, parentTagB64: f.parent_tag_b64 })},
        ${f.metadata_rev}, ${f.created_at}, ${f.created_seq}, ${f.changed_seq}, ${f.trashed_at})
      ON CONFLICT (id) DO NOTHING`;
  }
  const places = source
    .prepare(
      'SELECT id, parent_tag_b64, trashed_at FROM files WHERE list_order IS NOT NULL AND (parent_tag_b64 IS NOT NULL OR trashed_at IS NOT NULL)',
    )
    .all() as { id: string; parent_tag_b64: string | null; trashed_at: number | null }[];
  for (const p of places) {
    await sql`UPDATE files SET parent_tag_b64 = ${p.parent_tag_b64}, trashed_at = ${p.trashed_at} WHERE id = ${p.id}`;
  }
  const removedFolders = source
    .prepare('SELECT account_id, seq, id FROM removed_rows WHERE is_folder = 1')
    .all() as { account_id: number; seq: number; id: string }[];
  for (const r of removedFolders) {
    await sql`UPDATE removed_rows SET is_folder = true WHERE account_id = ${r.account_id} AND seq = ${r.seq} AND id = ${r.id}`;
  }

  const thumbnails = source
    .prepare(
      `SELECT t.file_id, t.kind, t.size, t.object_key FROM thumbnails t JOIN files f ON f.id = t.file_id
       WHERE f.list_order IS NOT NULL ORDER BY t.file_id, t.kind`,
    )
    .all() as { file_id: string; kind: ThumbnailKind; size: number; object_key: string }[];
  for (const t of thumbnails) {
    const [present] = await sql`SELECT 1 FROM thumbnails WHERE file_id = ${t.file_id} AND kind = ${t.kind}`;
    if (present !== undefined) continue;
    const path = chunkFilePath(dataDir, t.object_key);
    const size = await stat(path).then(
      (found) => found.size,
      () => null,
    );
    if (size !== t.size) {
      throw new MigrationError(
        `the ${t.kind} thumbnail of file ${t.file_id} is ${size === null ? 'missing' : `${size} bytes where the database says ${t.size}`}; ` +
          'the files and folders before it are in the target, and a run after the fix goes on from there',
      );
    }
    const key = await chunks.writeThumbnail(t.file_id, t.kind, createReadStream(path), t.size);
    await sql.begin(async (tx) => {
      const added = await tx`
        INSERT INTO thumbnails (file_id, kind, size, object_key) VALUES (${t.file_id}, ${t.kind}, ${t.size}, ${key})
        ON CONFLICT DO NOTHING RETURNING file_id`;
      if (added.length === 1) {
        await tx`
          UPDATE files SET thumbnail_bytes = thumbnail_bytes + ${t.size}, stored_bytes = stored_bytes + ${t.size}
          WHERE id = ${t.file_id}`;
      }
    });
  }

  const shares = source.prepare(`SELECT ${SHARE_COLUMN_NAMES.join(', ')} FROM shares`).all() as ShareRow[];
  for (const s of shares) {
    await sql`
      INSERT INTO shares (id, account_id, file_id, folder_id, folder_tags, folder_name_b64, wrapped_key_b64,
        access_digest, salt_b64, kdf_m, kdf_t, kdf_p, expires_at, max_downloads, downloads, sealed_secret_b64, created_at)
      VALUES (${s.id}, ${s.account_id}, ${s.file_id}, ${s.folder_id}, ${s.folder_tags}, ${s.folder_name_b64},
        ${s.wrapped_key_b64}, ${Buffer.from(s.access_digest)}, ${s.salt_b64}, ${s.kdf_m}, ${s.kdf_t}, ${s.kdf_p},
        ${s.expires_at}, ${s.max_downloads}, ${s.downloads}, ${s.sealed_secret_b64}, ${s.created_at})
      ON CONFLICT (id) DO UPDATE SET downloads = GREATEST(shares.downloads, excluded.downloads)`;
  }
  return { folders: folders.length, thumbnails: thumbnails.length, links: shares.length };
}
