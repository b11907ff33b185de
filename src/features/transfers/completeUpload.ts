// The completion of an upload, sent with the vault's index that counts the new row.
import type { HttpClient } from '../../platform/http';
import { sendDriveWrite } from '../../service/conventions';
import type { SealedEntry } from '../../service/fileEntry';
import { membersDigestOf, type ListedRow } from '../../service/listedRow';
import { withRetries, type RetryPolicy } from '../../service/retry';
import { checkStatus, fileUrl } from '../../service/transfers';
import type { IndexedWrite } from '../index/driveAccess';
import {
  UNINDEXED,
  indexKeysOf,
  isSeqChanged,
  type IndexedWrites,
  type SentChange,
} from '../index/indexedWrites';

export interface CompletionContext {
  readonly api: string;
  readonly http: HttpClient;
  /** The token to send with, read at each try. */
  readonly token: () => string;
  readonly writes?: IndexedWrites;
}

/** A completed file's row: version 0, its members as announced. */
function completedRow(id: string, members: SealedEntry): ListedRow {
  return {
    id,
    version: 0n,
    membersDigest: membersDigestOf(members.wrappedFileKey, members.encryptedMetadata),
    wrappedFileKey: members.wrappedFileKey,
  };
}

/**
 * POST /complete, tried again where a failure may pass; sent with the index after it where the vault
 * is indexed and the members are known (an upload resumed in a later session does not know them).
 */
export async function completeUpload(
  context: CompletionContext,
  upload: {
    readonly fileId: string;
    readonly members: SealedEntry | null;
    readonly signal: AbortSignal;
    readonly policy: RetryPolicy;
  },
): Promise<void> {
  const { fileId, members, signal, policy } = upload;
  let tries = 0;
  const complete = (write: IndexedWrite | null): Promise<SentChange<undefined>> =>
    withRetries(
      async () => {
        tries++;
        const answer = await sendDriveWrite(
          context.http,
          fileUrl(context.api, fileId, '/complete'),
          context.token(),
          { merkle_root: '', ...indexKeysOf(write) },
          { signal },
        );
        if (isSeqChanged(answer)) return { kind: 'seq-changed' };
        // A completion whose answer was lost went through: the next try finds it complete.
        if (tries > 1 && answer.status === 409) return { kind: 'done', value: undefined };
        checkStatus(answer);
        return { kind: 'done', value: undefined };
      },
      signal,
      policy,
    );
  const row = members === null ? null : completedRow(fileId, members);
  await (row === null ? UNINDEXED : (context.writes ?? UNINDEXED)).write({
    after: (rows) => (row === null ? rows : [...rows.filter((held) => held.id !== fileId), row]),
    send: complete,
  });
}
