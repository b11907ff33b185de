import { createHash } from 'node:crypto';
import type { Postgres } from '../storage/postgres';
import type { FailureCounts, FailureWindow } from './failureCounts';

// Ended windows are deleted once in this many additions, so the table stays the size of the
// keys that failed lately.
const PRUNE_EVERY = 500;

// Keys hold handles and addresses (and NUL separators, which text columns refuse): a digest
// keeps neither in the clear.
const digest = (key: string): Buffer => createHash('sha256').update(key, 'utf8').digest();

/**
 * Failure counts in PostgreSQL, shared by every instance: N instances allow no more guesses than
 * one. Each addition is one atomic upsert, so parallel failures on several instances all count.
 */
export function postgresFailureCounts(sql: Postgres): FailureCounts {
  let additions = 0;
  return {
    async get(key, now, windowMs): Promise<FailureWindow | null> {
      const [row] = await sql<{ started_at: number; failures: number }[]>`
        SELECT started_at, failures FROM sign_in_failures
        WHERE key = ${digest(key)} AND started_at + ${windowMs}::bigint > ${now}::bigint`;
      return row === undefined ? null : { startedAt: row.started_at, failures: row.failures };
    },
    async add(key, now, windowMs): Promise<FailureWindow> {
      const [row] = await sql<{ started_at: number; failures: number }[]>`
        INSERT INTO sign_in_failures AS f (key, started_at, failures) VALUES (${digest(key)}, ${now}, 1)
        ON CONFLICT (key) DO UPDATE SET
          started_at = CASE WHEN f.started_at + ${windowMs}::bigint <= ${now}::bigint THEN ${now}::bigint ELSE f.started_at END,
          failures = CASE WHEN f.started_at + ${windowMs}::bigint <= ${now}::bigint THEN 1 ELSE f.failures + 1 END
        RETURNING started_at, failures`;
      if (row === undefined) throw new Error('the failure count was not written');
      additions += 1;
      if (additions % PRUNE_EVERY === 0) {
        await sql`DELETE FROM sign_in_failures WHERE started_at + ${windowMs}::bigint <= ${now}::bigint`;
      }
      return { startedAt: row.started_at, failures: row.failures };
    },
    async clear(key) {
      await sql`DELETE FROM sign_in_failures WHERE key = ${digest(key)}`;
    },
  };
}
