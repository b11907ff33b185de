/*
 * Turns an account row with its column names into the record the rest of the server works with.
 */
import type { AccountRecord } from './metadataStore';

/** An `accounts` row as SQLite and PostgreSQL both answer it (bytes as Buffer). */
export interface AccountRow {
  id: number;
  handle: string;
  handle_key: string;
  salt_b64: string;
  wrapped_master_key_b64: string;
  recovery_wrapped_key_b64: string;
  auth_key_digest: Buffer;
  recovery_auth_key_digest: Buffer;
  kdf_m: number | null;
  kdf_t: number | null;
  kdf_p: number | null;
}

/**
 * `kdf` is all or nothing: one null among its three columns makes the whole value null, so a row
 * with m and t set but p null never yields a half-filled cost.
 */
export const toAccount = (row: AccountRow): AccountRecord => ({
  id: row.id,
  handle: row.handle,
  handleKey: row.handle_key,
  saltB64: row.salt_b64,
  wrappedMasterKeyB64: row.wrapped_master_key_b64,
  recoveryWrappedKeyB64: row.recovery_wrapped_key_b64,
  authKeyDigest: row.auth_key_digest,
  recoveryAuthKeyDigest: row.recovery_auth_key_digest,
  kdf:
    row.kdf_m === null || row.kdf_t === null || row.kdf_p === null
      ? null
      : { m: row.kdf_m, t: row.kdf_t, p: row.kdf_p },
});
