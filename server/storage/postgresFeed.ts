// The PostgreSQL store's listing and change feed, each read from one snapshot, and an index stored alone.
import type { FeedStore } from './metadataStore';
import type { Postgres } from './postgres';
import { advance, feedState, fileColumns, folderColumns, type FeedBounds } from './postgresChanges';
import { toFile, toFolder, type FileRow, type FolderRow } from './storeRows';

export function postgresFeedStore(sql: Postgres, { keptIndexes }: FeedBounds): FeedStore {
  return {
    async listCompleteFiles(accountId) {
      const rows = await sql<FileRow[]>`
        SELECT ${fileColumns(sql)} FROM files WHERE account_id = ${accountId} AND list_order IS NOT NULL
        ORDER BY list_order`;
      return rows.map(toFile);
    },
    async listing(accountId) {
      // One snapshot: the seq answered is the seq of exactly these rows.
      return sql.begin('isolation level repeatable read read only', async (tx) => {
        const state = await feedState(tx, accountId);
        const rows = await tx<FileRow[]>`
          SELECT ${fileColumns(sql)} FROM files WHERE account_id = ${accountId} AND list_order IS NOT NULL
          ORDER BY list_order`;
        const folders = await tx<FolderRow[]>`
          SELECT ${folderColumns(sql)} FROM folders WHERE account_id = ${accountId} ORDER BY created_seq`;
        return {
          seq: state.seq,
          indexB64: state.index_b64,
          files: rows.map(toFile),
          folders: folders.map(toFolder),
        };
      });
    },
    async changesSince(accountId, since) {
      return sql.begin('isolation level repeatable read read only', async (tx) => {
        const state = await feedState(tx, accountId);
        if (since < state.trimmed_seq || since > state.seq) return null;
        const rows = await tx<FileRow[]>`
          SELECT ${fileColumns(sql)} FROM files
          WHERE account_id = ${accountId} AND list_order IS NOT NULL AND changed_seq > ${since}
          ORDER BY list_order`;
        const removed = await tx<{ id: string; is_folder: boolean }[]>`
          SELECT id, is_folder FROM removed_rows WHERE account_id = ${accountId} AND seq > ${since} ORDER BY seq, id`;
        const folders = await tx<FolderRow[]>`
          SELECT ${folderColumns(sql)} FROM folders WHERE account_id = ${accountId} AND changed_seq > ${since}
          ORDER BY created_seq`;
        const indexes = await tx<{ index_b64: string }[]>`
          SELECT index_b64 FROM index_log WHERE account_id = ${accountId} AND seq > ${since} ORDER BY seq`;
        return {
          seq: state.seq,
          indexB64: state.index_b64,
          changed: rows.map(toFile),
          removed: removed.filter((row) => !row.is_folder).map((row) => row.id),
          changedFolders: folders.map(toFolder),
          removedFolders: removed.filter((row) => row.is_folder).map((row) => row.id),
          indexes: indexes.map((row) => row.index_b64),
        };
      });
    },
    async storeIndex(accountId, ifSeq, indexB64) {
      return sql.begin(async (tx) => advance(tx, accountId, { ifSeq, indexB64 }, keptIndexes));
    },
  };
}
