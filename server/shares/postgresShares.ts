import type { Postgres } from '../storage/postgres';
import { SHARE_COLUMN_NAMES, toShare } from './shareStore';
import type { CreatedShare, ShareRow, ShareStore } from './shareStore';

/** Links to files, as in the SQLite form: each goes with its file and its account. */
export const POSTGRES_SHARES_SCHEMA = `
CREATE TABLE shares (
  id text PRIMARY KEY,
  account_id bigint NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  file_id text REFERENCES files(id) ON DELETE CASCADE,
  wrapped_key_b64 text NOT NULL,
  access_digest bytea NOT NULL,
  salt_b64 text,
  kdf_m integer,
  kdf_t integer,
  kdf_p integer,
  expires_at bigint,
  max_downloads bigint,
  downloads bigint NOT NULL DEFAULT 0,
  sealed_secret_b64 text NOT NULL,
  created_at bigint NOT NULL
);
CREATE INDEX shares_by_account ON shares(account_id, created_at);
CREATE INDEX shares_by_file ON shares(file_id);
`;

const bytes = (value: Uint8Array): Buffer => Buffer.from(value.buffer, value.byteOffset, value.byteLength);

/** The share operations on the PostgreSQL metadata store's pool. */
export function postgresShareStore(sql: Postgres): ShareStore {
  const columns = sql([...SHARE_COLUMN_NAMES]);
  return {
    async createShare(share, maxPerAccount) {
      return sql.begin(async (tx): Promise<CreatedShare> => {
        // The file's row is locked as its removal locks it, so no link outlives its file; then the
        // account's, so that parallel links of one account are counted one at a time. Rows are taken
        // in the order an account's deletion takes them, files first, so the two cannot deadlock.
        const file = await tx`
          SELECT 1 FROM files WHERE id = ${share.fileId} AND account_id = ${share.accountId}
            AND list_order IS NOT NULL FOR SHARE`;
        if (file.length === 0) return 'no-file';
        const owner = await tx`SELECT id FROM accounts WHERE id = ${share.accountId} FOR UPDATE`;
        if (owner.length === 0) return 'no-file';
        const [held] = await tx<{ n: number }[]>`
          SELECT COUNT(*)::bigint AS n FROM shares WHERE account_id = ${share.accountId}`;
        if ((held?.n ?? 0) >= maxPerAccount) return 'limit';
        await tx`
          INSERT INTO shares (id, account_id, file_id, wrapped_key_b64, access_digest, salt_b64, kdf_m, kdf_t, kdf_p,
            expires_at, max_downloads, sealed_secret_b64, created_at)
          VALUES (${share.id}, ${share.accountId}, ${share.fileId}, ${share.wrappedKeyB64}, ${bytes(share.accessDigest)},
            ${share.saltB64}, ${share.kdf?.m ?? null}, ${share.kdf?.t ?? null}, ${share.kdf?.p ?? null},
            ${share.expiresAt}, ${share.maxDownloads}, ${share.sealedSecretB64}, ${share.createdAt})`;
        return 'created';
      });
    },
    async findShare(id) {
      const [row] = await sql<ShareRow[]>`SELECT ${columns} FROM shares WHERE id = ${id}`;
      return row === undefined ? null : toShare(row);
    },
    async listShares(accountId) {
      const rows = await sql<ShareRow[]>`
        SELECT ${columns} FROM shares WHERE account_id = ${accountId} ORDER BY created_at, id`;
      return rows.map(toShare);
    },
    async deleteShare(accountId, id) {
      const deleted = await sql`DELETE FROM shares WHERE id = ${id} AND account_id = ${accountId}`;
      return deleted.count === 1;
    },
    async countShareDownload(id) {
      const counted = await sql`
        UPDATE shares SET downloads = downloads + 1
        WHERE id = ${id} AND (max_downloads IS NULL OR downloads < max_downloads)`;
      return counted.count === 1;
    },
  };
}
