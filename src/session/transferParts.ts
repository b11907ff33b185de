import type { SealedChunkShelf } from '../platform/offlineChunks';
import type { FilePicker } from '../platform/picker';
import type { KeptSignIn } from '../platform/keptSignIn';
import { RETRY_DELAYS_MS } from '../service/retry';
import { keptChunks } from '../features/offline/keepOffline';
import { memoryShelf, UploadQueue } from '../features/resume/uploadQueue';
import { CHUNK_IDLE_TIMEOUT_MS, type SessionDeps } from './sessionDeps';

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
}

/** The parts from what the session was given; `account` names the account signed in at each call. */
export function transferParts(deps: SessionDeps, account: () => string): TransferParts {
  const queue = new UploadQueue(deps.uploadShelf ?? memoryShelf(), account, {
    ...(deps.uploadClaims === undefined ? {} : { claims: deps.uploadClaims }),
  });
  const shelf = deps.offlineShelf;
  return {
    picker: deps.picker,
    retryDelaysMs: deps.retryDelaysMs ?? RETRY_DELAYS_MS,
    idleTimeoutMs: deps.idleTimeoutMs ?? CHUNK_IDLE_TIMEOUT_MS,
    queue,
    ...(shelf === undefined ? {} : { offline: keptChunks(shelf, account), offlineShelf: shelf }),
    ...(deps.keptSignIn === undefined ? {} : { keptSignIn: deps.keptSignIn }),
  };
}
