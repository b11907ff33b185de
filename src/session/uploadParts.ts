import type { FilePicker } from '../platform/picker';
import { RETRY_DELAYS_MS } from '../service/retry';
import { memoryShelf, UploadQueue } from '../features/resume/uploadQueue';
import { CHUNK_IDLE_TIMEOUT_MS, type SessionDeps } from './sessionDeps';

/** What a session's uploads are made with: the picker, the retry timings and the queue kept across reloads. */
export interface UploadParts {
  readonly picker: FilePicker;
  readonly retryDelaysMs: readonly number[];
  readonly idleTimeoutMs: number;
  readonly queue: UploadQueue;
}

/** The parts from what the session was given; `account` names the account signed in at each call. */
export function uploadParts(deps: SessionDeps, account: () => string): UploadParts {
  const queue = new UploadQueue(deps.uploadShelf ?? memoryShelf(), account, {
    ...(deps.uploadClaims === undefined ? {} : { claims: deps.uploadClaims }),
  });
  return {
    picker: deps.picker,
    retryDelaysMs: deps.retryDelaysMs ?? RETRY_DELAYS_MS,
    idleTimeoutMs: deps.idleTimeoutMs ?? CHUNK_IDLE_TIMEOUT_MS,
    queue,
  };
}
