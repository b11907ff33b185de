// The PostgreSQL store's accounts and their sign-in tokens (digests only).
import type { AccountStore } from './metadataStore';
import type { Postgres } from './postgres';
import { toAccount, type AccountRow } from './storeRows';

const accountColumns = (sql: Postgres) =>
  sql`id, handle, handle_key, salt_b64, wrapped_master_key_b64, recovery_wrapped_key_b64, auth_key_digest,
    recovery_auth_key_digest, kdf_m, kdf_t, kdf_p`;

const bytes = (value: Uint8Array): Buffer => Buffer.from(value.buffer, value.byteOffset, value.byteLength);

export function postgresAccountStore(sql: Postgres): AccountStore {
  return {
    async createAccount(a) {
      const rows = await sql<{ id: number }[]>`
        INSERT INTO accounts (handle, handle_key, salt_b64, wrapped_master_key_b64, recovery_wrapped_key_b64,
          auth_key_digest, recovery_auth_key_digest, kdf_m, kdf_t, kdf_p, created_at)
        VALUES (${a.handle}, ${a.handleKey}, ${a.saltB64}, ${a.wrappedMasterKeyB64}, ${a.recoveryWrappedKeyB64},
          ${bytes(a.authKeyDigest)}, ${bytes(a.recoveryAuthKeyDigest)}, ${a.kdf?.m ?? null}, ${a.kdf?.t ?? null},
          ${a.kdf?.p ?? null}, ${a.createdAt})
        ON CONFLICT (handle_key) DO NOTHING RETURNING id`;
      return rows[0]?.id ?? null;
    },
    async findAccount(handleKey) {
      const [row] = await sql<
        AccountRow[]
      >`SELECT ${accountColumns(sql)} FROM accounts WHERE handle_key = ${handleKey}`;
      return row === undefined ? null : toAccount(row);
    },
    async findAccountById(accountId) {
      const [row] = await sql<
        AccountRow[]
      >`SELECT ${accountColumns(sql)} FROM accounts WHERE id = ${accountId}`;
      return row === undefined ? null : toAccount(row);
    },
    async changePassword(accountId, change, keepToken) {
      return sql.begin(async (tx) => {
        const changed = await tx`
          UPDATE accounts SET salt_b64 = ${change.saltB64}, wrapped_master_key_b64 = ${change.wrappedMasterKeyB64},
            auth_key_digest = ${bytes(change.authKeyDigest)}, kdf_m = ${change.kdf?.m ?? null},
            kdf_t = ${change.kdf?.t ?? null}, kdf_p = ${change.kdf?.p ?? null}
          WHERE id = ${accountId}`;
        if (changed.count !== 1) return false;
        if (keepToken !== null) {
          await tx`DELETE FROM tokens WHERE account_id = ${accountId} AND digest <> ${bytes(keepToken)}`;
        }
        return true;
      });
    },
    async changeRecovery(accountId, recoveryWrappedKeyB64, recoveryAuthKeyDigest) {
      const changed = await sql`
        UPDATE accounts SET recovery_wrapped_key_b64 = ${recoveryWrappedKeyB64},
          recovery_auth_key_digest = ${bytes(recoveryAuthKeyDigest)}
        WHERE id = ${accountId}`;
      return changed.count === 1;
    },
    async createToken(digest, accountId, expiresAt) {
      await sql`INSERT INTO tokens (digest, account_id, expires_at) VALUES (${bytes(digest)}, ${accountId}, ${expiresAt})`;
    },
    async findTokenAccount(digest, now) {
      const [row] = await sql<{ account_id: number }[]>`
        SELECT account_id FROM tokens WHERE digest = ${bytes(digest)} AND expires_at > ${now}`;
      return row?.account_id ?? null;
    },
    async deleteExpiredTokens(now) {
      await sql`DELETE FROM tokens WHERE expires_at <= ${now}`;
    },
    async deleteToken(digest) {
      await sql`DELETE FROM tokens WHERE digest = ${bytes(digest)}`;
    },
    async deleteAccountTokens(accountId) {
      await sql`DELETE FROM tokens WHERE account_id = ${accountId}`;
    },
  };
}
