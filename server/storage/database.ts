/*
 * Opens one SQLite connection, brings its schema up to date and returns a metadata store whose
 * parts share that connection. A file row is pending while its list_order is null; completion
 * fills it in, and from then on its changes take a seq from the account's change feed. Operations
 * of several steps run as immediate transactions, so their checks and writes see the same state.
 * Listeners are told only after the commit, and only when a listing changed. Removed files leave
 * an id behind until the caller reports it done.
 */
import Database from 'better-sqlite3';
import { sqliteCredentialStore } from '../credentials/sqliteCredentials';
import { sqliteShareStore } from '../shares/sqliteShares';
import { sqliteVaultSettingsStore } from '../vaultSettings/sqliteVaultSettings';
import {
  KEPT_INDEXES,
  KEPT_REMOVALS,
  NO_INDEX,
  SeqChangedError,
  type AccountLimits,
  type ChangeListener,
  type IndexWrite,
  type MetadataChange,
  type MetadataStore,
  type NewFile,
  type PendingFileResult,
  type RecordedChunk,
  type StoreOptions,
} from './metadataStore';
import { storedBytesOf, toFile, toPendingUpload, type FileRow, type PendingRow } from './storeRows';
import { FOLDER_BYTES, STORED_BYTES, decodedLength, migrate } from './sqliteSchema';
import { sqliteThumbnails } from './sqliteThumbnails';
import { sqliteAccountStore } from './sqliteAccounts';
import { sqliteFeed } from './sqliteFeed';
import { sqliteTree } from './sqliteTree';

/** The database's name in the data folder. */
export const DATABASE_FILE = 'varuve.sqlite3';

/** The metadata store on an embedded SQLite file (WAL mode). */
export function openSqliteStore(
  path: string,
  announce: ChangeListener = () => undefined,
  options: StoreOptions = {},
): MetadataStore {
  const db = new Database(path);
  // Readers can go on while one connection writes; the mode is stored in the database file itself.
  db.pragma('journal_mode = WAL');
  // In WAL mode FULL flushes the log at each commit, so a change reported as done survives a power
  // cut. NORMAL could lose the latest commits.
  db.pragma('synchronous = FULL');
  // SQLite leaves foreign keys off unless each connection turns them on. Without this line the
  // cascades that account deletion relies on would not run.
  db.pragma('foreign_keys = ON');
  // A connection that meets another's lock waits up to 5000 ms before it fails with a busy error.
  db.pragma('busy_timeout = 5000');
  // Must come before the statements below: preparing one compiles it against the tables and
  // columns that exist at that moment.
  migrate(db);
  const feedLog = sqliteFeed(db, {
    keptRemovals: options.keptRemovals ?? KEPT_REMOVALS,
    keptIndexes: options.keptIndexes ?? KEPT_INDEXES,
  });

  const selectAccountFileIds = db.prepare<[number], { id: string }>(
    'SELECT id FROM files WHERE account_id = ?',
  );
  const deleteAccountRow = db.prepare<[number]>('DELETE FROM accounts WHERE id = ?');
  // Scalar subqueries, each on its own index: the listed files' bytes from the usage index, the pending
  // ones by their null list order, and the folders (an account with folders and no file counts them).
  const holdingsOf = db.prepare<
    [number, number, number, number, number, number],
    { total: number; files: number; pending: number }
  >(
    `SELECT (SELECT COALESCE(SUM(${STORED_BYTES}), 0) FROM files INDEXED BY files_stored_bytes
             WHERE account_id = ? AND list_order IS NOT NULL)
         + (SELECT COALESCE(SUM(${STORED_BYTES}), 0) FROM files WHERE account_id = ? AND list_order IS NULL)
         + (SELECT COALESCE(SUM(${FOLDER_BYTES}), 0) FROM folders WHERE account_id = ?) AS total,
       (SELECT COUNT(*) FROM files WHERE account_id = ?)
         + (SELECT COUNT(*) FROM folders WHERE account_id = ?) AS files,
       (SELECT COUNT(*) FROM files WHERE account_id = ? AND list_order IS NULL) AS pending`,
  );
  // The query has six placeholders that all take the same account id, so callers pass it once
  // here. The total includes pending uploads, and the files count includes folders.
  const accountHoldings = {
    get: (accountId: number) =>
      holdingsOf.get(accountId, accountId, accountId, accountId, accountId, accountId),
  };
  const thumbnails = sqliteThumbnails(db, {
    announce,
    // Passed as a function, so the bytes are read at the moment of the check and not when the
    // store opens.
    heldBytes: (accountId) => accountHoldings.get(accountId)?.total ?? 0,
  });
  const insertFile = db.prepare<[string, number, string, string, number, number, number, string | null]>(
    `INSERT INTO files (id, account_id, encrypted_metadata_b64, wrapped_file_key_b64, size_bytes, chunk_count, created_at,
       parent_tag_b64)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const fileColumns =
    'id, account_id, encrypted_metadata_b64, wrapped_file_key_b64, size_bytes, chunk_count, created_at, completed_at, metadata_rev, list_order, parent_tag_b64, trashed_at';
  const selectFile = db.prepare<[string], FileRow>(`SELECT ${fileColumns} FROM files WHERE id = ?`);
  // Finds a row only while the upload is unfinished, so an unknown id and a completed file look
  // the same to callers.
  const selectPendingAccount = db.prepare<[string], { account_id: number }>(
    'SELECT account_id FROM files WHERE id = ? AND list_order IS NULL',
  );
  const selectChunkKey = db.prepare<[string, number], { object_key: string }>(
    'SELECT object_key FROM chunks WHERE file_id = ? AND idx = ?',
  );
  // A chunk sent again for the same index overwrites its row, which leaves one row per file and
  // index and points it at the newest object.
  const upsertChunk = db.prepare<[string, number, number, string]>(
    `INSERT INTO chunks (file_id, idx, size, object_key) VALUES (?, ?, ?, ?)
     ON CONFLICT (file_id, idx) DO UPDATE SET size = excluded.size, object_key = excluded.object_key`,
  );
  const selectKeyInUse = db.prepare<[string], { one: number }>(
    'SELECT 1 AS one FROM chunks WHERE object_key = ? LIMIT 1',
  );
  // The list_order condition makes this a no-op for a file that has been completed or removed.
  const markActive = db.prepare<[number, string]>(
    'UPDATE files SET active_at = ? WHERE id = ? AND list_order IS NULL',
  );
  // Records one chunk and answers the key it displaced, so that the old object can be deleted. If
  // index 0 held key A and now arrives as B, the result is { recorded: true, replaced: A }; a
  // first arrival gives replaced: null.
  const recordChunk = db.transaction(
    (fileId: string, index: number, size: number, key: string, now: number | undefined): RecordedChunk => {
      // A file removed or completed while its chunk was being written gets no row. The caller
      // learns from recorded: false that the new object belongs to nothing.
      if (selectPendingAccount.get(fileId) === undefined) return { recorded: false };
      // Read before the upsert, which would overwrite the old key.
      const replaced = selectChunkKey.get(fileId, index)?.object_key ?? null;
      upsertChunk.run(fileId, index, size, key);
      if (now !== undefined) markActive.run(now, fileId);
      return { recorded: true, replaced };
    },
  );
  const selectChunkIndexes = db.prepare<[string], { idx: number }>(
    'SELECT idx FROM chunks WHERE file_id = ? ORDER BY idx',
  );
  // Places the file at the end of one order that runs across all accounts: with 7 as the highest
  // list_order the file gets 8, and the first completed file gets 1.
  const markComplete = db.prepare<[string, number, number, string]>(
    `UPDATE files SET merkle_root = ?, completed_at = ?, changed_seq = ?,
       list_order = (SELECT COALESCE(MAX(list_order), 0) + 1 FROM files)
     WHERE id = ? AND list_order IS NULL`,
  );
  // Turns a pending file into a listed one. A second call for the same file finds nothing pending
  // and returns null before the seq is touched, so a repeated completion adds no change to the
  // feed.
  const completion = db.transaction(
    (fileId: string, merkleRoot: string, now: number, write: IndexWrite): number | null => {
      const accountId = selectPendingAccount.get(fileId)?.account_id;
      if (accountId === undefined) return null;
      // The seq is advanced while the arguments are evaluated, and the row is stamped with that
      // value. Both belong to one transaction, so a seq is never spent without its row.
      markComplete.run(merkleRoot, now, feedLog.advance(accountId, write), fileId);
      return accountId;
    },
  );
  const selectPendingBytes = db.prepare<[number], { total: number }>(
    `SELECT COALESCE(SUM(${STORED_BYTES}), 0) AS total FROM files WHERE account_id = ? AND list_order IS NULL`,
  );
  // Uploads without recorded activity fall back to their creation time, and the chunk count shows
  // how far each has come. The id breaks ties between equal creation times.
  const selectPending = db.prepare<[number], PendingRow>(
    `SELECT id, encrypted_metadata_b64, wrapped_file_key_b64, size_bytes, chunk_count,
       COALESCE(active_at, created_at) AS active_at,
       (SELECT COUNT(*) FROM chunks WHERE file_id = files.id) AS chunks_received
     FROM files WHERE account_id = ? AND list_order IS NULL ORDER BY created_at, id`,
  );
  // Counts listed files and folders but leaves pending uploads out, unlike the holdings used for
  // quota checks.
  const selectUsed = db.prepare<[number, number], { total: number }>(
    `SELECT (SELECT COALESCE(SUM(${STORED_BYTES}), 0) FROM files INDEXED BY files_stored_bytes
             WHERE account_id = ? AND list_order IS NOT NULL)
       + (SELECT COALESCE(SUM(${FOLDER_BYTES}), 0) FROM folders WHERE account_id = ?) AS total`,
  );
  const deleteStale = db.prepare<[number], { id: string }>(
    'DELETE FROM files WHERE list_order IS NULL AND created_at < ? RETURNING id',
  );
  const selectOwnFile = db.prepare<[string, number], { list_order: number | null }>(
    'SELECT list_order FROM files WHERE id = ? AND account_id = ?',
  );
  const deleteFile = db.prepare<[string]>('DELETE FROM files WHERE id = ?');
  // An id that is already noted keeps its first removed_at, and so its place in the order of
  // selectRemoved.
  const insertRemoved = db.prepare<[string, number]>(
    'INSERT INTO removed_files (id, removed_at) VALUES (?, ?) ON CONFLICT (id) DO NOTHING',
  );
  const selectRemoved = db.prepare<[], { id: string }>('SELECT id FROM removed_files ORDER BY removed_at');
  const deleteRemoved = db.prepare<[string]>('DELETE FROM removed_files WHERE id = ?');

  const updateMetadata = db.prepare<[string, number, string]>(
    `UPDATE files SET encrypted_metadata_b64 = ?, metadata_rev = metadata_rev + 1, changed_seq = ?
     WHERE id = ?`,
  );
  // The size is the decoded length, so it can be compared with the decoded length of the
  // replacement.
  const selectOwnComplete = db.prepare<[string, number], { metadata_rev: number; metadata_bytes: number }>(
    `SELECT metadata_rev, ${decodedLength('encrypted_metadata_b64')} AS metadata_bytes
     FROM files WHERE id = ? AND account_id = ? AND list_order IS NOT NULL`,
  );
  // Checks ownership first, then the revision, then the quota, and writes only if all three pass.
  // With a quota of 100 and 95 bytes held, metadata growing from 12 to 20 bytes would reach 103
  // and gives 'quota'.
  const replaceOwnMetadata = db.transaction(
    (
      accountId: number,
      fileId: string,
      metadataB64: string,
      expectedRev: number,
      quotaBytes: number,
      write: IndexWrite,
    ): MetadataChange => {
      const file = selectOwnComplete.get(fileId, accountId);
      if (file === undefined) return null;
      // Two edits made from the same revision cannot both win: the first raises it, and the second
      // is told 'stale' instead of overwriting.
      if (file.metadata_rev !== expectedRev) return 'stale';
      const growth = Buffer.byteLength(metadataB64, 'base64') - file.metadata_bytes;
      // Pending uploads hold their reservations among the account's holdings.
      const held = accountHoldings.get(accountId)?.total ?? 0;
      // An edit that keeps the size or shrinks it passes even when the account is already over its
      // quota.
      if (growth > 0 && held + growth > quotaBytes) return 'quota';
      updateMetadata.run(metadataB64, feedLog.advance(accountId, write), fileId);
      return 'replaced';
    },
  );
  // A listed row's removal is kept for the change feed under the seq of its change.
  const removeRow = (
    accountId: number,
    fileId: string,
    listOrder: number | null,
    now: number,
    seq: number,
  ) => {
    deleteFile.run(fileId);
    insertRemoved.run(fileId, now);
    // An unfinished upload was never in a listing, so clients have nothing to drop and the feed
    // stays silent.
    if (listOrder !== null) feedLog.noteRemoved(accountId, seq, fileId, false);
  };
  const selectOwnFolder = db.prepare<[string, number], { metadata_rev: number; bytes: number }>(
    `SELECT metadata_rev, ${FOLDER_BYTES} AS bytes FROM folders WHERE id = ? AND account_id = ?`,
  );
  const deleteFolder = db.prepare<[string]>('DELETE FROM folders WHERE id = ?');
  // A folder is not noted in removed_files as a file is; it only enters the feed, where the last
  // argument marks it as a folder.
  const removeFolderRow = (accountId: number, folderId: string, seq: number) => {
    deleteFolder.run(folderId);
    feedLog.noteRemoved(accountId, seq, folderId, true);
  };
  // The tree works with the same feed log and removal helpers, so its removals leave the same
  // records as those made here.
  const tree = sqliteTree(db, {
    feedLog,
    announce,
    holdings: (accountId) => accountHoldings.get(accountId) ?? { total: 0, files: 0, pending: 0 },
    usedBytes: (accountId) => selectUsed.get(accountId, accountId)?.total ?? 0,
    removeRow,
    removeFolderRow,
  });
  // Removes files and folders all or nothing. The first loop only sorts the ids, and one that the
  // account does not own returns null before any row is touched. The Set drops repeated ids, which
  // would otherwise be removed and noted twice.
  const removeOwnFiles = db.transaction(
    (
      accountId: number,
      fileIds: readonly string[],
      now: number,
      write: IndexWrite,
    ): { seq: number; listed: boolean } | null => {
      const rows: { id: string; listOrder: number | null }[] = [];
      const folders: string[] = [];
      for (const id of new Set(fileIds)) {
        const row = selectOwnFile.get(id, accountId);
        if (row !== undefined) rows.push({ id, listOrder: row.list_order });
        else if (selectOwnFolder.get(id, accountId) !== undefined) folders.push(id);
        else return null;
      }
      const listed = folders.length > 0 || rows.some((row) => row.listOrder !== null);
      // The removal of unfinished uploads alone changes no listing, and takes no seq.
      const seq = listed ? feedLog.advance(accountId, write) : feedLog.seqOf(accountId);
      // With listed rows, advance receives the expected seq inside write. Without them it is not
      // called, so the comparison is made here: at seq 5 an ifSeq of 4 throws, and the transaction
      // rolls back.
      if (!listed && write.ifSeq !== null && seq !== write.ifSeq) throw new SeqChangedError();
      // All rows of one call share a single seq, so the feed shows them as one change.
      for (const row of rows) removeRow(accountId, row.id, row.listOrder, now, seq);
      for (const id of folders) removeFolderRow(accountId, id, seq);
      // Runs after the new removals are noted, so they count towards the number kept.
      if (listed) feedLog.trimRemovals(accountId);
      return { seq, listed };
    },
  );
  // Takes only pending rows, so no seq moves and no feed entry is written. The ids are noted in
  // the same transaction, so a crash cannot lose track of their chunks.
  const removeStale = db.transaction((cutoff: number, now: number): string[] => {
    const ids = deleteStale.all(cutoff).map((row) => row.id);
    for (const id of ids) insertRemoved.run(id, now);
    return ids;
  });

  const countPending = db.prepare<[], { pending: number }>(
    'SELECT COUNT(*) AS pending FROM files WHERE list_order IS NULL',
  );
  const readOneAccount = db.prepare<[], { id: number }>('SELECT id FROM accounts LIMIT 1');

  // Tests the pending count, then files and folders together, then bytes, and answers with the
  // first limit reached. With 90 of 100 bytes held, a file storing 10 is created and one storing
  // 11 gives 'quota'.
  const createPending = db.transaction((file: NewFile, limits: AccountLimits): PendingFileResult => {
    const held = accountHoldings.get(file.accountId) ?? { total: 0, files: 0, pending: 0 };
    if (held.pending >= limits.maxPending) return 'pending';
    if (held.files >= limits.maxFiles) return 'files';
    if (storedBytesOf(file) > limits.quotaBytes - held.total) return 'quota';
    insertFile.run(
      file.id,
      file.accountId,
      file.encryptedMetadataB64,
      file.wrappedFileKeyB64,
      file.sizeBytes,
      file.chunkCount,
      file.createdAt,
      file.parentTagB64 ?? null,
    );
    return 'created';
  });
  // Tokens, files and chunk records go with the account (ON DELETE CASCADE); its files stay
  // noted as removed until their chunk bytes are gone, as for one removed file.
  const accountDeletion = db.transaction((accountId: number, now: number): string[] => {
    // The ids have to be read first, because deleting the account takes its file rows along.
    const ids = selectAccountFileIds.all(accountId).map((row) => row.id);
    for (const id of ids) insertRemoved.run(id, now);
    deleteAccountRow.run(accountId);
    return ids;
  });

  // IMMEDIATE takes the write lock before reading the sizes, so two processes cannot both pass the check.
  const createPendingImmediate = (file: NewFile, limits: AccountLimits): PendingFileResult =>
    createPending.immediate(file, limits);

  // The parts are spread first, so a method written out below would replace one of the same name.
  // The methods are async, but their database calls run synchronously: a failure reaches the
  // caller as a rejected promise.
  return {
    ...sqliteShareStore(db),
    ...sqliteCredentialStore(db),
    ...sqliteVaultSettingsStore(db),
    ...thumbnails.store,
    ...sqliteAccountStore(db),
    ...feedLog.store,
    ...tree,
    async deleteAccount(accountId, now) {
      return accountDeletion.immediate(accountId, now);
    },
    async createPendingFile(file, limits) {
      return createPendingImmediate(file, limits);
    },
    async findFile(id) {
      const row = selectFile.get(id);
      return row === undefined ? null : toFile(row);
    },
    async recordChunk(fileId, index, size, key, now) {
      // Taking the write lock at the start avoids a busy failure halfway: a transaction that has
      // read first cannot turn into a writer once another connection has committed.
      return recordChunk.immediate(fileId, index, size, key, now);
    },
    async chunkIndexes(fileId) {
      return selectChunkIndexes.all(fileId).map((row) => row.idx);
    },
    async chunkKey(fileId, index) {
      return selectChunkKey.get(fileId, index)?.object_key ?? null;
    },
    // A key counts as unreferenced only if neither a chunk row nor a thumbnail uses it; looking at
    // chunks alone would list live thumbnails.
    async unreferencedChunkKeys(keys) {
      return keys.filter((key) => selectKeyInUse.get(key) === undefined && !thumbnails.keyInUse(key));
    },
    async completeFile(fileId, merkleRoot, now, write = NO_INDEX) {
      const accountId = completion.immediate(fileId, merkleRoot, now, write);
      if (accountId === null) return false;
      // Announced after the transaction has returned, so a listener that reads at once finds the
      // change, and a rollback announces nothing.
      announce(accountId);
      return true;
    },
    async usedBytes(accountId) {
      return selectUsed.get(accountId, accountId)?.total ?? 0;
    },
    async markUploadActive(fileId, now) {
      markActive.run(now, fileId);
    },
    async pendingBytes(accountId) {
      return selectPendingBytes.get(accountId)?.total ?? 0;
    },
    async listPendingFiles(accountId) {
      return selectPending.all(accountId).map(toPendingUpload);
    },
    async deletePendingFilesBefore(cutoff, now) {
      return removeStale.immediate(cutoff, now);
    },
    async replaceMetadata(accountId, fileId, metadataB64, expectedRev, quotaBytes, write = NO_INDEX) {
      const change = replaceOwnMetadata.immediate(
        accountId,
        fileId,
        metadataB64,
        expectedRev,
        quotaBytes,
        write,
      );
      if (change === 'replaced') announce(accountId);
      return change;
    },
    // Null means the account has no such file or folder. 'pending' means an unfinished upload
    // went, with no announcement; 'complete' means a listed row went.
    async removeFile(accountId, fileId, now) {
      const removed = removeOwnFiles.immediate(accountId, [fileId], now, NO_INDEX);
      if (removed === null) return null;
      if (!removed.listed) return 'pending';
      announce(accountId);
      return 'complete';
    },
    async removeFiles(accountId, fileIds, now, write) {
      const removed = removeOwnFiles.immediate(accountId, fileIds, now, write);
      if (removed === null) return null;
      if (removed.listed) announce(accountId);
      // When only unfinished uploads were removed, this is the account's current seq, unchanged.
      return { seq: removed.seq };
    },
    async removedFileIds() {
      return selectRemoved.all().map((row) => row.id);
    },
    // Meant to follow the deletion of the file's chunk bytes: once the row is gone, removedFileIds
    // no longer names the file.
    async forgetRemovedFile(fileId) {
      deleteRemoved.run(fileId);
    },
    async countPendingFiles() {
      return countPending.get()?.pending ?? 0;
    },
    async ping() {
      // The row is ignored, so an empty accounts table passes too; only a query that throws makes
      // the ping fail.
      readOneAccount.get();
    },
    async close() {
      db.close();
    },
  };
}
