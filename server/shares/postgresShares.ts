import type { Postgres } from '../storage/postgres';
import { SHARE_COLUMN_NAMES, folderColumns, tagsText, toShare } from './shareStore';
import type { CreatedShare, ShareRow, ShareStore } from './shareStore';

/** Links to files (folders join in the next version), as in the SQLite form: each goes with its file and its account. */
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

/** Links to folders, as in the SQLite form: the folder, its subtree's tags and its name sealed for the link. */
export const POSTGRES_FOLDER_SHARES_SCHEMA = `
ALTER TABLE shares ADD COLUMN folder_id text REFERENCES folders(id) ON DELETE CASCADE;
ALTER TABLE shares ADD COLUMN folder_tags text;
ALTER TABLE shares ADD COLUMN folder_name_b64 text;
CREATE INDEX shares_by_folder ON shares(folder_id);
CREATE INDEX shares_by_expiry ON shares(expires_at) WHERE expires_at IS NOT NULL;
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
        const folder = folderColumns(share);
        const item =
          folder.folderId !== null
            ? await tx`
                SELECT 1 FROM folders WHERE id = ${folder.folderId} AND account_id = ${share.accountId}
                  AND trashed_at IS NULL FOR SHARE`
            : await tx`
                SELECT 1 FROM files WHERE id = ${share.fileId} AND account_id = ${share.accountId}
                  AND list_order IS NOT NULL FOR SHARE`;
        if (item.length === 0) return 'no-file';
        const owner = await tx`SELECT id FROM accounts WHERE id = ${share.accountId} FOR UPDATE`;
        if (owner.length === 0) return 'no-file';
        const [held] = await tx<{ n: number }[]>`
          SELECT COUNT(*)::bigint AS n FROM shares WHERE account_id = ${share.accountId}`;
        if ((held?.n ?? 0) >= maxPerAccount) return 'limit';
        await tx`
          INSERT INTO shares (id, account_id, file_id, folder_id, folder_tags, folder_name_b64, wrapped_key_b64,
            access_digest, salt_b64, kdf_m, kdf_t, kdf_p, expires_at, max_downloads, sealed_secret_b64, created_at)
          VALUES (${share.id}, ${share.accountId}, ${folder.folderId === null ? share.fileId : null},
            ${folder.folderId}, ${folder.tags}, ${folder.nameB64}, ${share.wrappedKeyB64}, ${bytes(share.accessDigest)},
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
    async replaceShareFolderTags(accountId, id, tags) {
      const replaced = await sql`
        UPDATE shares SET folder_tags = ${tagsText(tags)}
        WHERE id = ${id} AND account_id = ${accountId} AND folder_id IS NOT NULL`;
      return replaced.count === 1;
    },
    async deleteExpiredShares(now) {
      const swept = await sql<{ account_id: number }[]>`
        DELETE FROM shares WHERE expires_at IS NOT NULL AND expires_at <= ${now} RETURNING account_id`;
      return [...new Set(swept.map((row) => row.account_id))];
    },
  };
}
