import type { SealedChunkShelf } from '../platform/offlineChunks';
import type { FilePicker } from '../platform/picker';
import type { KeptSignIn } from '../platform/keptSignIn';
import { keptChunks } from '../features/offline/keepOffline';
import { memoryShelf, UploadQueue } from '../features/resume/uploadQueue';
import type { Notify } from '../features/notices/notice';
import type { DownloadContext } from '../features/transfers/download';
import { downloadDeps, type SessionDeps } from './sessionDeps';

/**
 * What a session's transfers are made with: the picker, the retry timings, the upload queue kept across
 * reloads, and the sealed chunks kept offline.
 */
export interface TransferParts {
  readonly picker: FilePicker;
  readonly retryDelaysMs: readonly number[];
  readonly idleTimeoutMs: number;
  readonly queue: UploadQueue;
  readonly offline?: ReturnType<typeof keptChunks>;
  readonly offlineShelf?: SealedChunkShelf;
  readonly keptSignIn?: KeptSignIn;
  readonly savedCopyActions?: DownloadContext['savedCopyActions'];
}

/**
 * The parts from what the session was given; `account` names the account signed in at each call, and
 * `notify` tells what a saved copy's further actions do.
 */
export function transferParts(deps: SessionDeps, account: () => string, notify: Notify): TransferParts {
  const queue = new UploadQueue(deps.uploadShelf ?? memoryShelf(), account, {
    ...(deps.uploadClaims === undefined ? {} : { claims: deps.uploadClaims }),
  });
  const shelf = deps.offlineShelf;
  return {
    picker: deps.picker,
    queue,
    ...(shelf === undefined ? {} : { offline: keptChunks(shelf, account), offlineShelf: shelf }),
    ...(deps.keptSignIn === undefined ? {} : { keptSignIn: deps.keptSignIn }),
    ...downloadDeps(deps, notify),
  };
}
