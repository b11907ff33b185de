// Storing the vault's index with no change of rows: a vault's first, or one brought up after older clients.
import { readInteger, readJsonAnswer, sendDriveReplace, serviceUrl } from '../../service/conventions';
import { checkStatus } from '../../service/transfers';
import type { DriveAccess, IndexedWrite } from './driveAccess';

/**
 * Stored, with the seq after it; or refused because the account is no longer at `ifSeq` (fetch the
 * changes and check again).
 */
export type StoreIndexResult =
  { readonly kind: 'stored'; readonly seq: bigint } | { readonly kind: 'seq-changed' };

/**
 * PUT /api/drive/index with "index_b64" and "if_seq". Storing an index is a change of its own: it is
 * written for the seq after "if_seq", as with any other change.
 * @throws ServiceRefusalError for any other refusal.
 */
export async function storeIndex(access: DriveAccess, write: IndexedWrite): Promise<StoreIndexResult> {
  const answer = await sendDriveReplace(
    access.http,
    serviceUrl(access.api, '/api/drive/index'),
    access.token,
    {
      index_b64: write.indexB64,
      if_seq: write.ifSeq,
    },
  );
  if (answer.status === 409) return { kind: 'seq-changed' };
  checkStatus(answer);
  return { kind: 'stored', seq: readInteger(readJsonAnswer(answer), 'seq') };
}
