/*
 * Keeps the credential records in SQLite: a schema step that widens the tokens table and adds four
 * more, and a store that prepares its statements once and runs them on demand. Rules such as
 * single use, ownership and "only if unchanged" sit in the WHERE clauses, so check and write are
 * one statement and the count of changed rows gives the answer. The two operations that write to
 * both the TOTP and the backup code tables run as transactions. The driver is synchronous; the
 * methods are async only to fit the interface shared with PostgreSQL.
 */
import type Database from 'better-sqlite3';
import { PASSKEY_COLUMNS, SEEN_RESOLUTION_MS, toPasskey, toSession } from './credentialStore';
import type { CredentialStore, PasskeyRow, SessionRow } from './credentialStore';

/**
 * Sessions learn their device and times (those from before carry NULL times); an account may have
 * an authenticator app with backup codes, passkeys, and WebAuthn challenges waiting for an answer.
 */
export const SQLITE_CREDENTIALS_SCHEMA = `
ALTER TABLE tokens ADD COLUMN device TEXT NOT NULL DEFAULT '';
ALTER TABLE tokens ADD COLUMN created_at INTEGER;
ALTER TABLE tokens ADD COLUMN seen_at INTEGER;
CREATE TABLE totp (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  sealed_secret_b64 TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 0,
  last_step INTEGER NOT NULL DEFAULT -1
);
CREATE TABLE backup_codes (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  digest BLOB NOT NULL,
  PRIMARY KEY (account_id, digest)
) WITHOUT ROWID;
CREATE TABLE passkeys (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  public_key BLOB NOT NULL,
  counter INTEGER NOT NULL,
  transports TEXT NOT NULL,
  wrapped_master_key_b64 TEXT,
  prf_salt_b64 TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER
) WITHOUT ROWID;
CREATE INDEX passkeys_by_account ON passkeys(account_id, created_at);
CREATE TABLE webauthn_challenges (
  challenge TEXT PRIMARY KEY,
  account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX webauthn_challenges_by_expiry ON webauthn_challenges(expires_at);
`;

/** The credential statements on the metadata store's SQLite database, migrated to hold them. */
export function sqliteCredentialStore(db: Database.Database): CredentialStore {
  // Preparing compiles a statement against the schema, so a missing table or column throws here,
  // when the store is built, and not at a later request.
  const describe = db.prepare<[string, number, number, Uint8Array]>(
    'UPDATE tokens SET device = ?, created_at = ?, seen_at = ? WHERE digest = ?',
  );
  // The last parameter is now less one minute. With seen_at 100000, a request at 150000 compares
  // against 90000 and writes nothing; one at 160000 compares against 100000 and writes.
  const touch = db.prepare<[number, Uint8Array, number]>(
    'UPDATE tokens SET seen_at = ? WHERE digest = ? AND (seen_at IS NULL OR seen_at <= ?)',
  );
  // SQLite sorts NULL first, so sessions without a start time lead the list, as NULLS FIRST makes
  // them do in PostgreSQL. The digest settles ties.
  const sessions = db.prepare<[number, number], SessionRow>(
    `SELECT digest, device, created_at, seen_at FROM tokens WHERE account_id = ? AND expires_at > ?
     ORDER BY created_at, digest`,
  );
  // The account is part of the condition, so knowing a digest is not enough to end another
  // account's session.
  const endOne = db.prepare<[Uint8Array, number]>('DELETE FROM tokens WHERE digest = ? AND account_id = ?');
  const selectTotp = db.prepare<[number], { sealed_secret_b64: string; enabled: number; last_step: number }>(
    'SELECT sealed_secret_b64, enabled, last_step FROM totp WHERE account_id = ?',
  );
  // A pending secret may be replaced freely, and its step goes back to -1 because steps of the old
  // secret mean nothing for the new one. When TOTP is enabled the WHERE clause stops the update,
  // and zero changes become false.
  const upsertPending = db.prepare<[number, string]>(
    `INSERT INTO totp (account_id, sealed_secret_b64) VALUES (?, ?)
     ON CONFLICT (account_id) DO UPDATE SET sealed_secret_b64 = excluded.sealed_secret_b64, last_step = -1
     WHERE totp.enabled = 0`,
  );
  const enable = db.prepare<[number, number]>(
    'UPDATE totp SET enabled = 1, last_step = ? WHERE account_id = ? AND enabled = 0',
  );
  const insertBackup = db.prepare<[number, Uint8Array]>(
    'INSERT INTO backup_codes (account_id, digest) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );
  const clearBackups = db.prepare<[number]>('DELETE FROM backup_codes WHERE account_id = ?');
  // With last_step 100, step 100 changes no row, step 101 is taken, and step 99 is refused from
  // then on. Of two requests with the same code only one can win.
  const takeStep = db.prepare<[number, number, number]>(
    'UPDATE totp SET last_step = ? WHERE account_id = ? AND enabled = 1 AND last_step < ?',
  );
  // Deleting the row is what spends the code, so a second try finds nothing.
  const takeBackup = db.prepare<[number, Uint8Array]>(
    'DELETE FROM backup_codes WHERE account_id = ? AND digest = ?',
  );
  const deleteTotp = db.prepare<[number]>('DELETE FROM totp WHERE account_id = ?');
  const insertChallenge = db.prepare<[string, number | null, number]>(
    'INSERT INTO webauthn_challenges (challenge, account_id, expires_at) VALUES (?, ?, ?)',
  );
  // Reads and removes in one statement, so a challenge cannot be answered twice. An expired one is
  // removed as well, and its expiry is judged afterwards.
  const takeOneChallenge = db.prepare<[string], { account_id: number | null; expires_at: number }>(
    'DELETE FROM webauthn_challenges WHERE challenge = ? RETURNING account_id, expires_at',
  );
  const deleteChallenges = db.prepare<[number]>('DELETE FROM webauthn_challenges WHERE expires_at <= ?');
  // last_used_at is left out and so starts as NULL. A credential id already present leaves the old
  // row untouched, whichever account holds it.
  const insertPasskey = db.prepare<
    [string, number, Uint8Array, number, string, string | null, string, string, number]
  >(
    `INSERT INTO passkeys (id, account_id, public_key, counter, transports, wrapped_master_key_b64, prf_salt_b64,
       name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
  );
  const selectPasskey = db.prepare<[string], PasskeyRow>(
    `SELECT ${PASSKEY_COLUMNS} FROM passkeys WHERE id = ?`,
  );
  const selectPasskeys = db.prepare<[number], PasskeyRow>(
    `SELECT ${PASSKEY_COLUMNS} FROM passkeys WHERE account_id = ? ORDER BY created_at, id`,
  );
  const deletePasskey = db.prepare<[number, string]>('DELETE FROM passkeys WHERE account_id = ? AND id = ?');
  // Writes only while the counter is still the value the caller read. An authenticator that stays
  // at 0 passes as well: setting 0 over 0 still counts as a changed row.
  const updateCounter = db.prepare<[number, number, string, number]>(
    'UPDATE passkeys SET counter = ?, last_used_at = ? WHERE id = ? AND counter = ?',
  );
  const spendRecovery = db.prepare<[Uint8Array, number, Uint8Array]>(
    'UPDATE accounts SET recovery_auth_key_digest = ? WHERE id = ? AND recovery_auth_key_digest = ?',
  );
  // The switch to enabled comes before the old codes are cleared: a call with nothing pending
  // returns false and leaves existing codes alone. If an insert throws, the whole transaction
  // rolls back, so TOTP is never on with half its codes.
  const enableWithCodes = db.transaction((accountId: number, step: number, digests: Uint8Array[]) => {
    if (enable.run(step, accountId).changes === 0) return false;
    clearBackups.run(accountId);
    for (const digest of digests) insertBackup.run(accountId, digest);
    return true;
  });
  // Backup codes reference the account and not the TOTP row, so deleting that row does not cascade
  // to them and they need their own delete.
  const disable = db.transaction((accountId: number) => {
    deleteTotp.run(accountId);
    clearBackups.run(accountId);
  });

  return {
    async describeSession(tokenDigest, device, now) {
      describe.run(device, now, now, tokenDigest);
    },
    async touchSession(tokenDigest, now) {
      touch.run(now, tokenDigest, now - SEEN_RESOLUTION_MS);
    },
    async listSessions(accountId, now) {
      return sessions.all(accountId, now).map(toSession);
    },
    async endSession(accountId, tokenDigest) {
      return endOne.run(tokenDigest, accountId).changes > 0;
    },
    async findTotp(accountId) {
      const row = selectTotp.get(accountId);
      return row === undefined
        ? null
        : { sealedSecretB64: row.sealed_secret_b64, enabled: row.enabled === 1, lastStep: row.last_step };
    },
    async setTotpPending(accountId, sealedSecretB64) {
      return upsertPending.run(accountId, sealedSecretB64).changes > 0;
    },
    async enableTotp(accountId, step, digests) {
      // Immediate takes the write lock at the start, so a wait for another writer comes before the
      // first statement and not midway.
      return enableWithCodes.immediate(accountId, step, digests);
    },
    async takeTotpStep(accountId, step) {
      return takeStep.run(step, accountId, step).changes > 0;
    },
    async takeBackupCode(accountId, digest) {
      return takeBackup.run(accountId, digest).changes > 0;
    },
    async disableTotp(accountId) {
      disable.immediate(accountId);
    },
    async createChallenge(challenge, accountId, expiresAt) {
      insertChallenge.run(challenge, accountId, expiresAt);
    },
    async takeChallenge(challenge, now) {
      const row = takeOneChallenge.get(challenge);
      // A challenge expiring exactly at now is already too late, the same boundary the cleanup
      // uses. Null here means refused, while an object with a null accountId is a good challenge
      // made for a passkey sign-in.
      if (row === undefined || row.expires_at <= now) return null;
      return { accountId: row.account_id };
    },
    async deleteExpiredChallenges(now) {
      deleteChallenges.run(now);
    },
    async addPasskey(p) {
      // Transports are stored as one comma-joined string, which toPasskey splits again: usb and
      // nfc become "usb,nfc", and an empty list becomes an empty string and comes back as an empty
      // list. A name must therefore hold no comma.
      const added = insertPasskey.run(
        p.id,
        p.accountId,
        p.publicKey,
        p.counter,
        p.transports.join(','),
        p.wrappedMasterKeyB64,
        p.prfSaltB64,
        p.name,
        p.createdAt,
      );
      return added.changes > 0;
    },
    async findPasskey(id) {
      const row = selectPasskey.get(id);
      return row === undefined ? null : toPasskey(row);
    },
    async listPasskeys(accountId) {
      return selectPasskeys.all(accountId).map(toPasskey);
    },
    async removePasskey(accountId, id) {
      return deletePasskey.run(accountId, id).changes > 0;
    },
    async usePasskey(id, from, to, now) {
      return updateCounter.run(to, now, id, from).changes > 0;
    },
    async spendRecoveryProof(accountId, current, replacement) {
      // The replacement is bound first and the expected digest last. Once the digest has changed,
      // a repeat with the old one matches no row and gives false.
      return spendRecovery.run(replacement, accountId, current).changes > 0;
    },
  };
}
