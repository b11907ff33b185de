/*
 * Runs the store against a real SQLite file in a temporary folder, with a second raw connection
 * that alters the file between two opens. One case writes an account and a completed file, strips
 * the schema back to its first shape, reopens, and follows the change feed through an edit and a
 * removal. The other raises the version number and expects the open to fail. In both, one
 * connection is closed before the next one opens.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from './database';

describe('the SQLite store on an existing database', () => {
  let path: string;
  beforeEach(async () => {
    path = join(await mkdtemp(join(tmpdir(), 'varuve-db-')), 'varuve.sqlite3');
  });
  // Joining '..' to the file path gives its folder, so SQLite's side files next to the database go
  // as well.
  afterEach(async () => rm(join(path, '..'), { recursive: true, force: true }));

  it('brings a first-version database up to date, keeping its files', async () => {
    const store = openSqliteStore(path);
    const accountId = await store.createAccount({
      handle: 'old',
      handleKey: 'old',
      saltB64: 's',
      wrappedMasterKeyB64: 'w',
      recoveryWrappedKeyB64: 'r',
      authKeyDigest: new Uint8Array(32),
      recoveryAuthKeyDigest: new Uint8Array(32),
      kdf: null,
      createdAt: 1,
    });
    if (accountId === null) throw new Error('account not created');
    const file = {
      id: 'f1',
      accountId,
      encryptedMetadataB64: 'm',
      wrappedFileKeyB64: 'k',
      sizeBytes: 10,
      chunkCount: 1,
      createdAt: 2,
    };
    await store.createPendingFile(file, { quotaBytes: 100, maxFiles: 10, maxPending: 10 });
    // This key is lost with the object_key column dropped below, so the later lookup can only
    // succeed if the migration fills the column itself.
    await store.recordChunk('f1', 0, 50, 'f1/0.0123456789abcdef01234567');
    await store.completeFile('f1', '', 3);
    await store.close();
    // What the first version wrote: no table of removed files.
    const raw = new Database(path);
    // Indexes go before the columns they use, since SQLite refuses to drop a column that an index
    // still refers to.
    raw.exec(`DROP INDEX files_stored_bytes; DROP TABLE folders; DROP INDEX files_by_trash; ALTER TABLE files DROP COLUMN parent_tag_b64;
      ALTER TABLE files DROP COLUMN trashed_at; DROP TABLE shares; DROP TABLE removed_files; ALTER TABLE files DROP COLUMN metadata_rev;
      ALTER TABLE accounts DROP COLUMN kdf_m; ALTER TABLE accounts DROP COLUMN kdf_t;
      ALTER TABLE accounts DROP COLUMN kdf_p; DROP INDEX tokens_by_account;
      DROP INDEX chunks_by_object; ALTER TABLE chunks DROP COLUMN object_key;
      ALTER TABLE files DROP COLUMN active_at; DROP TABLE removed_rows; DROP TABLE index_log; DROP INDEX files_by_change;
      ALTER TABLE files DROP COLUMN changed_seq; ALTER TABLE accounts DROP COLUMN seq;
      ALTER TABLE accounts DROP COLUMN trimmed_seq; ALTER TABLE accounts DROP COLUMN index_b64;
      DROP TABLE thumbnails; ALTER TABLE files DROP COLUMN thumbnail_bytes;

DROP TABLE totp; DROP TABLE backup_codes; DROP TABLE passkeys; DROP TABLE webauthn_challenges;
      ALTER TABLE tokens DROP COLUMN device; ALTER TABLE tokens DROP COLUMN created_at;
      ALTER TABLE tokens DROP COLUMN seen_at; DROP TABLE vault_settings`);
    // The schema version lives in user_version; set back to 1, it makes the next open run the
    // later steps again.
    raw.pragma('user_version = 1');
    raw.close();

    const reopened = openSqliteStore(path);
    try {
      expect(await reopened.findAccount('old')).toMatchObject({ handle: 'old', kdf: null });
      expect(await reopened.listCompleteFiles(accountId)).toMatchObject([
        { id: 'f1', encryptedMetadataB64: 'm', completedAt: 3, metadataRev: 0 },
      ]);
      // Chunks of the first version were files at <file id>/<index>.
      expect(await reopened.chunkKey('f1', 0)).toBe('f1/0');
      // Today's rows stand at seq 0, with no index yet; changes from there are fed.
      expect(await reopened.listing(accountId)).toMatchObject({
        seq: 0,
        indexB64: null,
        files: [{ id: 'f1' }],
      });
      // Expected revision 0 matches the migrated row, so the edit is accepted: the revision
      // becomes 1 and the account's seq moves from 0 to 1.
      expect(await reopened.replaceMetadata(accountId, 'f1', 'n', 0, Number.MAX_SAFE_INTEGER)).toBe(
        'replaced',
      );
      expect(await reopened.changesSince(accountId, 0)).toMatchObject({
        seq: 1,
        changed: [{ id: 'f1', metadataRev: 1 }],
        removed: [],
      });
      // The removal takes seq 2. Asking from 1 therefore leaves out the earlier edit and answers
      // the removed id alone.
      expect(await reopened.removeFile(accountId, 'f1', 4)).toBe('complete');
      expect(await reopened.changesSince(accountId, 1)).toEqual({
        seq: 2,
        indexB64: null,
        changed: [],
        removed: ['f1'],
        changedFolders: [],
        removedFolders: [],
        indexes: [],
      });
      // The id stays noted here until forgetRemovedFile is called for it.
      expect(await reopened.removedFileIds()).toEqual(['f1']);
    } finally {
      await reopened.close();
    }
  });

  it('refuses a database written by a newer service', async () => {
    // The first open creates the file with a current schema, so only the version number is out of
    // line.
    await openSqliteStore(path).close();
    const raw = new Database(path);
    raw.pragma('user_version = 99');
    raw.close();
    // Opening is synchronous and throws directly, so the call is wrapped in a function rather than
    // awaited.
    expect(() => openSqliteStore(path)).toThrow(/schema version 99/);
  });
});
