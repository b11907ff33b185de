import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  storedBytesOf,
  type AccountRow as StoredAccountRow,
  type FileRow as StoredFileRow,
} from '../storage/storeRows';
import type { ChunkStore } from '../storage/chunkStore';
import { DATABASE_FILE, openSqliteStore } from '../storage/database';
import { chunkFilePath } from '../storage/diskChunkStore';
import type { Postgres } from '../storage/postgres';
import { migratePostgres } from '../storage/postgresSchema';
import { copyCredentials } from '../credentials/migrateCredentials';
import { copyItems } from './copyItems';
import { SECRET_FILE } from '../storage/serverSecret';

import { MigrationError } from './migrationError';

export { MigrationError };

export type Say = (line: string) => void;

export interface MigrationCounts {
  accounts: number;
  files: number;
  chunks: number;
  chunkBytes: number;
  /** Uploads never completed in the source: not carried over, as a backup leaves them out. */
  unfinishedLeftOut: number;
  /** Files found complete in the target from an earlier run, their chunks not copied again. */
  alreadyThere: number;
  folders: number;
  thumbnails: number;
  links: number;
}

/** The source's row with the creation time and the change feed's state, which the stores' own reads leave out. */
interface AccountRow extends StoredAccountRow {
  created_at: number;
  seq: number;
  trimmed_seq: number;
  index_b64: string | null;
}

/** The source's row with the Merkle root, which the stores' own reads leave out; only complete files move. */
interface FileRow extends Omit<StoredFileRow, 'list_order'> {
  merkle_root: string | null;
  list_order: number;
  changed_seq: number;
}

interface ChunkRow {
  idx: number;
  size: number;
  object_key: string;
}

/**
 * Copies the embedded data folder `dataDir` (SQLite and chunk files) into PostgreSQL and an S3
 * chunk store. The service on `dataDir` must be stopped, and no instance may run on the target
 * until the copy is done. Run again after a cut, it goes on where it stopped: accounts and
 * tokens are upserted, and a file enters the target's listing only once each of its chunks is
 * stored there, its length checked against its row. Answers what the target holds from the source.
 */
export async function migrateDataFolder(
  dataDir: string,
  sql: Postgres,
  chunks: ChunkStore,
  say: Say,
): Promise<MigrationCounts> {
  const dbPath = join(dataDir, DATABASE_FILE);
  await stat(dbPath).catch(() => {
    throw new MigrationError(
      `${dataDir} holds no ${DATABASE_FILE}; set VARUVE_DATA_DIR to the data folder to copy`,
    );
  });
  // Opening the store brings an older database to the current schema, as a start would.
  await openSqliteStore(dbPath).close();
  const secret = await readFile(join(dataDir, SECRET_FILE)).catch(() => {
    throw new MigrationError(`${dataDir} holds no ${SECRET_FILE}`);
  });
  await migratePostgres(sql);
  const source = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    // The stand-in salts of unknown handles stay what they were.
    await sql`
      INSERT INTO server_secret (id, secret) VALUES (1, ${secret})
      ON CONFLICT (id) DO UPDATE SET secret = excluded.secret`;

    const accounts = source.prepare('SELECT * FROM accounts ORDER BY id').all() as AccountRow[];
    for (const a of accounts) {
      const written = await sql`
        INSERT INTO accounts (id, handle, handle_key, salt_b64, wrapped_master_key_b64, recovery_wrapped_key_b64,
          auth_key_digest, recovery_auth_key_digest, kdf_m, kdf_t, kdf_p, created_at, seq, trimmed_seq, index_b64)
        VALUES (${a.id}, ${a.handle}, ${a.handle_key}, ${a.salt_b64}, ${a.wrapped_master_key_b64},
          ${a.recovery_wrapped_key_b64}, ${a.auth_key_digest}, ${a.recovery_auth_key_digest}, ${a.kdf_m}, ${a.kdf_t},
          ${a.kdf_p}, ${a.created_at}, ${a.seq}, ${a.trimmed_seq}, ${a.index_b64})
        ON CONFLICT (id) DO UPDATE SET salt_b64 = excluded.salt_b64, wrapped_master_key_b64 = excluded.wrapped_master_key_b64,
          recovery_wrapped_key_b64 = excluded.recovery_wrapped_key_b64, auth_key_digest = excluded.auth_key_digest,
          recovery_auth_key_digest = excluded.recovery_auth_key_digest, kdf_m = excluded.kdf_m, kdf_t = excluded.kdf_t,
          kdf_p = excluded.kdf_p, seq = excluded.seq, trimmed_seq = excluded.trimmed_seq, index_b64 = excluded.index_b64
        WHERE accounts.handle_key = excluded.handle_key
        RETURNING id`;
      if (written.length === 0) {
        throw new MigrationError(
          `Account ${a.id} of the source is another account in the target; migrate into an empty database`,
        );
      }
    }
    await sql`SELECT setval(pg_get_serial_sequence('accounts', 'id'), GREATEST((SELECT MAX(id) FROM accounts), 1))`;
    const tokens = source.prepare('SELECT digest, account_id, expires_at FROM tokens').all() as {
      digest: Buffer;
      account_id: number;
      expires_at: number;
    }[];
    for (const t of tokens) {
      await sql`
        INSERT INTO tokens (digest, account_id, expires_at) VALUES (${t.digest}, ${t.account_id}, ${t.expires_at})
        ON CONFLICT (digest) DO NOTHING`;
    }
    say(`accounts: ${accounts.length} with ${tokens.length} sessions`);
    const credentials = await copyCredentials(source, sql);
    say(`two-step sign-in: ${credentials.twoStep} accounts; passkeys: ${credentials.passkeys}`);
    const vaultSettings = source
      .prepare('SELECT account_id, settings_b64, updated_at FROM vault_settings')
      .all() as { account_id: number; settings_b64: string; updated_at: number }[];
    for (const v of vaultSettings) {
      await sql`
        INSERT INTO vault_settings (account_id, settings_b64, updated_at)
        VALUES (${v.account_id}, ${v.settings_b64}, ${v.updated_at})
        ON CONFLICT (account_id) DO UPDATE SET settings_b64 = excluded.settings_b64,
          updated_at = excluded.updated_at`;
    }
    // The removals and indexes the change feed still answers for.
    const removals = source.prepare('SELECT account_id, seq, id FROM removed_rows').all() as {
      account_id: number;
      seq: number;
      id: string;
    }[];
    for (const r of removals) {
      await sql`
        INSERT INTO removed_rows (account_id, seq, id) VALUES (${r.account_id}, ${r.seq}, ${r.id})
        ON CONFLICT DO NOTHING`;
    }
    const indexes = source.prepare('SELECT account_id, seq, index_b64 FROM index_log').all() as {
      account_id: number;
      seq: number;
      index_b64: string;
    }[];
    for (const i of indexes) {
      await sql`
        INSERT INTO index_log (account_id, seq, index_b64) VALUES (${i.account_id}, ${i.seq}, ${i.index_b64})
        ON CONFLICT DO NOTHING`;
    }

    const files = source
      .prepare('SELECT * FROM files WHERE list_order IS NOT NULL ORDER BY list_order')
      .all() as FileRow[];
    const unfinished = (
      source.prepare('SELECT COUNT(*) AS n FROM files WHERE list_order IS NULL').get() as { n: number }
    ).n;
    const selectChunks = source.prepare(
      'SELECT idx, size, object_key FROM chunks WHERE file_id = ? ORDER BY idx',
    );
    let copied = 0;
    let bytes = 0;
    let alreadyThere = 0;
    for (const [n, file] of files.entries()) {
      const rows = selectChunks.all(file.id) as ChunkRow[];
      const [present] = await sql<
        { list_order: number | null }[]
      >`SELECT list_order FROM files WHERE id = ${file.id}`;
      if (present !== undefined && present.list_order !== null) {
        alreadyThere += 1;
      } else {
        await copyFile(dataDir, sql, chunks, file, rows, present === undefined);
      }
      copied += rows.length;
      bytes += rows.reduce((sum, row) => sum + row.size, 0);
      if ((n + 1) % 100 === 0) say(`files: ${n + 1} of ${files.length}`);
    }
    await sql`SELECT setval('files_list_order', GREATEST((SELECT MAX(list_order) FROM files), 1))`;
    say(`files: ${files.length} with ${copied} chunks`);
    const items = await copyItems(dataDir, source, sql, chunks);
    say(`folders: ${items.folders}; thumbnails: ${items.thumbnails}; links: ${items.links}`);
    return {
      ...items,
      accounts: accounts.length,
      files: files.length,
      chunks: copied,
      chunkBytes: bytes,
      unfinishedLeftOut: unfinished,
      alreadyThere,
    };
  } finally {
    source.close();
  }
}

/** One file: its row as pending, each chunk not yet there, then the row made complete. */
async function copyFile(
  dataDir: string,
  sql: Postgres,
  chunks: ChunkStore,
  file: FileRow,
  rows: ChunkRow[],
  isNew: boolean,
): Promise<void> {
  if (rows.length !== file.chunk_count) {
    throw new MigrationError(
      `file ${file.id} of the source has ${rows.length} of its ${file.chunk_count} chunks`,
    );
  }
  if (isNew) {
    const stored = storedBytesOf({
      id: file.id,
      accountId: file.account_id,
      encryptedMetadataB64: file.encrypted_metadata_b64,
      wrappedFileKeyB64: file.wrapped_file_key_b64,
      sizeBytes: file.size_bytes,
      chunkCount: file.chunk_count,
      createdAt: file.created_at,
    });
    await sql`
      INSERT INTO files (id, account_id, encrypted_metadata_b64, wrapped_file_key_b64, size_bytes, chunk_count,
        created_at, stored_bytes, metadata_rev, changed_seq)
      VALUES (${file.id}, ${file.account_id}, ${file.encrypted_metadata_b64}, ${file.wrapped_file_key_b64},
        ${file.size_bytes}, ${file.chunk_count}, ${file.created_at}, ${stored}, ${file.metadata_rev},
        ${file.changed_seq})`;
  }
  const done = new Set(
    (await sql<{ idx: number }[]>`SELECT idx FROM chunks WHERE file_id = ${file.id}`).map((row) => row.idx),
  );
  for (const row of rows) {
    if (done.has(row.idx)) continue;
    const path = chunkFilePath(dataDir, row.object_key);
    const size = await stat(path).then(
      (found) => found.size,
      () => null,
    );
    if (size !== row.size) {
      throw new MigrationError(
        `chunk ${row.idx} of file ${file.id} is ${size === null ? 'missing' : `${size} bytes where the database says ${row.size}`}; ` +
          'nothing of that file was listed in the target',
      );
    }
    // The store checks the streamed length once more.
    const key = await chunks.write(file.id, row.idx, createReadStream(path), row.size);
    await sql`
      INSERT INTO chunks (file_id, idx, size, object_key) VALUES (${file.id}, ${row.idx}, ${row.size}, ${key})`;
  }
  await sql`
    UPDATE files SET merkle_root = ${file.merkle_root}, completed_at = ${file.completed_at}, list_order = ${file.list_order}
    WHERE id = ${file.id}`;
}
