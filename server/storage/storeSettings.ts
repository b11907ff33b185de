import { SettingsError } from '../settingsError';
import type { S3Settings } from './s3ChunkStore';

/** Which engines hold the metadata and the chunks; null means the embedded form in the data folder. */
export interface StoreSettings {
  /** A postgres:// URL, or null for SQLite. */
  databaseUrl: string | null;
  /** An S3 bucket, or null for chunk files. */
  s3: S3Settings | null;
}

const S3_REQUIRED = [
  'VARUVE_S3_ENDPOINT',
  'VARUVE_S3_BUCKET',
  'VARUVE_S3_ACCESS_KEY',
  'VARUVE_S3_SECRET_KEY',
] as const;
const S3_NAMES = [...S3_REQUIRED, 'VARUVE_S3_REGION', 'VARUVE_S3_PREFIX'] as const;
// Bucket names as S3 allows them; a prefix of plain path characters, so every key stays one the store reads back as written.
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const PREFIX = /^[A-Za-z0-9_./-]{0,200}$/;
const REGION = /^[a-z0-9-]{1,40}$/;

const value = (env: NodeJS.ProcessEnv, name: string): string | undefined => {
  const text = env[name]?.trim();
  return text === undefined || text === '' ? undefined : text;
};

function isUrl(text: string, protocols: readonly string[]): boolean {
  try {
    return protocols.includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

/** Reads the engine settings. Messages never repeat a value that may hold a password or a key. */
export function loadStoreSettings(env: NodeJS.ProcessEnv): StoreSettings {
  const databaseUrl = value(env, 'VARUVE_DATABASE_URL') ?? null;
  if (databaseUrl !== null && !isUrl(databaseUrl, ['postgres:', 'postgresql:'])) {
    throw new SettingsError('VARUVE_DATABASE_URL must be a postgres:// URL (its value is not shown)');
  }
  if (!S3_NAMES.some((name) => value(env, name) !== undefined)) return { databaseUrl, s3: null };
  const missing = S3_REQUIRED.filter((name) => value(env, name) === undefined);
  if (missing.length > 0) {
    throw new SettingsError(`An S3 chunk store also needs ${missing.join(', ')}`);
  }
  const endpoint = value(env, 'VARUVE_S3_ENDPOINT') ?? '';
  if (!isUrl(endpoint, ['http:', 'https:']) || new URL(endpoint).password !== '') {
    throw new SettingsError('VARUVE_S3_ENDPOINT must be an http:// or https:// URL without credentials');
  }
  const bucket = value(env, 'VARUVE_S3_BUCKET') ?? '';
  if (!BUCKET.test(bucket))
    throw new SettingsError(`VARUVE_S3_BUCKET must be an S3 bucket name, got "${bucket}"`);
  const region = value(env, 'VARUVE_S3_REGION') ?? 'us-east-1';
  if (!REGION.test(region))
    throw new SettingsError(`VARUVE_S3_REGION must be a region name, got "${region}"`);
  const prefix = value(env, 'VARUVE_S3_PREFIX') ?? '';
  if (!PREFIX.test(prefix)) {
    throw new SettingsError(
      `VARUVE_S3_PREFIX may hold letters, digits and _ . / - only (at most 200), got "${prefix}"`,
    );
  }
  return {
    databaseUrl,
    s3: {
      endpoint,
      region,
      bucket,
      prefix,
      accessKey: value(env, 'VARUVE_S3_ACCESS_KEY') ?? '',
      secretKey: value(env, 'VARUVE_S3_SECRET_KEY') ?? '',
    },
  };
}
