import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectPostgres } from './postgres';
import type { S3Settings } from './s3ChunkStore';
import { openS3ChunkStore } from './s3ChunkStore';

/**
 * The PostgreSQL server and S3 bucket that tests may use, from VARUVE_TEST_DATABASE_URL and
 * VARUVE_TEST_S3_* or else from the env files that scripts/engines/start.sh writes. Every test
 * works in a database and a key prefix of its own, so nothing else on them is touched.
 */
export interface TestEngines {
  databaseUrl: string;
  s3: Omit<S3Settings, 'prefix'>;
}

function envFile(path: string): Record<string, string> {
  const values: Record<string, string> = {};
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return values;
  }
  for (const line of text.split('\n')) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line);
    if (match?.[1] !== undefined && match[2] !== undefined) values[match[1]] = match[2];
  }
  return values;
}

function findEngines(env: NodeJS.ProcessEnv): TestEngines | null {
  const dir = env.VARUVE_SCALE_DIR ?? join(env.TMPDIR ?? tmpdir(), 'varuve-scale');
  const files = { ...envFile(join(dir, 'postgres', 'env')), ...envFile(join(dir, 'ceph', 'env')) };
  const pick = (name: string): string | undefined => env[`VARUVE_TEST_${name}`] ?? files[`VARUVE_${name}`];
  const databaseUrl = pick('DATABASE_URL');
  const endpoint = pick('S3_ENDPOINT');
  const bucket = pick('S3_BUCKET');
  const accessKey = pick('S3_ACCESS_KEY');
  const secretKey = pick('S3_SECRET_KEY');
  if (!databaseUrl || !endpoint || !bucket || !accessKey || !secretKey) return null;
  return {
    databaseUrl,
    s3: { endpoint, bucket, accessKey, secretKey, region: pick('S3_REGION') ?? 'us-east-1' },
  };
}

export const testEngines: TestEngines | null = findEngines(process.env);

export const SKIP_MESSAGE =
  'PostgreSQL + S3 tests skipped: no test engines found. Start them with scripts/engines/start.sh ' +
  '(or set VARUVE_TEST_DATABASE_URL and VARUVE_TEST_S3_*); under CI=true they must run.';

/**
 * For suites that run on the engines when there are any: true when they are there. Without them
 * it says once that those tests are skipped, and under CI=true it fails instead.
 */
export function enginesOrSkip(): boolean {
  if (testEngines !== null) return true;
  if (process.env.CI === 'true')
    throw new Error(`CI=true but no PostgreSQL + S3 test engines: ${SKIP_MESSAGE}`);
  console.warn(SKIP_MESSAGE);
  return false;
}

export function requireEngines(): TestEngines {
  if (testEngines === null) throw new Error(SKIP_MESSAGE);
  return testEngines;
}

const ownDatabases = new Map<string, string>();

/** A new, empty database on the test server; answers its URL. */
export async function freshDatabase(): Promise<string> {
  const engines = requireEngines();
  const name = `varuve_test_${randomBytes(6).toString('hex')}`;
  const admin = connectPostgres(engines.databaseUrl, { max: 1 });
  try {
    await admin.unsafe(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(engines.databaseUrl);
  url.pathname = `/${name}`;
  ownDatabases.set(url.toString(), name);
  return url.toString();
}

/** Drops a database made by `freshDatabase`, with any connection still open to it. */
export async function dropDatabase(url: string): Promise<void> {
  const name = ownDatabases.get(url);
  if (name === undefined) throw new Error('not a database made by freshDatabase');
  const admin = connectPostgres(requireEngines().databaseUrl, { max: 1 });
  try {
    await admin.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    ownDatabases.delete(url);
  } finally {
    await admin.end();
  }
}

/** S3 settings with a new key prefix of their own. */
export function freshS3(): S3Settings {
  return { ...requireEngines().s3, prefix: `test-${randomBytes(6).toString('hex')}/` };
}

/** Removes every object under the settings' prefix. */
export async function emptyS3(settings: S3Settings): Promise<void> {
  const store = openS3ChunkStore(settings);
  try {
    const keys: string[] = [];
    for await (const page of store.listWrittenBefore(Infinity)) keys.push(...page);
    await store.remove(keys);
  } finally {
    await store.close();
  }
}
