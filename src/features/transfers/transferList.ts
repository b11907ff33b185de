// What the transfer flows tell the transfer list about each file they move, and what they read back.
import type { SignedAccess } from '../../service/access';
import type { Notify } from '../notices/notice';

export type TransferKind = 'upload' | 'download';
/** Waiting its turn, moving (sealing and sending, or opening and saving), or ended one of three ways. */
export type TransferPhase = 'waiting' | 'running' | 'done' | 'failed' | 'cancelled';

/** One file of the transfer list as it is drawn. */
export interface TransferView {
  readonly id: number;
  readonly kind: TransferKind;
  /** Uploads picked together share a batch number; a download is a batch of its own. */
  readonly batch: number;
  readonly name: string;
  readonly totalBytes: number;
  readonly doneBytes: number;
  readonly phase: TransferPhase;
  /** While running: a passing trouble ("Connection lost, trying again"); once failed: why. */
  readonly note: string | null;
  /** Bytes per second of the running file, once enough has moved to say. */
  readonly bytesPerSecond: number | null;
  /** A failed file that can be tried again. */
  readonly retryable: boolean;
}

/** The user stopped a transfer. */
export class TransferCancelledError extends Error {
  override readonly name = 'TransferCancelledError';
  constructor() {
    super('Cancelled');
  }
}

/** How a failed transfer is taken up again, or given up for good. */
export interface FailedTransfer {
  readonly reason: string;
  readonly retry?: () => Promise<void>;
  /** Drops what the failed transfer still holds (a pending upload on the service, its key). */
  readonly discard?: () => Promise<void>;
}

/** The transfer list as the flows drive it. */
export interface TransferHost {
  /** Adds a waiting file and answers its id. */
  _transferAdded(kind: TransferKind, name: string, totalBytes: number): number;
  /** Marks the file running from `doneBytes`, and answers the signal that its cancel aborts. */
  _transferStarted(id: number, doneBytes: number): AbortSignal;
  /** Bytes done so far; drawn at most once per frame. */
  _transferProgressed(id: number, doneBytes: number): void;
  _transferNoted(id: number, note: string | null): void;
  _transferDone(id: number): void;
  _transferFailed(id: number, failure: FailedTransfer): void;
  _transferCancelled(id: number): void;
  /** The file's phase; undefined once it has left the list. */
  _transferPhase(id: number): TransferPhase | undefined;
  /** Tries a failed file again, as the transfer list's Retry does. */
  retryTransfer(id: number): Promise<void>;
  /** A polite announcement for screen readers. */
  _announce(text: string): void;
  /** Transition 8: an upload batch starts. */
  _uploadStarted(): void;
  /** Transition 9. */
  _uploadEnded(): void;
}

/** What both transfer flows need: the account, the transfer list, the notices and the retry clock. */
export interface TransferContext extends SignedAccess {
  readonly transfers: TransferHost;
  readonly notify: Notify;
  /** The waits before each new try of a chunk that failed in a way that may pass. */
  readonly retryDelaysMs: readonly number[];
  readonly setTimer: (run: () => void, ms: number) => void;
}
