// What the transfer flows tell the session about each file they move, and what they read back.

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
}

/** Notice options for a failure: it stays until the user dismisses it. */
export const STAYS = { durationMs: null, dismissible: true } as const;
