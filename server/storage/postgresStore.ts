import { postgresCredentialStore } from '../credentials/postgresCredentials';
import { postgresShareStore } from '../shares/postgresShares';
import { postgresVaultSettingsStore } from '../vaultSettings/postgresVaultSettings';
import type { TransactionSql } from 'postgres';
import {
  KEPT_INDEXES,
  KEPT_REMOVALS,
  NO_INDEX,
  SeqChangedError,
  type IndexWrite,
  type MetadataChange,
  type NewFolderResult,
  type RowChange,
  type MetadataStore,
  type PendingFileResult,
  type RecordedChunk,
  type RemovedFile,
  type StoreOptions,
} from './metadataStore';
import {
  folderBytesOf,
  storedBytesOf,
  toFile,
  toFolder,
  toPendingUpload,
  type FileRow,
  type FolderRow,
  type PendingRow,
} from './storeRows';
import { announce } from './postgres';
import { postgresAccountStore } from './postgresAccounts';
import { postgresThumbnailStore } from './postgresThumbnails';
import { migratePostgres } from './postgresSchema';
import type { Postgres } from './postgres';

const fileColumns = (sql: Postgres) =>
  sql`id, account_id, encrypted_metadata_b64, wrapped_file_key_b64, size_bytes, chunk_count, created_at,
    completed_at, metadata_rev, list_order, parent_tag_b64, trashed_at`;
const folderColumns = (sql: Postgres) =>
  sql`id, account_id, encrypted_name_b64, wrapped_folder_key_b64, parent_tag_b64, metadata_rev, created_at, trashed_at`;
type Tx = TransactionSql<{ bigint: number }>;

/**
 * Counts the account's seq up and stores the index of `write`, inside the change's transaction;
 * the update locks the account's row, so changes of one account take their seqs one at a time.
 * A stale seq throws, which rolls the change back.
 */
async function advance(tx: Tx, accountId: number, write: IndexWrite, keptIndexes: number): Promise<number> {
  const [row] = await tx<{ seq: number }[]>`
    UPDATE accounts SET seq = seq + 1, index_b64 = COALESCE(${write.indexB64}::text, index_b64)
    WHERE id = ${accountId} RETURNING seq`;
  if (row === undefined) throw new Error(`account ${accountId} has no row`);
  if (write.ifSeq !== null && row.seq !== write.ifSeq + 1) throw new SeqChangedError();
  if (write.indexB64 !== null) {
    // Each index written stays for the feed, so that a device can follow the chain from the one it saw.
    await tx`INSERT INTO index_log (account_id, seq, index_b64) VALUES (${accountId}, ${row.seq}, ${write.indexB64})`;
    await tx`
      WITH cut AS (
        SELECT seq FROM index_log WHERE account_id = ${accountId} ORDER BY seq DESC LIMIT 1 OFFSET ${keptIndexes}
      ), dropped AS (
        DELETE FROM index_log WHERE account_id = ${accountId} AND seq <= (SELECT seq FROM cut)
      )
      UPDATE accounts SET trimmed_seq = GREATEST(trimmed_seq, (SELECT seq FROM cut))
      WHERE id = ${accountId} AND EXISTS (SELECT 1 FROM cut)`;
  }
  return row.seq;
}

/** Thrown inside a change that, once written, holds more than the quota; it rolls the change back. */
class OverQuotaError extends Error {}

/** Throws `OverQuotaError` when the account's stored bytes pass `quotaBytes`; the account's row is locked by then. */
async function checkQuota(tx: Tx, accountId: number, quotaBytes: number): Promise<void> {
  const [row] = await tx<{ total: number }[]>`
    SELECT (SELECT COALESCE(SUM(stored_bytes), 0) FROM files WHERE account_id = ${accountId} AND list_order IS NOT NULL)::bigint
      + (SELECT COALESCE(SUM(stored_bytes), 0) FROM folders WHERE account_id = ${accountId})::bigint AS total`;
  if ((row?.total ?? 0) > quotaBytes) throw new OverQuotaError();
}

async function overQuotaAsRefusal(change: () => Promise<RowChange>): Promise<RowChange> {
  try {
    return await change();
  } catch (error) {
    if (error instanceof OverQuotaError) return 'quota';
    throw error;
  }
}

/** Drops the account's oldest removals past `kept`, whole seqs at a time, and notes the newest dropped. */
async function trimRemovals(tx: Tx, accountId: number, kept: number): Promise<void> {
  await tx`
    WITH cut AS (
      SELECT seq FROM removed_rows WHERE account_id = ${accountId} ORDER BY seq DESC LIMIT 1 OFFSET ${kept}
    ), dropped AS (
      DELETE FROM removed_rows WHERE account_id = ${accountId} AND seq <= (SELECT seq FROM cut)
    )
    UPDATE accounts SET trimmed_seq = GREATEST(trimmed_seq, (SELECT seq FROM cut))
    WHERE id = ${accountId} AND EXISTS (SELECT 1 FROM cut)`;
}

/**
 * The metadata store on PostgreSQL, for several instances at once. Where SQLite's single writer
 * made a check and a write one step, rows are locked first (READ COMMITTED lets two statements
 * see the same sums), and a change to a listing is announced with NOTIFY in the transaction
 * that commits it.
 */
export async function openPostgresStore(sql: Postgres, options: StoreOptions = {}): Promise<MetadataStore> {
  await migratePostgres(sql);
  const keptRemovals = options.keptRemovals ?? KEPT_REMOVALS;
  const keptIndexes = options.keptIndexes ?? KEPT_INDEXES;
  const feedState = async (tx: Tx, accountId: number) => {
    const [state] = await tx<{ seq: number; trimmed_seq: number; index_b64: string | null }[]>`
      SELECT seq, trimmed_seq, index_b64 FROM accounts WHERE id = ${accountId}`;
    return state ?? { seq: 0, trimmed_seq: 0, index_b64: null };
  };
  // All of `fileIds` or none; the removal of unfinished uploads alone changes no listing and takes no seq.
  const removeOwnFiles = (
    accountId: number,
    fileIds: readonly string[],
    now: number,
    write: IndexWrite,
  ): Promise<{ seq: number; listed: boolean } | null> =>
    sql.begin(async (tx) => {
      const ids = [...new Set(fileIds)].sort();
      // Locked in id order, so that two overlapping batches cannot wait on each other.
      const rows = await tx<{ id: string; list_order: number | null }[]>`
        SELECT id, list_order FROM files WHERE id = ANY(${ids}::text[]) AND account_id = ${accountId}
        ORDER BY id FOR UPDATE`;
      const folders = (
        await tx<{ id: string }[]>`
          SELECT id FROM folders WHERE id = ANY(${ids}::text[]) AND account_id = ${accountId}
          ORDER BY id FOR UPDATE`
      ).map((row) => row.id);
      if (rows.length + folders.length !== ids.length) return null;
      const listed = rows.filter((row) => row.list_order !== null).map((row) => row.id);
      let seq: number;
      if (listed.length > 0 || folders.length > 0) {
        seq = await advance(tx, accountId, write, keptIndexes);
      } else {
        seq = (await feedState(tx, accountId)).seq;
        if (write.ifSeq !== null && seq !== write.ifSeq) throw new SeqChangedError();
      }
      const files = rows.map((row) => row.id);
      await tx`DELETE FROM files WHERE id = ANY(${files}::text[])`;
      await tx`DELETE FROM folders WHERE id = ANY(${folders}::text[])`;
      await tx`
        INSERT INTO removed_files (id, removed_at) SELECT id, ${now}::bigint FROM unnest(${files}::text[]) AS id
        ON CONFLICT (id) DO NOTHING`;
      if (listed.length > 0 || folders.length > 0) {
        await noteRemoved(tx, accountId, seq, listed, folders);
        await announce(tx, accountId);
      }
      return { seq, listed: listed.length > 0 || folders.length > 0 };
    });
  const noteRemoved = async (
    tx: Tx,
    accountId: number,
    seq: number,
    files: readonly string[],
    folders: readonly string[],
  ): Promise<void> => {
    await tx`
      INSERT INTO removed_rows (account_id, seq, id, is_folder)
      SELECT ${accountId}::bigint, ${seq}::bigint, id, false FROM unnest(${[...files]}::text[]) AS id
      UNION ALL
      SELECT ${accountId}::bigint, ${seq}::bigint, id, true FROM unnest(${[...folders]}::text[]) AS id`;
    await trimRemovals(tx, accountId, keptRemovals);
  };
  // Locks the account's row first, as every change of its rows does, then checks its holdings.
  const holdings = async (tx: Tx, accountId: number) => {
    const [held] = await tx<{ total: number; files: number; pending: number }[]>`
      SELECT COALESCE(SUM(stored_bytes), 0)::bigint
          + (SELECT COALESCE(SUM(stored_bytes), 0) FROM folders WHERE account_id = ${accountId})::bigint AS total,
        COUNT(*)::bigint + (SELECT COUNT(*) FROM folders WHERE account_id = ${accountId})::bigint AS files,
        COUNT(*) FILTER (WHERE list_order IS NULL)::bigint AS pending
      FROM files WHERE account_id = ${accountId}`;
    return held ?? { total: 0, files: 0, pending: 0 };
  };
  return {
    ...postgresShareStore(sql),
    ...postgresCredentialStore(sql),
    ...postgresVaultSettingsStore(sql),
    ...postgresAccountStore(sql),
    ...postgresThumbnailStore(sql),
    async deleteAccount(accountId, now) {
      // Tokens, files and chunk rows go with the account (ON DELETE CASCADE); its files stay noted
      // as removed until their chunk objects are gone, as for one removed file.
      return sql.begin(async (tx) => {
        const files = await tx<
          { id: string }[]
        >`SELECT id FROM files WHERE account_id = ${accountId} FOR UPDATE`;
        const ids = files.map((row) => row.id);
        if (ids.length > 0) {
          await tx`
            INSERT INTO removed_files (id, removed_at) SELECT id, ${now}::bigint FROM unnest(${ids}::text[]) AS id
            ON CONFLICT (id) DO NOTHING`;
        }
        await tx`DELETE FROM accounts WHERE id = ${accountId}`;
        return ids;
      });
    },
    async createPendingFile(file, limits): Promise<PendingFileResult> {
      return sql.begin(async (tx): Promise<PendingFileResult> => {
        // The account's row is the lock: parallel starts of one account check its holdings one at a time.
        const owner = await tx`SELECT id FROM accounts WHERE id = ${file.accountId} FOR UPDATE`;
        if (owner.length === 0) return 'quota';
        const held = await holdings(tx, file.accountId);
        if (held.pending >= limits.maxPending) return 'pending';
        if (held.files >= limits.maxFiles) return 'files';
        const stored = storedBytesOf(file);
        if (stored > limits.quotaBytes - held.total) return 'quota';
        await tx`
          INSERT INTO files (id, account_id, encrypted_metadata_b64, wrapped_file_key_b64, size_bytes, chunk_count,
            created_at, stored_bytes, parent_tag_b64)
          VALUES (${file.id}, ${file.accountId}, ${file.encryptedMetadataB64}, ${file.wrappedFileKeyB64},
            ${file.sizeBytes}, ${file.chunkCount}, ${file.createdAt}, ${stored}, ${file.parentTagB64 ?? null})`;
        return 'created';
      });
    },
    async findFile(id) {
      const [row] = await sql<FileRow[]>`SELECT ${fileColumns(sql)} FROM files WHERE id = ${id}`;
      return row === undefined ? null : toFile(row);
    },
    async recordChunk(fileId, index, size, key, now): Promise<RecordedChunk> {
      // One statement, one round trip: the file's row is locked as completion and removal lock it,
      // and rechecked once a completion holding it has committed, so nothing is recorded for a
      // complete or removed file. The object replaced is read from the statement's snapshot; one
      // written by a parallel write of the same chunk is left to the sweep of unreferenced objects.
      const [row] = await sql<{ recorded: number; replaced: string | null }[]>`
        WITH pending AS (
          SELECT id FROM files WHERE id = ${fileId} AND list_order IS NULL FOR UPDATE
        ), old AS (
          SELECT object_key FROM chunks WHERE file_id = ${fileId} AND idx = ${index}
        ), written AS (
          INSERT INTO chunks (file_id, idx, size, object_key)
          SELECT id, ${index}, ${size}, ${key} FROM pending
          ON CONFLICT (file_id, idx) DO UPDATE SET size = excluded.size, object_key = excluded.object_key
          RETURNING 1
        ), active AS (
          UPDATE files SET active_at = ${now ?? null}::bigint
          WHERE ${now !== undefined} AND id IN (SELECT id FROM pending)
        )
        SELECT (SELECT COUNT(*) FROM written)::bigint AS recorded, (SELECT object_key FROM old) AS replaced`;
      if (row === undefined || row.recorded === 0) return { recorded: false };
      return { recorded: true, replaced: row.replaced === key ? null : row.replaced };
    },
    async chunkIndexes(fileId) {
      const rows = await sql<
        { idx: number }[]
      >`SELECT idx FROM chunks WHERE file_id = ${fileId} ORDER BY idx`;
      return rows.map((row) => row.idx);
    },
    async chunkKey(fileId, index) {
      const [row] = await sql<{ object_key: string }[]>`
        SELECT object_key FROM chunks WHERE file_id = ${fileId} AND idx = ${index}`;
      return row?.object_key ?? null;
    },
    async unreferencedChunkKeys(keys) {
      if (keys.length === 0) return [];
      const rows = await sql<{ key: string }[]>`
        SELECT key FROM unnest(${[...keys]}::text[]) AS key
        WHERE NOT EXISTS (SELECT 1 FROM chunks WHERE object_key = key)
          AND NOT EXISTS (SELECT 1 FROM thumbnails WHERE object_key = key)`;
      return rows.map((row) => row.key);
    },
    async completeFile(fileId, merkleRoot, now, write = NO_INDEX) {
      return sql.begin(async (tx) => {
        const [file] = await tx<{ account_id: number }[]>`
          SELECT account_id FROM files WHERE id = ${fileId} AND list_order IS NULL FOR UPDATE`;
        if (file === undefined) return false;
        // The seq first: its lock makes the account's rows take their list order in seq order,
        // so a change feed's new rows always come after those a device holds.
        const seq = await advance(tx, file.account_id, write, keptIndexes);
        await tx`
          UPDATE files SET merkle_root = ${merkleRoot}, completed_at = ${now}, changed_seq = ${seq},
            list_order = nextval('files_list_order')
          WHERE id = ${fileId}`;
        await announce(tx, file.account_id);
        return true;
      });
    },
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
    async markUploadActive(fileId, now) {
      await sql`UPDATE files SET active_at = ${now} WHERE id = ${fileId} AND list_order IS NULL`;
    },
    async pendingBytes(accountId) {
      const [row] = await sql<{ total: number }[]>`
        SELECT COALESCE(SUM(stored_bytes), 0)::bigint AS total FROM files
        WHERE account_id = ${accountId} AND list_order IS NULL`;
      return row?.total ?? 0;
    },
    async listPendingFiles(accountId) {
      const rows = await sql<PendingRow[]>`
        SELECT id, encrypted_metadata_b64, wrapped_file_key_b64, size_bytes, chunk_count,
          COALESCE(active_at, created_at) AS active_at,
          (SELECT COUNT(*) FROM chunks WHERE file_id = files.id)::bigint AS chunks_received
        FROM files WHERE account_id = ${accountId} AND list_order IS NULL ORDER BY created_at, id`;
      return rows.map(toPendingUpload);
    },
    async usedBytes(accountId) {
      const [row] = await sql<{ total: number }[]>`
        SELECT (SELECT COALESCE(SUM(stored_bytes), 0) FROM files WHERE account_id = ${accountId} AND list_order IS NOT NULL)::bigint
          + (SELECT COALESCE(SUM(stored_bytes), 0) FROM folders WHERE account_id = ${accountId})::bigint AS total`;
      return row?.total ?? 0;
    },
    async deletePendingFilesBefore(cutoff, now) {
      return sql.begin(async (tx) => {
        const rows = await tx<{ id: string }[]>`
          DELETE FROM files WHERE list_order IS NULL AND created_at < ${cutoff} RETURNING id`;
        const ids = rows.map((row) => row.id);
        if (ids.length > 0) {
          await tx`
            INSERT INTO removed_files (id, removed_at) SELECT id, ${now}::bigint FROM unnest(${ids}::text[]) AS id
            ON CONFLICT (id) DO NOTHING`;
        }
        return ids;
      });
    },
    async replaceMetadata(
      accountId,
      fileId,
      metadataB64,
      expectedRev,
      quotaBytes,
      write = NO_INDEX,
    ): Promise<MetadataChange> {
      const metadataBytes = Buffer.byteLength(metadataB64, 'base64');
      return sql.begin(async (tx): Promise<MetadataChange> => {
        // The file's row, then the account's, as every change takes them: the account's row is also the
        // lock of its holdings, as for upload starts, so they change one step at a time.
        const [file] = await tx<{ metadata_rev: number }[]>`
          SELECT metadata_rev FROM files WHERE id = ${fileId} AND account_id = ${accountId} AND list_order IS NOT NULL
          FOR UPDATE`;
        if (file === undefined) return null;
        if (file.metadata_rev !== expectedRev) return 'stale';
        const owner = await tx`SELECT id FROM accounts WHERE id = ${accountId} FOR UPDATE`;
        if (owner.length === 0) return null;
        // The quota check and the write in one statement, on the holdings of the statement's own snapshot.
        const [row] = await tx<{ outcome: 'replaced' | 'quota' }[]>`
          WITH target AS (
            SELECT id, size_bytes + ${metadataBytes}
                + octet_length(decode(wrapped_file_key_b64, 'base64')) + thumbnail_bytes - stored_bytes AS growth
            FROM files WHERE id = ${fileId}
          ), held AS (
            SELECT COALESCE(SUM(stored_bytes), 0)::bigint
                + (SELECT COALESCE(SUM(stored_bytes), 0) FROM folders WHERE account_id = ${accountId})::bigint AS total
            FROM files WHERE account_id = ${accountId}
          ), written AS (
            UPDATE files SET encrypted_metadata_b64 = ${metadataB64}, metadata_rev = files.metadata_rev + 1,
              stored_bytes = files.stored_bytes + target.growth
            FROM target, held
            WHERE files.id = target.id AND (target.growth <= 0 OR held.total + target.growth <= ${quotaBytes})
            RETURNING files.id
          )
          SELECT CASE WHEN EXISTS (SELECT 1 FROM written) THEN 'replaced' ELSE 'quota' END AS outcome
          FROM target`;
        if (row?.outcome !== 'replaced') return row === undefined ? null : 'quota';
        // The seq moves only for a change that was written; a stale if_seq rolls the write back.
        const seq = await advance(tx, accountId, write, keptIndexes);
        await tx`UPDATE files SET changed_seq = ${seq} WHERE id = ${fileId}`;
        await announce(tx, accountId);
        return 'replaced';
      });
    },
    async removeFile(accountId, fileId, now): Promise<RemovedFile> {
      const removed = await removeOwnFiles(accountId, [fileId], now, NO_INDEX);
      if (removed === null) return null;
      return removed.listed ? 'complete' : 'pending';
    },
    async removeFiles(accountId, fileIds, now, write) {
      const removed = await removeOwnFiles(accountId, fileIds, now, write);
      return removed === null ? null : { seq: removed.seq };
    },
    async createFolder(folder, limits, write): Promise<NewFolderResult> {
      return sql.begin(async (tx): Promise<NewFolderResult> => {
        const owner = await tx`SELECT id FROM accounts WHERE id = ${folder.accountId} FOR UPDATE`;
        if (owner.length === 0) return 'quota';
        const taken = await tx`
          SELECT 1 FROM folders WHERE id = ${folder.id} UNION ALL SELECT 1 FROM files WHERE id = ${folder.id}`;
        if (taken.length > 0) return 'taken';
        const held = await holdings(tx, folder.accountId);
        if (held.files >= limits.maxFiles) return 'files';
        const stored = folderBytesOf(folder);
        if (stored > limits.quotaBytes - held.total) return 'quota';
        const seq = await advance(tx, folder.accountId, write, keptIndexes);
        await tx`
          INSERT INTO folders (id, account_id, encrypted_name_b64, wrapped_folder_key_b64, parent_tag_b64, stored_bytes,
            created_at, created_seq, changed_seq)
          VALUES (${folder.id}, ${folder.accountId}, ${folder.encryptedNameB64}, ${folder.wrappedFolderKeyB64},
            ${folder.parentTagB64}, ${stored}, ${folder.createdAt}, ${seq}, ${seq})`;
        await announce(tx, folder.accountId);
        return 'created';
      });
    },
    async changeFolder(accountId, folderId, change, expectedRev, write, quotaBytes) {
      return overQuotaAsRefusal(() =>
        sql.begin(async (tx): Promise<RowChange> => {
          const [row] = await tx<{ metadata_rev: number; stored_bytes: number }[]>`
            SELECT metadata_rev, stored_bytes FROM folders WHERE id = ${folderId} AND account_id = ${accountId}
            FOR UPDATE`;
          if (row === undefined) return null;
          if (row.metadata_rev !== expectedRev) return 'stale';
          const seq = await advance(tx, accountId, write, keptIndexes);
          const stored = folderBytesOf(change);
          await tx`
            UPDATE folders SET encrypted_name_b64 = ${change.encryptedNameB64},
              wrapped_folder_key_b64 = ${change.wrappedFolderKeyB64}, parent_tag_b64 = ${change.parentTagB64},
              stored_bytes = ${stored}, metadata_rev = metadata_rev + 1, changed_seq = ${seq}
            WHERE id = ${folderId}`;
          if (stored > row.stored_bytes) await checkQuota(tx, accountId, quotaBytes);
          await announce(tx, accountId);
          return 'replaced';
        }),
      );
    },
    async moveFile(accountId, fileId, move, expectedRev, write, quotaBytes) {
      return overQuotaAsRefusal(() =>
        sql.begin(async (tx): Promise<RowChange> => {
          const [file] = await tx<{ metadata_rev: number; stored_bytes: number }[]>`
            SELECT metadata_rev, stored_bytes FROM files
            WHERE id = ${fileId} AND account_id = ${accountId} AND list_order IS NOT NULL
            FOR UPDATE`;
          if (file === undefined) return null;
          if (file.metadata_rev !== expectedRev) return 'stale';
          const seq = await advance(tx, accountId, write, keptIndexes);
          const [moved] = await tx<{ stored_bytes: number }[]>`
            UPDATE files SET wrapped_file_key_b64 = ${move.wrappedFileKeyB64},
              encrypted_metadata_b64 = COALESCE(${move.encryptedMetadataB64}::text, encrypted_metadata_b64),
              parent_tag_b64 = ${move.parentTagB64}, metadata_rev = metadata_rev + 1, changed_seq = ${seq},
              stored_bytes = size_bytes
                + octet_length(decode(COALESCE(${move.encryptedMetadataB64}::text, encrypted_metadata_b64), 'base64'))
                + ${Buffer.byteLength(move.wrappedFileKeyB64, 'base64')}
            WHERE id = ${fileId} RETURNING stored_bytes`;
          if ((moved?.stored_bytes ?? 0) > file.stored_bytes) await checkQuota(tx, accountId, quotaBytes);
          await announce(tx, accountId);
          return 'replaced';
        }),
      );
    },
    async setTrashed(accountId, ids, trashedAt, write) {
      return sql.begin(async (tx) => {
        const unique = [...new Set(ids)].sort();
        const files = await tx`
          SELECT id FROM files WHERE id = ANY(${unique}::text[]) AND account_id = ${accountId}
            AND list_order IS NOT NULL
          ORDER BY id FOR UPDATE`;
        const folders = await tx`
          SELECT id FROM folders WHERE id = ANY(${unique}::text[]) AND account_id = ${accountId}
          ORDER BY id FOR UPDATE`;
        if (files.length + folders.length !== unique.length) return null;
        const seq = await advance(tx, accountId, write, keptIndexes);
        await tx`
          UPDATE files SET trashed_at = ${trashedAt}, metadata_rev = metadata_rev + 1, changed_seq = ${seq}
          WHERE id = ANY(${unique}::text[]) AND account_id = ${accountId}`;
        await tx`
          UPDATE folders SET trashed_at = ${trashedAt}, metadata_rev = metadata_rev + 1, changed_seq = ${seq}
          WHERE id = ANY(${unique}::text[]) AND account_id = ${accountId}`;
        await announce(tx, accountId);
        return { seq };
      });
    },
    async removeTrashedBefore(cutoff, now) {
      const accounts = await sql<{ account_id: number }[]>`
        SELECT account_id FROM files WHERE trashed_at < ${cutoff} AND list_order IS NOT NULL
        UNION SELECT account_id FROM folders WHERE trashed_at < ${cutoff}`;
      const removed: string[] = [];
      // One change per account, with no index: the next device to write one brings it up.
      for (const { account_id: accountId } of accounts) {
        const files = await sql.begin(async (tx) => {
          const fileIds = (
            await tx<{ id: string }[]>`
              DELETE FROM files WHERE account_id = ${accountId} AND trashed_at < ${cutoff} AND list_order IS NOT NULL
              RETURNING id`
          ).map((row) => row.id);
          const folderIds = (
            await tx<{ id: string }[]>`
              DELETE FROM folders WHERE account_id = ${accountId} AND trashed_at < ${cutoff} RETURNING id`
          ).map((row) => row.id);
          // Another instance's sweep, or a restore, got there first: no change, no seq.
          if (fileIds.length === 0 && folderIds.length === 0) return [];
          const seq = await advance(tx, accountId, NO_INDEX, keptIndexes);
          await tx`
            INSERT INTO removed_files (id, removed_at) SELECT id, ${now}::bigint FROM unnest(${fileIds}::text[]) AS id
            ON CONFLICT (id) DO NOTHING`;
          await noteRemoved(tx, accountId, seq, fileIds, folderIds);
          await announce(tx, accountId);
          return fileIds;
        });
        removed.push(...files);
      }
      return removed;
    },
    async removedFileIds() {
      const rows = await sql<{ id: string }[]>`SELECT id FROM removed_files ORDER BY removed_at`;
      return rows.map((row) => row.id);
    },
    async forgetRemovedFile(fileId) {
      await sql`DELETE FROM removed_files WHERE id = ${fileId}`;
    },
    async countPendingFiles() {
      const [row] = await sql<{ pending: number }[]>`
        SELECT COUNT(*)::bigint AS pending FROM files WHERE list_order IS NULL`;
      return row?.pending ?? 0;
    },
    async ping() {
      await sql`SELECT 1`;
    },
    async close() {
      // The pool belongs to whoever opened it (see openStores).
    },
  };
}
