// The PostgreSQL store's tree: folders made, renamed and moved, files moved between folders, and Trash.
import { NO_INDEX, type NewFolderResult, type RowChange, type TreeStore } from './metadataStore';
import { announce, type Postgres } from './postgres';
import {
  advance,
  checkQuota,
  holdings,
  noteRemoved,
  overQuotaAsRefusal,
  type FeedBounds,
} from './postgresChanges';
import { folderBytesOf } from './storeRows';

export function postgresTreeStore(sql: Postgres, { keptIndexes, keptRemovals }: FeedBounds): TreeStore {
  return {
    async createFolder(folder, limits, write): Promise<NewFolderResult> {
      return sql.begin(async (tx): Promise<NewFolderResult> => {
        const owner = await tx`SELECT id FROM accounts WHERE id = ${folder.accountId} FOR UPDATE`;
        if (owner.length === 0) return 'quota';
        const taken = await tx`
          SELECT 1 FROM folders WHERE id = ${folder.id} UNION ALL SELECT 1 FROM files WHERE id = ${folder.id}`;
        if (taken.length > 0) return 'taken';
        const held = await holdings(tx, folder.accountId);
        if (held.files >= limits.maxFiles) return 'files';
        const stored = folderBytesOf(folder);
        if (stored > limits.quotaBytes - held.total) return 'quota';
        const seq = await advance(tx, folder.accountId, write, keptIndexes);
        await tx`
          INSERT INTO folders (id, account_id, encrypted_name_b64, wrapped_folder_key_b64, parent_tag_b64, stored_bytes,
            created_at, created_seq, changed_seq)
          VALUES (${folder.id}, ${folder.accountId}, ${folder.encryptedNameB64}, ${folder.wrappedFolderKeyB64},
            ${folder.parentTagB64}, ${stored}, ${folder.createdAt}, ${seq}, ${seq})`;
        await announce(tx, folder.accountId);
        return 'created';
      });
    },
    async changeFolder(accountId, folderId, change, expectedRev, write, quotaBytes) {
      return overQuotaAsRefusal(() =>
        sql.begin(async (tx): Promise<RowChange> => {
          const [row] = await tx<{ metadata_rev: number; stored_bytes: number }[]>`
            SELECT metadata_rev, stored_bytes FROM folders WHERE id = ${folderId} AND account_id = ${accountId}
            FOR UPDATE`;
          if (row === undefined) return null;
          if (row.metadata_rev !== expectedRev) return 'stale';
          const seq = await advance(tx, accountId, write, keptIndexes);
          const stored = folderBytesOf(change);
          await tx`
            UPDATE folders SET encrypted_name_b64 = ${change.encryptedNameB64},
              wrapped_folder_key_b64 = ${change.wrappedFolderKeyB64}, parent_tag_b64 = ${change.parentTagB64},
              stored_bytes = ${stored}, metadata_rev = metadata_rev + 1, changed_seq = ${seq}
            WHERE id = ${folderId}`;
          if (stored > row.stored_bytes) await checkQuota(tx, accountId, quotaBytes);
          await announce(tx, accountId);
          return 'replaced';
        }),
      );
    },
    async moveFile(accountId, fileId, move, expectedRev, write, quotaBytes) {
      return overQuotaAsRefusal(() =>
        sql.begin(async (tx): Promise<RowChange> => {
          const [file] = await tx<{ metadata_rev: number; stored_bytes: number }[]>`
            SELECT metadata_rev, stored_bytes FROM files
            WHERE id = ${fileId} AND account_id = ${accountId} AND list_order IS NOT NULL
            FOR UPDATE`;
          if (file === undefined) return null;
          if (file.metadata_rev !== expectedRev) return 'stale';
          const seq = await advance(tx, accountId, write, keptIndexes);
          const [moved] = await tx<{ stored_bytes: number }[]>`
            UPDATE files SET wrapped_file_key_b64 = ${move.wrappedFileKeyB64},
              encrypted_metadata_b64 = COALESCE(${move.encryptedMetadataB64}::text, encrypted_metadata_b64),
              parent_tag_b64 = ${move.parentTagB64}, metadata_rev = metadata_rev + 1, changed_seq = ${seq},
              stored_bytes = size_bytes
                + octet_length(decode(COALESCE(${move.encryptedMetadataB64}::text, encrypted_metadata_b64), 'base64'))
                + ${Buffer.byteLength(move.wrappedFileKeyB64, 'base64')}
            WHERE id = ${fileId} RETURNING stored_bytes`;
          if ((moved?.stored_bytes ?? 0) > file.stored_bytes) await checkQuota(tx, accountId, quotaBytes);
          await announce(tx, accountId);
          return 'replaced';
        }),
      );
    },
    async setTrashed(accountId, ids, trashedAt, write) {
      return sql.begin(async (tx) => {
        const unique = [...new Set(ids)].sort();
        const files = await tx`
          SELECT id FROM files WHERE id = ANY(${unique}::text[]) AND account_id = ${accountId}
            AND list_order IS NOT NULL
          ORDER BY id FOR UPDATE`;
        const folders = await tx`
          SELECT id FROM folders WHERE id = ANY(${unique}::text[]) AND account_id = ${accountId}
          ORDER BY id FOR UPDATE`;
        if (files.length + folders.length !== unique.length) return null;
        const seq = await advance(tx, accountId, write, keptIndexes);
        await tx`
          UPDATE files SET trashed_at = ${trashedAt}, metadata_rev = metadata_rev + 1, changed_seq = ${seq}
          WHERE id = ANY(${unique}::text[]) AND account_id = ${accountId}`;
        await tx`
          UPDATE folders SET trashed_at = ${trashedAt}, metadata_rev = metadata_rev + 1, changed_seq = ${seq}
          WHERE id = ANY(${unique}::text[]) AND account_id = ${accountId}`;
        await announce(tx, accountId);
        return { seq };
      });
    },
    async removeTrashedBefore(cutoff, now) {
      const accounts = await sql<{ account_id: number }[]>`
        SELECT account_id FROM files WHERE trashed_at < ${cutoff} AND list_order IS NOT NULL
        UNION SELECT account_id FROM folders WHERE trashed_at < ${cutoff}`;
      const removed: string[] = [];
      // One change per account, with no index: the next device to write one brings it up.
      for (const { account_id: accountId } of accounts) {
        const files = await sql.begin(async (tx) => {
          const fileIds = (
            await tx<{ id: string }[]>`
              DELETE FROM files WHERE account_id = ${accountId} AND trashed_at < ${cutoff} AND list_order IS NOT NULL
              RETURNING id`
          ).map((row) => row.id);
          const folderIds = (
            await tx<{ id: string }[]>`
              DELETE FROM folders WHERE account_id = ${accountId} AND trashed_at < ${cutoff} RETURNING id`
          ).map((row) => row.id);
          // Another instance's sweep, or a restore, got there first: no change, no seq.
          if (fileIds.length === 0 && folderIds.length === 0) return [];
          const seq = await advance(tx, accountId, NO_INDEX, keptIndexes);
          await tx`
            INSERT INTO removed_files (id, removed_at) SELECT id, ${now}::bigint FROM unnest(${fileIds}::text[]) AS id
            ON CONFLICT (id) DO NOTHING`;
          await noteRemoved(tx, accountId, seq, fileIds, folderIds, keptRemovals);
          await announce(tx, accountId);
          return fileIds;
        });
        removed.push(...files);
      }
      return removed;
    },
  };
}
