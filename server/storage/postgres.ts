import postgres from 'postgres';
import type { Sql, TransactionSql } from 'postgres';

/** The channel that carries "this account's listing changed" between instances; the payload is the account id. */
export const CHANGES_CHANNEL = 'varuve_changes';

export type Postgres = Sql<{ bigint: number }>;

/**
 * Seconds before the next attempt to connect, after `retries` failed ones: 0.1 s doubling up to
 * 1 s, with jitter. The library's own grows to 20 s, so after an outage of half a minute the pool
 * went on refusing, and the listener stayed deaf, for up to 20 s after the server was back.
 */
export function reconnectDelaySeconds(retries: number, random: () => number = Math.random): number {
  return Math.min(0.1 * 2 ** Math.max(0, retries - 1), 1) * (0.75 + random() / 4);
}

/**
 * A pool on `url`. Counts and sizes are bigint columns that stay below 2^53, so they are read as
 * numbers. Notices go nowhere: the server's chatter is no log line of ours.
 */
export function connectPostgres(
  url: string,
  options: { max?: number; connectTimeoutSeconds?: number } = {},
): Postgres {
  return postgres(url, {
    max: options.max ?? 10,
    onnotice: false,
    connect_timeout: options.connectTimeoutSeconds ?? 10,
    backoff: reconnectDelaySeconds,
    types: {
      bigint: {
        to: 20,
        from: [20],
        serialize: (value: number) => String(value),
        parse: (raw: string) => Number(raw),
      },
    },
  });
}

/** The URL with its password replaced, for messages. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(a URL that does not parse)';
  }
}

/**
 * Resolves once `sql` answers a query, trying again after each failure (0.5 s doubling up to 5 s)
 * and telling `onWait` what it waits for; an instance started while its database is down or has
 * no connection left waits for it instead of exiting.
 */
export async function untilReachable(
  sql: Postgres,
  url: string,
  onWait: (message: string) => void,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await sql`SELECT 1`;
      if (attempt > 0) onWait(`PostgreSQL at ${withoutPassword(url)} answers; starting.`);
      return;
    } catch (error) {
      const waitMs = Math.min(500 * 2 ** attempt, 5000);
      const why = error instanceof Error ? error.message : String(error);
      onWait(
        `Waiting for PostgreSQL at ${withoutPassword(url)} (${why}); trying again in ${(waitMs / 1000).toFixed(1)} s.`,
      );
      await sleep(waitMs);
    }
  }
}

/** Whether a new connection to `url` can be opened and answers, within `timeoutSeconds`. */
export async function probeNewConnection(url: string, timeoutSeconds: number): Promise<void> {
  const fresh = connectPostgres(url, { max: 1, connectTimeoutSeconds: timeoutSeconds });
  try {
    await fresh`SELECT 1`;
  } finally {
    await fresh.end({ timeout: 0 });
  }
}

/** Tells every instance's live sync that the account's listing changed: sent at COMMIT, never after a rollback. */
export const announce = (tx: TransactionSql<{ bigint: number }>, accountId: number) =>
  tx`SELECT pg_notify(${CHANGES_CHANNEL}, ${String(accountId)})`;
