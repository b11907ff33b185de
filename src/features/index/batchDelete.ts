// Deleting several files in one request, the vault's new index with it.
import { readInteger, readJsonAnswer, sendDriveWrite, serviceUrl } from '../../service/conventions';
import { checkStatus } from '../../service/transfers';
import type { DriveAccess, IndexedWrite } from './driveAccess';

/** The most ids one request may name; a longer delete is sent as several. */
export const MAX_BATCH_IDS = 1000;

/**
 * How a batch delete ended: done (with the seq after it); refused because the vault changed on
 * another device since `ifSeq` (fetch the changes, recompute, send again); or refused whole because
 * one of the ids is not a file of the account's (nothing was deleted).
 */
export type BatchDeleteResult =
  | { readonly kind: 'deleted'; readonly seq: bigint }
  | { readonly kind: 'seq-changed' }
  | { readonly kind: 'not-found' };

/**
 * POST /api/drive/files/delete with `{"ids": [...]}`, and "if_seq" and "index_b64" when given.
 * @throws ServiceRefusalError for any other refusal; RangeError for no ids or more than `MAX_BATCH_IDS`.
 */
export async function deleteBatch(
  access: DriveAccess,
  ids: readonly string[],
  write: IndexedWrite | null,
): Promise<BatchDeleteResult> {
  if (ids.length === 0 || ids.length > MAX_BATCH_IDS) {
    throw new RangeError(`"ids" expected 1 to ${MAX_BATCH_IDS} file ids, got ${ids.length}`);
  }
  const answer = await sendDriveWrite(
    access.http,
    serviceUrl(access.api, '/api/drive/files/delete'),
    access.token,
    write === null ? { ids: [...ids] } : { ids: [...ids], if_seq: write.ifSeq, index_b64: write.indexB64 },
  );
  if (answer.status === 409) return { kind: 'seq-changed' };
  if (answer.status === 404) return { kind: 'not-found' };
  checkStatus(answer);
  return { kind: 'deleted', seq: readInteger(readJsonAnswer(answer), 'seq') };
}
