// The PostgreSQL store's record of sealed thumbnails: one row per file and kind, counted in the quota.
import type { RecordedThumbnail, ThumbnailStore } from './metadataStore';
import { announce, type Postgres } from './postgres';
import { toThumbnail, type ThumbnailRow } from './storeRows';

export function postgresThumbnailStore(sql: Postgres): ThumbnailStore {
  return {
    async recordThumbnail(accountId, t, quotaBytes): Promise<RecordedThumbnail> {
      return sql.begin(async (tx): Promise<RecordedThumbnail> => {
        // The file's row first, as an account's deletion takes them, then the account's, which parallel
        // uploads and thumbnails of the account take to check its holdings one at a time.
        const [file] = await tx<{ list_order: number | null }[]>`
          SELECT list_order FROM files WHERE id = ${t.fileId} AND account_id = ${accountId} FOR UPDATE`;
        if (file === undefined) return { recorded: false, refused: 'file' };
        await tx`SELECT id FROM accounts WHERE id = ${accountId} FOR UPDATE`;
        const [old] = await tx<{ size: number; object_key: string }[]>`
          SELECT size, object_key FROM thumbnails WHERE file_id = ${t.fileId} AND kind = ${t.kind}`;
        const growth = t.size - (old?.size ?? 0);
        if (growth > 0) {
          // Folders count in the quota as files do.
          const [held] = await tx<{ total: number }[]>`
            SELECT (SELECT COALESCE(SUM(stored_bytes), 0) FROM files WHERE account_id = ${accountId})::bigint
              + (SELECT COALESCE(SUM(stored_bytes), 0) FROM folders WHERE account_id = ${accountId})::bigint AS total`;
          if ((held?.total ?? 0) + growth > quotaBytes) return { recorded: false, refused: 'quota' };
        }
        await tx`
          INSERT INTO thumbnails (file_id, kind, size, object_key) VALUES (${t.fileId}, ${t.kind}, ${t.size}, ${t.key})
          ON CONFLICT (file_id, kind) DO UPDATE SET size = excluded.size, object_key = excluded.object_key`;
        await tx`
          UPDATE files SET thumbnail_bytes = thumbnail_bytes + ${growth}, stored_bytes = stored_bytes + ${growth}
          WHERE id = ${t.fileId}`;
        if (file.list_order !== null) await announce(tx, accountId);
        const replaced = old === undefined || old.object_key === t.key ? null : old.object_key;
        return { recorded: true, replaced };
      });
    },
    async findThumbnails(accountId, fileIds, kind) {
      if (fileIds.length === 0) return [];
      const rows = await sql<ThumbnailRow[]>`
        SELECT t.file_id, t.kind, t.size, t.object_key FROM thumbnails t JOIN files f ON f.id = t.file_id
        WHERE f.account_id = ${accountId} AND t.kind = ${kind} AND t.file_id = ANY(${[...fileIds]}::text[])`;
      return rows.map(toThumbnail);
    },
    async listThumbnails(accountId, fileIds) {
      const only = fileIds === undefined ? sql`` : sql`AND t.file_id = ANY(${[...fileIds]}::text[])`;
      const rows = await sql<ThumbnailRow[]>`
        SELECT t.file_id, t.kind, t.size, t.object_key FROM thumbnails t JOIN files f ON f.id = t.file_id
        WHERE f.account_id = ${accountId} AND f.list_order IS NOT NULL ${only}`;
      return rows.map(toThumbnail);
    },
  };
}
