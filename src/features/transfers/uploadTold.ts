// How the end of an upload batch is told: announced, and a notice that stays when some file failed.
import { STAYS } from '../notices/notice';
import { reasonOf } from '../../service/reasons';
import type { TransferContext } from './transferList';
import type { Outcome } from './uploadBatch';

export const UPLOAD_FAILED = 'Upload failed: ';
export const RETRY_LABEL = 'Retry';

/** What the notice tells of each file. */
export interface ToldUpload {
  readonly name: string;
  readonly transferId: number;
  readonly lastError: unknown;
}

export const count = (n: number): string => (n === 1 ? '1 file' : `${n} files`);

/** The end of a batch: a short notice when all went through, one that stays (with Retry) when some failed. */
export function tellBatch(
  context: TransferContext,
  jobs: readonly ToldUpload[],
  outcomes: readonly (Outcome | undefined)[],
): void {
  const failed = jobs.filter((_, i) => outcomes[i] === 'failed');
  const done = jobs.filter((_, i) => outcomes[i] === 'done');
  const ended = jobs.length === 1 ? (jobs[0]?.name ?? '') : count(jobs.length);
  if (failed.length === 0) {
    if (done.length === 0) {
      if (jobs.length > 0) context.transfers._announce(`Upload of ${ended} cancelled`);
      return;
    }
    // The new files in the list say it on the screen; a screen reader hears it.
    context.transfers._announce(`Upload finished: ${ended}`);
    return;
  }
  const first = failed[0];
  if (first === undefined) return;
  const others = failed.length > 1 ? ` and ${failed.length - 1} more` : '';
  context.transfers._announce(`Upload finished: ${ended}, ${failed.length} failed`);
  context.notify(
    `${UPLOAD_FAILED}${first.name}${others} — ${reasonOf(first.lastError)}`,
    {
      label: RETRY_LABEL,
      run: () => {
        for (const job of failed) void context.transfers.retryTransfer(job.transferId);
      },
    },
    STAYS,
  );
}
