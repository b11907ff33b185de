import { postgresCredentialStore } from '../credentials/postgresCredentials';
import { postgresShareStore } from '../shares/postgresShares';
import { postgresVaultSettingsStore } from '../vaultSettings/postgresVaultSettings';
import {
  KEPT_INDEXES,
  KEPT_REMOVALS,
  NO_INDEX,
  SeqChangedError,
  type IndexWrite,
  type MetadataChange,
  type MetadataStore,
  type PendingFileResult,
  type RecordedChunk,
  type RemovedFile,
  type StoreOptions,
} from './metadataStore';
import { storedBytesOf, toFile, toPendingUpload, type FileRow, type PendingRow } from './storeRows';
import { announce } from './postgres';
import { postgresAccountStore } from './postgresAccounts';
import { postgresThumbnailStore } from './postgresThumbnails';
import { postgresFeedStore } from './postgresFeed';
import { postgresTreeStore } from './postgresTree';
import { advance, feedState, fileColumns, holdings, noteRemoved } from './postgresChanges';
import { migratePostgres } from './postgresSchema';
import type { Postgres } from './postgres';

/**
 * The metadata store on PostgreSQL, for several instances at once. Where SQLite's single writer
 * made a check and a write one step, rows are locked first (READ COMMITTED lets two statements
 * see the same sums), and a change to a listing is announced with NOTIFY in the transaction
 * that commits it.
 */
export async function openPostgresStore(sql: Postgres, options: StoreOptions = {}): Promise<MetadataStore> {
  await migratePostgres(sql);
  const bounds = {
    keptRemovals: options.keptRemovals ?? KEPT_REMOVALS,
    keptIndexes: options.keptIndexes ?? KEPT_INDEXES,
  };
  const { keptIndexes } = bounds;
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
        await noteRemoved(tx, accountId, seq, listed, folders, bounds.keptRemovals);
        await announce(tx, accountId);
      }
      return { seq, listed: listed.length > 0 || folders.length > 0 };
    });
  return {
    ...postgresShareStore(sql),
    ...postgresCredentialStore(sql),
    ...postgresVaultSettingsStore(sql),
    ...postgresAccountStore(sql),
    ...postgresThumbnailStore(sql),
    ...postgresFeedStore(sql, bounds),
    ...postgresTreeStore(sql, bounds),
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
