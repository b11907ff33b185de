import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadStoreSettings } from './storage/storeSettings';
import type { StoreSettings } from './storage/storeSettings';

export interface Settings {
  dataDir: string;
  host: string;
  port: number;
  /** Bytes each account may store, pending uploads included. */
  quotaBytes: number;
  /** Folder of the built app; served at / when it exists. */
  distDir: string;
  /** PostgreSQL and S3, when set; else SQLite and chunk files in `dataDir`. */
  stores: StoreSettings;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const DEFAULTS = {
  VARUVE_DATA_DIR: './data',
  VARUVE_HOST: '127.0.0.1',
  VARUVE_PORT: '8787',
  VARUVE_QUOTA_BYTES: '21474836480',
} as const;

const DECIMAL = /^(0|[1-9][0-9]*)$/;

function read(env: NodeJS.ProcessEnv, name: keyof typeof DEFAULTS): string {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? DEFAULTS[name] : value;
}

/** Reads the settings from the environment and refuses any value that does not make sense. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const port = read(env, 'VARUVE_PORT');
  if (!DECIMAL.test(port) || Number(port) > 65535) {
    throw new SettingsError(`VARUVE_PORT must be a port number from 0 to 65535, got "${port}"`);
  }
  const quota = read(env, 'VARUVE_QUOTA_BYTES');
  // Sizes travel as JSON numbers; beyond 2^53 they would stop being exact.
  if (!DECIMAL.test(quota) || BigInt(quota) > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new SettingsError(
      `VARUVE_QUOTA_BYTES must be a whole number of bytes up to ${Number.MAX_SAFE_INTEGER}, got "${quota}"`,
    );
  }
  const host = read(env, 'VARUVE_HOST');
  if (/\s/.test(host)) throw new SettingsError(`VARUVE_HOST must be a host name or address, got "${host}"`);
  return {
    dataDir: resolve(cwd, read(env, 'VARUVE_DATA_DIR')),
    host,
    port: Number(port),
    quotaBytes: Number(quota),
    distDir: fileURLToPath(new URL('../dist', import.meta.url)),
    stores: loadStoreSettings(env),
  };
}
