// The embedded store's record of sealed thumbnails: one row per file and kind, counted in the quota.
import type Database from 'better-sqlite3';
import type { ChangeListener, RecordedThumbnail, ThumbnailRecord, ThumbnailStore } from './metadataStore';
import { toThumbnail, type ThumbnailRow } from './storeRows';

/**
 * Records the size and object key of each sealed thumbnail and keeps the file's `thumbnail_bytes`
 * equal to the sum of its rows, which is how thumbnails enter the stored bytes. A recording checks
 * ownership and quota, then writes the row and the sum in one transaction; the listing's change is
 * announced only after it commits. The lookups join `files`, so that they answer only for the
 * given account. Objects themselves are not touched here: a replaced key is handed back to the
 * caller.
 */
export interface ThumbnailParts {
  /** Tells live sync that the account's listing changed. */
  readonly announce: ChangeListener;
  /** What the account holds now, in bytes, pending uploads and folders included. */
  readonly heldBytes: (accountId: number) => number;
}

export interface SqliteThumbnails {
  readonly store: ThumbnailStore;
  /** Whether a thumbnail row names the object: the sweep of unreferenced objects leaves it. */
  keyInUse(key: string): boolean;
}

export function sqliteThumbnails(db: Database.Database, parts: ThumbnailParts): SqliteThumbnails {
  // No row means that the file is missing or another account's, and both are refused alike as
  // 'file'. A null `list_order` marks an upload still pending, which may already receive
  // thumbnails.
  const selectOwnFile = db.prepare<[string, number], { list_order: number | null }>(
    'SELECT list_order FROM files WHERE id = ? AND account_id = ?',
  );
  const selectThumbnail = db.prepare<[string, string], { size: number; object_key: string }>(
    'SELECT size, object_key FROM thumbnails WHERE file_id = ? AND kind = ?',
  );
  const upsertThumbnail = db.prepare<[string, string, number, string]>(
    `INSERT INTO thumbnails (file_id, kind, size, object_key) VALUES (?, ?, ?, ?)
     ON CONFLICT (file_id, kind) DO UPDATE SET size = excluded.size, object_key = excluded.object_key`,
  );
  const addThumbnailBytes = db.prepare<[number, string]>(
    'UPDATE files SET thumbnail_bytes = thumbnail_bytes + ? WHERE id = ?',
  );
  const recordOwnThumbnail = db.transaction(
    (
      accountId: number,
      t: ThumbnailRecord,
      quotaBytes: number,
    ): { result: RecordedThumbnail; complete: boolean } => {
      const file = selectOwnFile.get(t.fileId, accountId);
      if (file === undefined) return { result: { recorded: false, refused: 'file' }, complete: false };
      // Read before the upsert, which overwrites the size and key that the growth and the replaced
      // key are worked out from.
      const old = selectThumbnail.get(t.fileId, t.kind);
      // Only the difference counts: 6000 bytes over an old 4000 grow by 2000, refused at 9000 held
      // of a 10000 quota. A new size of 3000 gives -1000, which passes even over quota and lowers
      // the file's sum.
      const growth = t.size - (old?.size ?? 0);
      const held = parts.heldBytes(accountId);
      if (growth > 0 && held + growth > quotaBytes) {
        return { result: { recorded: false, refused: 'quota' }, complete: false };
      }
      upsertThumbnail.run(t.fileId, t.kind, t.size, t.key);
      addThumbnailBytes.run(growth, t.fileId);
      // Null for a first thumbnail, and also when the same key is recorded again, since the row
      // still names that object.
      const replaced = old === undefined || old.object_key === t.key ? null : old.object_key;
      return { result: { recorded: true, replaced }, complete: file.list_order !== null };
    },
  );
  // The ids travel as one JSON array, so a single prepared statement serves lists of different
  // lengths. Unlike the two listed queries below, this one includes pending files.
  const selectOwnThumbnails = db.prepare<[number, string, string], ThumbnailRow>(
    `SELECT t.file_id, t.kind, t.size, t.object_key FROM thumbnails t JOIN files f ON f.id = t.file_id
     WHERE f.account_id = ? AND t.kind = ? AND t.file_id IN (SELECT value FROM json_each(?))`,
  );
  const selectListedThumbnails = db.prepare<[number], ThumbnailRow>(
    `SELECT t.file_id, t.kind, t.size, t.object_key FROM thumbnails t JOIN files f ON f.id = t.file_id
     WHERE f.account_id = ? AND f.list_order IS NOT NULL`,
  );
  const selectListedThumbnailsOf = db.prepare<[number, string], ThumbnailRow>(
    `SELECT t.file_id, t.kind, t.size, t.object_key FROM thumbnails t JOIN files f ON f.id = t.file_id
     WHERE f.account_id = ? AND f.list_order IS NOT NULL AND t.file_id IN (SELECT value FROM json_each(?))`,
  );
  const selectThumbnailKeyInUse = db.prepare<[string], { one: number }>(
    'SELECT 1 AS one FROM thumbnails WHERE object_key = ? LIMIT 1',
  );

  return {
    store: {
      async recordThumbnail(accountId, thumbnail, quotaBytes) {
        const { result, complete } = recordOwnThumbnail.immediate(accountId, thumbnail, quotaBytes);
        if (complete) parts.announce(accountId);
        return result;
      },
      async findThumbnails(accountId, fileIds, kind) {
        if (fileIds.length === 0) return [];
        return selectOwnThumbnails.all(accountId, kind, JSON.stringify(fileIds)).map(toThumbnail);
      },
      async listThumbnails(accountId, fileIds) {
        // Undefined asks for all the account's listed files; an empty array is a filter that
        // matches none.
        const rows =
          fileIds === undefined
            ? selectListedThumbnails.all(accountId)
            : selectListedThumbnailsOf.all(accountId, JSON.stringify(fileIds));
        return rows.map(toThumbnail);
      },
    },
    keyInUse: (key) => selectThumbnailKeyInUse.get(key) !== undefined,
  };
}
