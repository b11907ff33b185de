import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SettingsError } from './settingsError';
import { loadStoreSettings } from './storage/storeSettings';
import type { StoreSettings } from './storage/storeSettings';

export interface Settings {
  dataDir: string;
  host: string;
  port: number;
  /** Bytes each account may store, pending uploads and sealed metadata included. */
  quotaBytes: number;
  /** Files each account may hold, pending uploads included. */
  maxFiles: number;
  /** Uploads an account may have started and not yet completed. */
  maxPendingUploads: number;
  /** Event streams open at once on the whole service. */
  maxEventStreams: number;
  /** Connections open at once from one client address (one /64 for IPv6); not applied behind a trusted proxy. */
  maxConnectionsPerAddress: number;
  /** Connections open at once in all; when full, the busiest address loses its oldest. */
  maxConnections: number;
  /** Registrations per client address in any hour. */
  registrationsPerHour: number;
  /** Login-parameter requests per client address in any hour. */
  loginParamsPerHour: number;
  /** Take the client address from the X-Forwarded-For of one reverse proxy in front. */
  trustProxy: boolean;
  /** Folder of the built app; served at / when it exists. */
  distDir: string;
  /** Whether the service serves the app at all; off where the app is hosted apart from the vault. */
  serveApp: boolean;
  /** Origins whose pages may call the API (CORS); null lets any origin call it. */
  appOrigins: string[] | null;
  /** The origin of the app's pages that passkeys are bound to; null leaves passkeys off. */
  passkeyOrigin: string | null;
  /** PostgreSQL and S3, when set; else SQLite and chunk files in `dataDir`. */
  stores: StoreSettings;
  /** PEM files of the certificate (with its chain) and its private key; HTTPS when set. */
  tls: { certPath: string; keyPath: string } | null;
  /** Whether `GET /api/metrics` answers. */
  metrics: boolean;
}

export { SettingsError };

/** The process's soft limit of open files, or null where the system does not tell it. */
export function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line?.[1] === undefined ? null : Number(line[1]);
  } catch {
    return null;
  }
}

// Half of the file limit, so that chunk files, the database and ordinary requests always find room.
function defaultEventStreams(fileLimit: number | null): string {
  return String(fileLimit === null ? 1000 : Math.max(1, Math.floor(fileLimit / 2)));
}

// Three quarters of the file limit: chunk files, the database and the stores keep the rest.
function defaultConnections(fileLimit: number | null): string {
  return String(fileLimit === null ? 2000 : Math.max(1, Math.floor((fileLimit * 3) / 4)));
}

type Name =
  | 'VARUVE_DATA_DIR'
  | 'VARUVE_HOST'
  | 'VARUVE_PORT'
  | 'VARUVE_QUOTA_BYTES'
  | 'VARUVE_MAX_FILES'
  | 'VARUVE_MAX_PENDING_UPLOADS'
  | 'VARUVE_MAX_EVENT_STREAMS'
  | 'VARUVE_MAX_CONNECTIONS_PER_ADDRESS'
  | 'VARUVE_MAX_CONNECTIONS'
  | 'VARUVE_REGISTRATIONS_PER_HOUR'
  | 'VARUVE_LOGIN_PARAMS_PER_HOUR'
  | 'VARUVE_TRUST_PROXY'
  | 'VARUVE_TLS_CERT'
  | 'VARUVE_TLS_KEY'
  | 'VARUVE_METRICS'
  | 'VARUVE_SERVE_APP'
  | 'VARUVE_APP_ORIGINS'
  | 'VARUVE_PASSKEY_ORIGIN';

type Derived = 'VARUVE_MAX_EVENT_STREAMS' | 'VARUVE_MAX_CONNECTIONS';

const DEFAULTS: Record<Exclude<Name, Derived>, string> = {
  VARUVE_DATA_DIR: './data',
  VARUVE_HOST: '127.0.0.1',
  VARUVE_PORT: '8787',
  VARUVE_QUOTA_BYTES: '21474836480',
  VARUVE_MAX_FILES: '200000',
  VARUVE_MAX_PENDING_UPLOADS: '50',
  VARUVE_MAX_CONNECTIONS_PER_ADDRESS: '256',
  VARUVE_REGISTRATIONS_PER_HOUR: '30',
  VARUVE_LOGIN_PARAMS_PER_HOUR: '300',
  VARUVE_TRUST_PROXY: 'off',
  VARUVE_TLS_CERT: '',
  VARUVE_TLS_KEY: '',
  VARUVE_METRICS: 'off',
  VARUVE_SERVE_APP: 'on',
  VARUVE_APP_ORIGINS: '*',
  VARUVE_PASSKEY_ORIGIN: '',
};

const DECIMAL = /^(0|[1-9][0-9]*)$/;

function read(env: NodeJS.ProcessEnv, name: Name, fallback: string): string {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? fallback : value;
}

function count(env: NodeJS.ProcessEnv, name: Name, fallback: string): number {
  const text = read(env, name, fallback);
  if (!DECIMAL.test(text) || Number(text) < 1 || !Number.isSafeInteger(Number(text))) {
    throw new SettingsError(`${name} must be a whole number of at least 1, got "${text}"`);
  }
  return Number(text);
}

/** VARUVE_PASSKEY_ORIGIN: one origin such as https://drive.example, or nothing. */
function passkeyOrigin(text: string): string | null {
  if (text === '') return null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (url === null || url.origin !== text || (url.protocol !== 'https:' && url.hostname !== 'localhost')) {
    throw new SettingsError(
      `VARUVE_PASSKEY_ORIGIN must be an origin like https://drive.example (http only for localhost), got "${text}"`,
    );
  }
  return text;
}

/** The origins of VARUVE_APP_ORIGINS (separated by commas or spaces), each exactly as a browser sends it. */
function appOrigins(text: string): string[] | null {
  if (text === '*') return null;
  return text
    .split(/[\s,]+/)
    .filter((item) => item !== '')
    .map((item) => {
      let url: URL | null = null;
      try {
        url = new URL(item);
      } catch {
        url = null;
      }
      const scheme = url?.protocol;
      if (
        url === null ||
        (scheme !== 'https:' && scheme !== 'http:') ||
        url.origin !== item ||
        item.includes('*')
      ) {
        throw new SettingsError(
          `VARUVE_APP_ORIGINS must be "*" or origins like https://app.example (scheme, host and port only), got "${item}"`,
        );
      }
      return item;
    });
}

/** Reads the settings from the environment and refuses any value that does not make sense. */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
  fileLimit: number | null = openFileLimit(),
): Settings {
  const port = read(env, 'VARUVE_PORT', DEFAULTS.VARUVE_PORT);
  if (!DECIMAL.test(port) || Number(port) > 65535) {
    throw new SettingsError(`VARUVE_PORT must be a port number from 0 to 65535, got "${port}"`);
  }
  const quota = read(env, 'VARUVE_QUOTA_BYTES', DEFAULTS.VARUVE_QUOTA_BYTES);
  // Sizes travel as JSON numbers; beyond 2^53 they would stop being exact.
  if (!DECIMAL.test(quota) || BigInt(quota) > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new SettingsError(
      `VARUVE_QUOTA_BYTES must be a whole number of bytes up to ${Number.MAX_SAFE_INTEGER}, got "${quota}"`,
    );
  }
  const host = read(env, 'VARUVE_HOST', DEFAULTS.VARUVE_HOST);
  if (/\s/.test(host)) throw new SettingsError(`VARUVE_HOST must be a host name or address, got "${host}"`);
  const streams = read(env, 'VARUVE_MAX_EVENT_STREAMS', defaultEventStreams(fileLimit));
  if (!DECIMAL.test(streams) || Number(streams) < 1 || (fileLimit !== null && Number(streams) >= fileLimit)) {
    throw new SettingsError(
      `VARUVE_MAX_EVENT_STREAMS must be a whole number of at least 1` +
        (fileLimit === null ? '' : ` and below the open-file limit of ${fileLimit}`) +
        `, got "${streams}"`,
    );
  }
  const trust = read(env, 'VARUVE_TRUST_PROXY', DEFAULTS.VARUVE_TRUST_PROXY).toLowerCase();
  if (trust !== 'on' && trust !== 'off') {
    throw new SettingsError(`VARUVE_TRUST_PROXY must be "on" or "off", got "${trust}"`);
  }
  const certPath = read(env, 'VARUVE_TLS_CERT', DEFAULTS.VARUVE_TLS_CERT);
  const keyPath = read(env, 'VARUVE_TLS_KEY', DEFAULTS.VARUVE_TLS_KEY);
  if ((certPath === '') !== (keyPath === '')) {
    throw new SettingsError('Set both VARUVE_TLS_CERT and VARUVE_TLS_KEY to serve HTTPS, or neither');
  }
  const metrics = read(env, 'VARUVE_METRICS', DEFAULTS.VARUVE_METRICS);
  if (metrics !== 'on' && metrics !== 'off') {
    throw new SettingsError(`VARUVE_METRICS must be "on" or "off", got "${metrics}"`);
  }
  const serveApp = read(env, 'VARUVE_SERVE_APP', DEFAULTS.VARUVE_SERVE_APP);
  if (serveApp !== 'on' && serveApp !== 'off') {
    throw new SettingsError(`VARUVE_SERVE_APP must be "on" or "off", got "${serveApp}"`);
  }
  return {
    dataDir: resolve(cwd, read(env, 'VARUVE_DATA_DIR', DEFAULTS.VARUVE_DATA_DIR)),
    host,
    port: Number(port),
    quotaBytes: Number(quota),
    maxFiles: count(env, 'VARUVE_MAX_FILES', DEFAULTS.VARUVE_MAX_FILES),
    maxPendingUploads: count(env, 'VARUVE_MAX_PENDING_UPLOADS', DEFAULTS.VARUVE_MAX_PENDING_UPLOADS),
    maxEventStreams: Number(streams),
    maxConnectionsPerAddress: count(
      env,
      'VARUVE_MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULTS.VARUVE_MAX_CONNECTIONS_PER_ADDRESS,
    ),
    maxConnections: count(env, 'VARUVE_MAX_CONNECTIONS', defaultConnections(fileLimit)),
    registrationsPerHour: count(env, 'VARUVE_REGISTRATIONS_PER_HOUR', DEFAULTS.VARUVE_REGISTRATIONS_PER_HOUR),
    loginParamsPerHour: count(env, 'VARUVE_LOGIN_PARAMS_PER_HOUR', DEFAULTS.VARUVE_LOGIN_PARAMS_PER_HOUR),
    trustProxy: trust === 'on',
    distDir: fileURLToPath(new URL('../dist', import.meta.url)),
    serveApp: serveApp === 'on',
    appOrigins: appOrigins(read(env, 'VARUVE_APP_ORIGINS', DEFAULTS.VARUVE_APP_ORIGINS)),
    passkeyOrigin: passkeyOrigin(read(env, 'VARUVE_PASSKEY_ORIGIN', DEFAULTS.VARUVE_PASSKEY_ORIGIN)),
    stores: loadStoreSettings(env),
    tls: certPath === '' ? null : { certPath: resolve(cwd, certPath), keyPath: resolve(cwd, keyPath) },
    metrics: metrics === 'on',
  };
}
