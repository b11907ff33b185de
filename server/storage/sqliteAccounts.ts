// The embedded store's accounts and their sign-in tokens (digests only).
import type Database from 'better-sqlite3';
import type { KdfParams } from '../../src/crypto/kdfParams';
import type { MetadataStore, NewAccount, AccountStore } from './metadataStore';
import { toAccount, type AccountRow } from './storeRows';

/**
 * Keeps accounts and the digests of their sign-in tokens in SQLite, through statements prepared
 * once and run by the store's methods. Both account lookups, by handle key and by id, read one
 * shared column list and hand the row to `toAccount`; a missing row becomes null. A password
 * change can touch both tables, so it runs in a transaction, while the other methods run a single
 * statement each. Times come from the caller, as `now`, an expiry or a creation time: no clock is
 * read here.
 */
const accountColumns = `id, handle, handle_key, salt_b64, wrapped_master_key_b64, recovery_wrapped_key_b64,
  auth_key_digest, recovery_auth_key_digest, kdf_m, kdf_t, kdf_p`;

/**
 * Gives three values in either case, so that spreading them fills the three `kdf_*` placeholders:
 * a null cost becomes three NULLs, and `createdAt` still lands on the insert's eleventh.
 */
const kdfColumns = (kdf: KdfParams | null): [number | null, number | null, number | null] =>
  kdf === null ? [null, null, null] : [kdf.m, kdf.t, kdf.p];

/**
 * Preparing compiles the SQL against the tables as they are, so `migrate` must have run on `db`
 * first: the `kdf_*` columns, for one, come from a later schema step.
 */
export function sqliteAccountStore(db: Database.Database): AccountStore {
  const insertAccount = db.prepare<
    [
      string,
      string,
      string,
      string,
      string,
      Uint8Array,
      Uint8Array,
      number | null,
      number | null,
      number | null,
      number,
    ]
  >(
    `INSERT INTO accounts (handle, handle_key, salt_b64, wrapped_master_key_b64, recovery_wrapped_key_b64,
       auth_key_digest, recovery_auth_key_digest, kdf_m, kdf_t, kdf_p, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (handle_key) DO NOTHING`,
  );
  const selectAccount = db.prepare<[string], AccountRow>(
    `SELECT ${accountColumns} FROM accounts WHERE handle_key = ?`,
  );
  const selectAccountById = db.prepare<[number], AccountRow>(
    `SELECT ${accountColumns} FROM accounts WHERE id = ?`,
  );
  const updatePassword = db.prepare<
    [string, string, Uint8Array, number | null, number | null, number | null, number]
  >(
    `UPDATE accounts SET salt_b64 = ?, wrapped_master_key_b64 = ?, auth_key_digest = ?, kdf_m = ?, kdf_t = ?, kdf_p = ?
     WHERE id = ?`,
  );
  // The wrapped key and the digest change in one statement, so a failure cannot leave one new and
  // the other old.
  const updateRecovery = db.prepare<[string, Uint8Array, number]>(
    'UPDATE accounts SET recovery_wrapped_key_b64 = ?, recovery_auth_key_digest = ? WHERE id = ?',
  );
  const deleteOtherTokens = db.prepare<[number, Uint8Array]>(
    'DELETE FROM tokens WHERE account_id = ? AND digest <> ?',
  );
  const deleteOneToken = db.prepare<[Uint8Array]>('DELETE FROM tokens WHERE digest = ?');
  const deleteAllTokens = db.prepare<[number]>('DELETE FROM tokens WHERE account_id = ?');
  const insertToken = db.prepare<[Uint8Array, number, number]>(
    'INSERT INTO tokens (digest, account_id, expires_at) VALUES (?, ?, ?)',
  );
  // The complement of `deleteTokens`: a token expiring at 1000 is found when `now` is 999 and not
  // when it is 1000, even if the cleanup has not run yet.
  const selectToken = db.prepare<[Uint8Array, number], { account_id: number }>(
    'SELECT account_id FROM tokens WHERE digest = ? AND expires_at > ?',
  );
  const deleteTokens = db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?');
  const passwordChange = db.transaction(
    (
      accountId: number,
      change: Parameters<MetadataStore['changePassword']>[1],
      keepToken: Uint8Array | null,
    ) => {
      const changed =
        updatePassword.run(
          change.saltB64,
          change.wrappedMasterKeyB64,
          change.authKeyDigest,
          ...kdfColumns(change.kdf),
          accountId,
        ).changes === 1;
      // Runs only once the update has matched a row. A non-null `keepToken` is the digest that
      // stays; the account's other tokens go in the same transaction.
      if (changed && keepToken !== null) deleteOtherTokens.run(accountId, keepToken);
      return changed;
    },
  );

  return {
    async createAccount(a: NewAccount) {
      const result = insertAccount.run(
        a.handle,
        a.handleKey,
        a.saltB64,
        a.wrappedMasterKeyB64,
        a.recoveryWrappedKeyB64,
        a.authKeyDigest,
        a.recoveryAuthKeyDigest,
        ...kdfColumns(a.kdf),
        a.createdAt,
      );
      // A handle key already in use inserts nothing and gives 0 changes, hence null. The count is
      // tested first because `lastInsertRowid` would then still hold an earlier insert's id.
      return result.changes === 1 ? Number(result.lastInsertRowid) : null;
    },
    async findAccount(handleKey) {
      const row = selectAccount.get(handleKey);
      return row === undefined ? null : toAccount(row);
    },
    async findAccountById(accountId) {
      const row = selectAccountById.get(accountId);
      return row === undefined ? null : toAccount(row);
    },
    async changePassword(accountId, change, keepToken) {
      return passwordChange.immediate(accountId, change, keepToken);
    },
    async changeRecovery(accountId, recoveryWrappedKeyB64, recoveryAuthKeyDigest) {
      return updateRecovery.run(recoveryWrappedKeyB64, recoveryAuthKeyDigest, accountId).changes === 1;
    },
    async createToken(digest, accountId, expiresAt) {
      insertToken.run(digest, accountId, expiresAt);
    },
    async findTokenAccount(digest, now) {
      return selectToken.get(digest, now)?.account_id ?? null;
    },
    async deleteExpiredTokens(now) {
      deleteTokens.run(now);
    },
    async deleteToken(digest) {
      deleteOneToken.run(digest);
    },
    async deleteAccountTokens(accountId) {
      deleteAllTokens.run(accountId);
    },
  };
}
