/*
 * Runs the shared failure-count contract against a freshly migrated PostgreSQL database, then
 * checks that separate instances add to one count. The suite is skipped when no engines are
 * available. Connections opened through the pool helper are recorded, so the teardown can end them
 * before it drops the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPostgres } from '../storage/postgres';
import type { Postgres } from '../storage/postgres';
import { migratePostgres } from '../storage/postgresSchema';
import { dropDatabase, enginesOrSkip, freshDatabase } from '../storage/testEngines';
import { describeFailureCounts } from './failureCountsContract';
import { postgresFailureCounts } from './postgresFailureCounts';

const engines = enginesOrSkip();

describe.skipIf(!engines)('on PostgreSQL', () => {
  let url: string;
  const pools: Postgres[] = [];
  const pool = (): Postgres => {
    const sql = connectPostgres(url);
    pools.push(sql);
    return sql;
  };
  beforeAll(async () => {
    url = await freshDatabase();
    await migratePostgres(pool());
  });
  afterAll(async () => {
    for (const sql of pools) await sql.end({ timeout: 1 });
    await dropDatabase(url);
  });

  let run = 0;
  // Each case counts under keys of its own, as the database is shared by the cases.
  describeFailureCounts('on PostgreSQL', async () => {
    const counts = postgresFailureCounts(pool());
    // The NUL keeps prefixes from running into keys: without it, case 1 with key "1x" and case 11
    // with key "x" would share a row.
    const prefix = `case${++run}\u0000`;
    return {
      get: (key, now, windowMs) => counts.get(prefix + key, now, windowMs),
      add: (key, now, windowMs) => counts.add(prefix + key, now, windowMs),
      clear: (key) => counts.clear(prefix + key),
    };
  });

  it('counts failures on every instance together, under keys that hold NUL separators', async () => {
    const instances = [
      postgresFailureCounts(pool()),
      postgresFailureCounts(pool()),
      postgresFailureCounts(pool()),
    ];
    const key = 'pair\u0000mira\u0000192.0.2.7';
    await Promise.all(
      instances.flatMap((counts) => Array.from({ length: 10 }, () => counts.add(key, 1000, 60_000))),
    );
    // Three instances adding ten each must give 30; a lost update would leave fewer. The window
    // opened at 1000 runs until 61000, so it is still open at 2000.
    for (const counts of instances)
      expect(await counts.get(key, 2000, 60_000)).toEqual({ startedAt: 1000, failures: 30 });
  });
});
