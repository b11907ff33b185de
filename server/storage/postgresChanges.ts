// What every change of a PostgreSQL account's rows goes through: its seq and index, the removals kept
// for the change feed, and its holdings and quota, each inside the change's transaction.
import type { TransactionSql } from 'postgres';
import { SeqChangedError, type IndexWrite, type RowChange } from './metadataStore';
import type { Postgres } from './postgres';

/** Removals and indexes kept per account for the change feed. */
export interface FeedBounds {
  readonly keptRemovals: number;
  readonly keptIndexes: number;
}

export const fileColumns = (sql: Postgres) =>
  sql`id, account_id, encrypted_metadata_b64, wrapped_file_key_b64, size_bytes, chunk_count, created_at,
    completed_at, metadata_rev, list_order, parent_tag_b64, trashed_at`;
export const folderColumns = (sql: Postgres) =>
  sql`id, account_id, encrypted_name_b64, wrapped_folder_key_b64, parent_tag_b64, metadata_rev, created_at, trashed_at`;
export type Tx = TransactionSql<{ bigint: number }>;

/**
 * Counts the account's seq up and stores the index of `write`, inside the change's transaction;
 * the update locks the account's row, so changes of one account take their seqs one at a time.
 * A stale seq throws, which rolls the change back.
 */
export async function advance(
  tx: Tx,
  accountId: number,
  write: IndexWrite,
  keptIndexes: number,
): Promise<number> {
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
export class OverQuotaError extends Error {}

/** Throws `OverQuotaError` when the account's stored bytes pass `quotaBytes`; the account's row is locked by then. */
export async function checkQuota(tx: Tx, accountId: number, quotaBytes: number): Promise<void> {
  const [row] = await tx<{ total: number }[]>`
    SELECT (SELECT COALESCE(SUM(stored_bytes), 0) FROM files WHERE account_id = ${accountId} AND list_order IS NOT NULL)::bigint
      + (SELECT COALESCE(SUM(stored_bytes), 0) FROM folders WHERE account_id = ${accountId})::bigint AS total`;
  if ((row?.total ?? 0) > quotaBytes) throw new OverQuotaError();
}

export async function overQuotaAsRefusal(change: () => Promise<RowChange>): Promise<RowChange> {
  try {
    return await change();
  } catch (error) {
    if (error instanceof OverQuotaError) return 'quota';
    throw error;
  }
}

/** Drops the account's oldest removals past `kept`, whole seqs at a time, and notes the newest dropped. */
export async function trimRemovals(tx: Tx, accountId: number, kept: number): Promise<void> {
  await tx`
    WITH cut AS (
      SELECT seq FROM removed_rows WHERE account_id = ${accountId} ORDER BY seq DESC LIMIT 1 OFFSET ${kept}
    ), dropped AS (
      DELETE FROM removed_rows WHERE account_id = ${accountId} AND seq <= (SELECT seq FROM cut)
    )
    UPDATE accounts SET trimmed_seq = GREATEST(trimmed_seq, (SELECT seq FROM cut))
    WHERE id = ${accountId} AND EXISTS (SELECT 1 FROM cut)`;
}

/** The account's seq, the newest seq dropped from the feed, and its last index. */
export async function feedState(tx: Tx, accountId: number) {
  const [state] = await tx<{ seq: number; trimmed_seq: number; index_b64: string | null }[]>`
    SELECT seq, trimmed_seq, index_b64 FROM accounts WHERE id = ${accountId}`;
  return state ?? { seq: 0, trimmed_seq: 0, index_b64: null };
}

/** Notes rows removed at `seq` for the feed, then drops the oldest past `keptRemovals`. */
export async function noteRemoved(
  tx: Tx,
  accountId: number,
  seq: number,
  files: readonly string[],
  folders: readonly string[],
  keptRemovals: number,
): Promise<void> {
  await tx`
    INSERT INTO removed_rows (account_id, seq, id, is_folder)
    SELECT ${accountId}::bigint, ${seq}::bigint, id, false FROM unnest(${[...files]}::text[]) AS id
    UNION ALL
    SELECT ${accountId}::bigint, ${seq}::bigint, id, true FROM unnest(${[...folders]}::text[]) AS id`;
  await trimRemovals(tx, accountId, keptRemovals);
}

// Locks the account's row first, as every change of its rows does, then checks its holdings.
export async function holdings(tx: Tx, accountId: number) {
  const [held] = await tx<{ total: number; files: number; pending: number }[]>`
    SELECT COALESCE(SUM(stored_bytes), 0)::bigint
        + (SELECT COALESCE(SUM(stored_bytes), 0) FROM folders WHERE account_id = ${accountId})::bigint AS total,
      COUNT(*)::bigint + (SELECT COUNT(*) FROM folders WHERE account_id = ${accountId})::bigint AS files,
      COUNT(*) FILTER (WHERE list_order IS NULL)::bigint AS pending
    FROM files WHERE account_id = ${accountId}`;
  return held ?? { total: 0, files: 0, pending: 0 };
}
