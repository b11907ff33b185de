// Trash, restore, the move back into the root and delete forever, each sent with the vault's index.
import type { ListedRow } from '../../service/listedRow';
import { membersDigestOf } from '../../service/listedRow';
import type { DriveAccess } from '../index/driveAccess';
import type { IndexedWrites, SentChange } from '../index/indexedWrites';
import { MAX_BATCH_IDS } from '../index/batchDelete';
import { openFileKeyIn } from '../folders/folderKeys';
import {
  moveFile,
  restoreItems,
  sealFileMove,
  sealFolder,
  trashItems,
  updateFolder,
  type TreeChangeResult,
} from '../folders/folderFlows';
import { sendBatchDeletes } from '../vault/batchDeletes';
import { fileParentKeys, type VaultTree } from './trashTree';

/** How a change of Trash ended: done, or refused because a row changed or went on another device. */
export type TrashOutcome = 'done' | 'changed elsewhere';

const sentOf = (result: TreeChangeResult): SentChange<TrashOutcome> =>
  result.kind === 'done'
    ? { kind: 'done', value: 'done' }
    : result.kind === 'seq-changed'
      ? result
      : { kind: 'refused', value: 'changed elsewhere' };

/** The rows after a change that moves each named row one version on (a trash or a restore does). */
const bumped = (ids: ReadonlySet<string>) => (rows: readonly ListedRow[]) =>
  rows.map((row) => (ids.has(row.id) ? { ...row, version: row.version + 1n } : row));

/**
 * Puts `ids` into Trash, or back with `restore`, a thousand rows to a request.
 * @throws ServiceRefusalError for a refusal other than a row changed or gone; VaultChangedError.
 */
export async function sendTrash(
  access: DriveAccess,
  writes: IndexedWrites,
  ids: readonly string[],
  restore: boolean,
): Promise<TrashOutcome> {
  for (let from = 0; from < ids.length; from += MAX_BATCH_IDS) {
    const batch = ids.slice(from, from + MAX_BATCH_IDS);
    const outcome = await writes.write({
      after: bumped(new Set(batch)),
      send: async (write) => sentOf(await (restore ? restoreItems : trashItems)(access, batch, write)),
    });
    if (outcome !== 'done') return outcome;
  }
  return 'done';
}

/** The version of a row as the rows held count it, or as the tree read it. */
function versionOf(rows: readonly ListedRow[], id: string, read: bigint): bigint {
  return rows.find((row) => row.id === id)?.version ?? read;
}

/**
 * Rewraps a row of Trash into the root, as a move does, in one request: for an item whose folder is
 * gone or in Trash, before it is restored.
 * @throws ServiceRefusalError for another refusal; Error when the row does not open here.
 */
export async function moveToRoot(
  access: DriveAccess,
  writes: IndexedWrites,
  vault: VaultTree,
  id: string,
): Promise<TrashOutcome> {
  const root = vault.tree.root;
  const folder = vault.tree.folders.get(id);
  if (folder !== undefined) {
    if (folder.name === null) throw new Error('This folder does not open on this device');
    const sealed = await sealFolder(root, folder.name, { id, folderKey: folder.keys.folderKey });
    let version = folder.row.version;
    return writes.write({
      after: (rows) => {
        version = versionOf(rows, id, folder.row.version);
        const moved = {
          version: version + 1n,
          membersDigest: membersDigestOf(sealed.wrappedFolderKey, sealed.encryptedName),
        };
        return rows.map((row) =>
          row.id === id ? { ...row, ...moved, wrappedFileKey: sealed.wrappedFolderKey } : row,
        );
      },
      send: async (write) => sentOf(await updateFolder(access, sealed, version, write)),
    });
  }
  const file = vault.files.get(id);
  const keys = file === undefined ? null : fileParentKeys(vault, file);
  if (file === undefined || keys === null) throw new Error('This file does not open on this device');
  const move = await sealFileMove(id, await openFileKeyIn(keys, file.wrappedFileKey), root);
  let version = file.version;
  return writes.write({
    after: (rows) => {
      version = versionOf(rows, id, file.version);
      const moved = {
        version: version + 1n,
        membersDigest: membersDigestOf(move.wrappedFileKey, file.encryptedMetadata),
        wrappedFileKey: move.wrappedFileKey,
      };
      return rows.map((row) => (row.id === id ? { ...row, ...moved } : row));
    },
    send: async (write) => sentOf(await moveFile(access, move, version, write)),
  });
}

/**
 * Deletes `ids` for good, a whole subtree in one batch delete with the index; answers the ids the
 * service no longer holds and the reason of a refused batch.
 */
export async function deleteForever(
  access: DriveAccess,
  writes: IndexedWrites,
  ids: readonly string[],
): Promise<{ deleted: string[]; failure: string | null }> {
  const sent = await sendBatchDeletes(
    access,
    writes,
    ids.map((id) => ({ id, name: id })),
  );
  return { deleted: sent.deleted, failure: sent.failed[0]?.reason ?? null };
}
