// Storing the vault's index alone: the first index of a vault, or one brought up after older clients' changes.
import { sendDriveReplace, serviceUrl } from '../../service/conventions';
import { checkStatus } from '../../service/transfers';
import type { DriveAccess, IndexedWrite } from './driveAccess';

/** Stored, or refused because the account is no longer at `ifSeq` (fetch the changes and check again). */
export type StoreIndexResult = 'stored' | 'seq-changed';

/**
 * PUT /api/drive/index with "index_b64" and "if_seq": here "if_seq" is the account's seq itself, which
 * the index is written for, since no change goes with it.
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
  if (answer.status === 409) return 'seq-changed';
  checkStatus(answer);
  return 'stored';
}
