import postgres from 'postgres';
import type { Sql } from 'postgres';

/** The channel that carries "this account's listing changed" between instances; the payload is the account id. */
export const CHANGES_CHANNEL = 'varuve_changes';

export type Postgres = Sql<{ bigint: number }>;

/**
 * A pool on `url`. Counts and sizes are bigint columns that stay below 2^53, so they are read as
 * numbers. Notices go nowhere: the server's chatter is no log line of ours.
 */
export function connectPostgres(url: string, options: { max?: number } = {}): Postgres {
  return postgres(url, {
    max: options.max ?? 10,
    onnotice: false,
    connect_timeout: 10,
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
