import type { Postgres } from '../storage/postgres';
import { PASSKEY_COLUMNS, SEEN_RESOLUTION_MS, toPasskey, toSession } from './credentialStore';
import type { CredentialStore, PasskeyRow, SessionRow } from './credentialStore';

/** The same records as in the SQLite form. */
export const POSTGRES_CREDENTIALS_SCHEMA = `
ALTER TABLE tokens ADD COLUMN device text NOT NULL DEFAULT '';
ALTER TABLE tokens ADD COLUMN created_at bigint;
ALTER TABLE tokens ADD COLUMN seen_at bigint;
CREATE TABLE totp (
  account_id bigint PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  sealed_secret_b64 text NOT NULL,
  enabled boolean NOT NULL DEFAULT false,
  last_step bigint NOT NULL DEFAULT -1
);
CREATE TABLE backup_codes (
  account_id bigint NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  digest bytea NOT NULL,
  PRIMARY KEY (account_id, digest)
);
CREATE TABLE passkeys (
  id text PRIMARY KEY,
  account_id bigint NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  public_key bytea NOT NULL,
  counter bigint NOT NULL,
  transports text NOT NULL,
  wrapped_master_key_b64 text,
  prf_salt_b64 text NOT NULL,
  name text NOT NULL,
  created_at bigint NOT NULL,
  last_used_at bigint
);
CREATE INDEX passkeys_by_account ON passkeys(account_id, created_at);
CREATE TABLE webauthn_challenges (
  challenge text PRIMARY KEY,
  account_id bigint REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at bigint NOT NULL
);
CREATE INDEX webauthn_challenges_by_expiry ON webauthn_challenges(expires_at);
`;

const bytes = (value: Uint8Array): Buffer => Buffer.from(value.buffer, value.byteOffset, value.byteLength);

/** The credential operations on the PostgreSQL metadata store's pool. */
export function postgresCredentialStore(sql: Postgres): CredentialStore {
  const passkeyColumns = sql.unsafe(PASSKEY_COLUMNS);
  return {
    async describeSession(tokenDigest, device, now) {
      await sql`UPDATE tokens SET device = ${device}, created_at = ${now}, seen_at = ${now}
        WHERE digest = ${bytes(tokenDigest)}`;
    },
    async touchSession(tokenDigest, now) {
      await sql`UPDATE tokens SET seen_at = ${now} WHERE digest = ${bytes(tokenDigest)}
        AND (seen_at IS NULL OR seen_at <= ${now - SEEN_RESOLUTION_MS})`;
    },
    async listSessions(accountId, now) {
      const rows = await sql<SessionRow[]>`
        SELECT digest, device, created_at, seen_at FROM tokens WHERE account_id = ${accountId} AND expires_at > ${now}
        ORDER BY created_at NULLS FIRST, digest`;
      return rows.map(toSession);
    },
    async endSession(accountId, tokenDigest) {
      const gone =
        await sql`DELETE FROM tokens WHERE digest = ${bytes(tokenDigest)} AND account_id = ${accountId}`;
      return gone.count > 0;
    },
    async findTotp(accountId) {
      const [row] = await sql<{ sealed_secret_b64: string; enabled: boolean; last_step: string }[]>`
        SELECT sealed_secret_b64, enabled, last_step FROM totp WHERE account_id = ${accountId}`;
      return row === undefined
        ? null
        : { sealedSecretB64: row.sealed_secret_b64, enabled: row.enabled, lastStep: Number(row.last_step) };
    },
    async setTotpPending(accountId, sealedSecretB64) {
      const set = await sql`
        INSERT INTO totp (account_id, sealed_secret_b64) VALUES (${accountId}, ${sealedSecretB64})
        ON CONFLICT (account_id) DO UPDATE SET sealed_secret_b64 = excluded.sealed_secret_b64, last_step = -1
        WHERE totp.enabled = false`;
      return set.count > 0;
    },
    async enableTotp(accountId, step, digests) {
      return sql.begin(async (tx) => {
        const enabled = await tx`
          UPDATE totp SET enabled = true, last_step = ${step} WHERE account_id = ${accountId} AND enabled = false`;
        if (enabled.count === 0) return false;
        await tx`DELETE FROM backup_codes WHERE account_id = ${accountId}`;
        for (const digest of digests) {
          await tx`INSERT INTO backup_codes (account_id, digest) VALUES (${accountId}, ${bytes(digest)})
            ON CONFLICT DO NOTHING`;
        }
        return true;
      });
    },
    async takeTotpStep(accountId, step) {
      const taken = await sql`
        UPDATE totp SET last_step = ${step} WHERE account_id = ${accountId} AND enabled AND last_step < ${step}`;
      return taken.count > 0;
    },
    async takeBackupCode(accountId, digest) {
      const taken = await sql`
        DELETE FROM backup_codes WHERE account_id = ${accountId} AND digest = ${bytes(digest)}`;
      return taken.count > 0;
    },
    async disableTotp(accountId) {
      await sql.begin(async (tx) => {
        await tx`DELETE FROM totp WHERE account_id = ${accountId}`;
        await tx`DELETE FROM backup_codes WHERE account_id = ${accountId}`;
      });
    },
    async createChallenge(challenge, accountId, expiresAt) {
      await sql`INSERT INTO webauthn_challenges (challenge, account_id, expires_at)
        VALUES (${challenge}, ${accountId}, ${expiresAt})`;
    },
    async takeChallenge(challenge, now) {
      const [row] = await sql<{ account_id: string | null; expires_at: string }[]>`
        DELETE FROM webauthn_challenges WHERE challenge = ${challenge} RETURNING account_id, expires_at`;
      if (row === undefined || Number(row.expires_at) <= now) return null;
      return { accountId: row.account_id === null ? null : Number(row.account_id) };
    },
    async deleteExpiredChallenges(now) {
      await sql`DELETE FROM webauthn_challenges WHERE expires_at <= ${now}`;
    },
    async addPasskey(p) {
      const added = await sql`
        INSERT INTO passkeys (id, account_id, public_key, counter, transports, wrapped_master_key_b64, prf_salt_b64,
          name, created_at)
        VALUES (${p.id}, ${p.accountId}, ${bytes(p.publicKey)}, ${p.counter}, ${p.transports.join(',')},
          ${p.wrappedMasterKeyB64}, ${p.prfSaltB64}, ${p.name}, ${p.createdAt})
        ON CONFLICT (id) DO NOTHING`;
      return added.count > 0;
    },
    async findPasskey(id) {
      const [row] = await sql<PasskeyRow[]>`SELECT ${passkeyColumns} FROM passkeys WHERE id = ${id}`;
      return row === undefined ? null : toPasskey(row);
    },
    async listPasskeys(accountId) {
      const rows = await sql<PasskeyRow[]>`
        SELECT ${passkeyColumns} FROM passkeys WHERE account_id = ${accountId} ORDER BY created_at, id`;
      return rows.map(toPasskey);
    },
    async removePasskey(accountId, id) {
      const gone = await sql`DELETE FROM passkeys WHERE account_id = ${accountId} AND id = ${id}`;
      return gone.count > 0;
    },
    async usePasskey(id, from, to, now) {
      const used = await sql`
        UPDATE passkeys SET counter = ${to}, last_used_at = ${now} WHERE id = ${id} AND counter = ${from}`;
      return used.count > 0;
    },
    async spendRecoveryProof(accountId, current, replacement) {
      const spent = await sql`
        UPDATE accounts SET recovery_auth_key_digest = ${bytes(replacement)}
        WHERE id = ${accountId} AND recovery_auth_key_digest = ${bytes(current)}`;
      return spent.count > 0;
    },
  };
}
