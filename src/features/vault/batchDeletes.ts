// Deletes sent as one batch per thousand files, each with the vault's index after it.
import { deleteBatch, MAX_BATCH_IDS } from '../index/batchDelete';
import type { DriveAccess } from '../index/driveAccess';
import type { IndexedWrites } from '../index/indexedWrites';
import { failureText } from '../../service/transfers';
import type { DeletableFile, DeleteFailure } from './deleteFiles';

/**
 * Deletes `files` in batches through `writes`, for a service that keeps the seq. Each try names the files the rows held still have: one
 * deleted on another device meanwhile is left out once the changes are fetched. Answers the files of
 * the batches refused, and the ids deleted.
 */
export async function sendBatchDeletes(
  access: DriveAccess,
  writes: IndexedWrites,
  files: readonly DeletableFile[],
): Promise<{ failed: DeleteFailure[]; deleted: string[] }> {
  const failed: DeleteFailure[] = [];
  const deleted: string[] = [];
  for (let from = 0; from < files.length; from += MAX_BATCH_IDS) {
    const batch = files.slice(from, from + MAX_BATCH_IDS);
    const asked = new Set(batch.map((file) => file.id));
    // Sent as older clients send it (no rows consulted), the batch goes as asked.
    let present: string[] = [...asked];
    try {
      await writes.write({
        after: (rows) => {
          present = rows.filter((row) => asked.has(row.id)).map((row) => row.id);
          return rows.filter((row) => !asked.has(row.id));
        },
        send: async (write) => {
          if (present.length === 0) return { kind: 'done', value: undefined };
          const result = await deleteBatch(access, present, write);
          // An id no longer there: fetch the changes, and the next try leaves it out.
          return result.kind === 'deleted' ? { kind: 'done', value: undefined } : { kind: 'seq-changed' };
        },
      });
      deleted.push(...present);
    } catch (error) {
      const reason = failureText(error);
      for (const file of batch) failed.push({ file, reason });
    }
  }
  return { failed, deleted };
}
