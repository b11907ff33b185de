// The transfer list: every file moving or moved, its progress, and how it is stopped or tried again.
import type { PageGuard } from '../../platform/pageGuard';
import type { SetTimer } from '../../service/access';
import { createStore, type Store } from '../../store/createStore';
import {
  TransferCancelledError,
  type FailedTransfer,
  type TransferHost,
  type TransferKind,
  type TransferPhase,
  type TransferView,
} from './transferList';

/** The longest a sign-out waits for cancelled uploads to be given up before it revokes the token. */
const SIGN_OUT_WAIT_MS = 5000;

/** A speed is told only once this much time has passed since the file (re)started. */
const SPEED_AFTER_MS = 1000;

export interface TransfersState {
  readonly _transfers: readonly TransferView[];
  readonly _transfersOpen: boolean;
  /** The last polite _announcement for screen readers. */
  readonly _announcement: string;
  /** An upload batch runs (transitions 8 and 9). */
  readonly _uploading: boolean;
}

export interface TransferClock {
  /** Runs `draw` before the next frame is painted; progress is drawn at most once per frame. */
  readonly requestFrame: (draw: () => void) => void;
  /** Milliseconds of a monotonic clock, for speeds. */
  readonly now: () => number;
  readonly setTimer: SetTimer;
  /** Asks before the page is left, and keeps the screen awake, while _transfers run. */
  readonly guard: PageGuard;
}

interface Control {
  controller: AbortController | null;
  failure: FailedTransfer | null;
  since: number;
  fromBytes: number;
}

const isActive = (t: TransferView): boolean => t.phase === 'waiting' || t.phase === 'running';

/** Files waiting or running: what a sign-out or leaving the page would cut. */
export const activeCount = (_transfers: readonly TransferView[]): number =>
  _transfers.filter(isActive).length;

export class TransferBoard implements TransferHost {
  readonly store: Store<TransfersState> = createStore<TransfersState>({
    _transfers: [],
    _transfersOpen: false,
    _announcement: '',
    _uploading: false,
  });
  #nextId = 1;
  /** Dropped at a sign-out: what the transfers cancelled then still announce is not said. */
  #hushed = false;
  #batch = 0;
  #framePending = false;
  #guardActive = false;
  /** Transfers started and not yet ended: a sign-out waits for their cancels before it revokes. */
  readonly #inFlight = new Set<number>();
  #idleWaiters: (() => void)[] = [];
  /** Per running or failed transfer: its stop, how it is tried again or given up, and its speed's start. */
  readonly #controls = new Map<number, Control>();
  /** Progress not yet drawn: it is kept here until the frame, so that the store changes once per frame. */
  #drawn: readonly TransferView[] | null = null;

  constructor(private readonly clock: TransferClock) {}

  get transfers(): readonly TransferView[] {
    return this.#drawn ?? this.store.getState()._transfers;
  }

  #set(_transfers: readonly TransferView[]): void {
    this.#drawn = null;
    this.store.setState({ _transfers });
    this.#updateGuard();
  }

  #patched(id: number, change: Partial<TransferView>): readonly TransferView[] {
    return this.transfers.map((t) => (t.id === id ? { ...t, ...change } : t));
  }

  #updateGuard(): void {
    const active = activeCount(this.transfers) > 0;
    if (active === this.#guardActive) return;
    this.#guardActive = active;
    this.clock.guard.setActive(active);
  }

  setOpen(_transfersOpen: boolean): void {
    this.store.setState({ _transfersOpen });
  }

  _announce(_announcement: string): void {
    if (this.#hushed) return;
    this.store.setState({ _announcement });
  }

  /** Transition 8: also starts a new batch of the list. */
  _uploadStarted(): void {
    this.#batch += 1;
    this.store.setState({ _uploading: true });
  }

  /** Transition 9. */
  _uploadEnded(): void {
    this.store.setState({ _uploading: false });
  }

  _transferAdded(kind: TransferKind, name: string, totalBytes: number): number {
    this.#hushed = false;
    const id = this.#nextId++;
    const view: TransferView = {
      id,
      kind,
      batch: kind === 'upload' ? this.#batch : -id,
      name,
      totalBytes,
      doneBytes: 0,
      phase: 'waiting',
      note: null,
      bytesPerSecond: null,
      retryable: false,
    };
    this.#set([...this.transfers, view]);
    return id;
  }

  _transferStarted(id: number, doneBytes: number): AbortSignal {
    this.#inFlight.add(id);
    const controller = new AbortController();
    this.#controls.set(id, { controller, failure: null, since: this.clock.now(), fromBytes: doneBytes });
    this.#set(
      this.#patched(id, { phase: 'running', doneBytes, note: null, bytesPerSecond: null, retryable: false }),
    );
    return controller.signal;
  }

  /** Progress is drawn at the next frame, so chunks that finish faster than frames cost one redraw. */
  _transferProgressed(id: number, doneBytes: number): void {
    const control = this.#controls.get(id);
    let bytesPerSecond: number | null = null;
    if (control !== undefined) {
      const elapsed = this.clock.now() - control.since;
      if (elapsed >= SPEED_AFTER_MS) bytesPerSecond = ((doneBytes - control.fromBytes) * 1000) / elapsed;
    }
    this.#drawn = this.#patched(id, { doneBytes, bytesPerSecond });
    if (this.#framePending) return;
    this.#framePending = true;
    this.clock.requestFrame(() => {
      this.#framePending = false;
      if (this.#drawn !== null) this.#set(this.#drawn);
    });
  }

  _transferNoted(id: number, note: string | null): void {
    // Every chunk sent clears the note of a retry; with none shown there is nothing to draw.
    if (this.transfers.find((t) => t.id === id)?.note === note) return;
    this.#set(this.#patched(id, { note }));
  }

  #ended(id: number, phase: TransferPhase, change: Partial<TransferView> = {}): void {
    this.#inFlight.delete(id);
    if (this.#inFlight.size === 0) for (const wake of this.#idleWaiters.splice(0)) wake();
    this.#set(this.#patched(id, { phase, bytesPerSecond: null, ...change }));
  }

  _transferDone(id: number): void {
    this.#controls.delete(id);
    const view = this.transfers.find((t) => t.id === id);
    this.#ended(id, 'done', { note: null, doneBytes: view?.totalBytes ?? 0 });
  }

  _transferFailed(id: number, failure: FailedTransfer): void {
    const control = this.#controls.get(id);
    this.#controls.set(id, {
      controller: null,
      failure,
      since: control?.since ?? 0,
      fromBytes: control?.fromBytes ?? 0,
    });
    this.#ended(id, 'failed', { note: failure.reason, retryable: failure.retry !== undefined });
  }

  _transferCancelled(id: number): void {
    this.#controls.delete(id);
    this.#ended(id, 'cancelled', { note: null, retryable: false });
  }

  _transferPhase(id: number): TransferPhase | undefined {
    return this.transfers.find((t) => t.id === id)?.phase;
  }

  /**
   * Stops one file: a running one aborts its request and gives up its pending upload; a waiting one
   * is never started; a failed one is given up the same way.
   */
  cancel(id: number): void {
    const view = this.transfers.find((t) => t.id === id);
    if (view === undefined) return;
    const control = this.#controls.get(id);
    if (view.phase === 'running') {
      control?.controller?.abort(new TransferCancelledError());
    } else if (view.phase === 'waiting') {
      this._transferCancelled(id);
    } else if (view.phase === 'failed') {
      void control?.failure?.discard?.();
      this._transferCancelled(id);
    }
  }

  /** Stops every waiting and running file. */
  cancelAll(): void {
    for (const view of this.transfers) if (isActive(view)) this.cancel(view.id);
  }

  /** Tries a failed file again, from where it stopped. */
  readonly retryTransfer = (id: number): Promise<void> => {
    const retry = this.#controls.get(id)?.failure?.retry;
    if (this._transferPhase(id) !== 'failed' || retry === undefined) return Promise.resolve();
    return retry();
  };

  /** Removes the files that ended from the list; failed ones are given up. */
  clearFinished(): void {
    for (const view of this.transfers) {
      if (view.phase === 'failed') void this.#controls.get(view.id)?.failure?.discard?.();
      if (!isActive(view)) this.#controls.delete(view.id);
    }
    this.#set(this.transfers.filter(isActive));
  }

  /**
   * Cancels every transfer and empties the list; resolves once the cancelled ones have given up their
   * pending uploads (or after a few seconds, so that a sign-out is never held for long).
   */
  dropAll(): Promise<void> {
    this.cancelAll();
    const discards: Promise<void>[] = [];
    for (const control of this.#controls.values()) {
      const discard = control.failure?.discard;
      if (discard !== undefined) discards.push(discard());
    }
    this.#controls.clear();
    // The last announcement names a file of the account that is gone.
    this.#hushed = true;
    this.store.setState({ _transfersOpen: false, _announcement: '' });
    this.#set([]);
    if (this.#inFlight.size === 0 && discards.length === 0) return Promise.resolve();
    const idle =
      this.#inFlight.size === 0
        ? Promise.resolve()
        : new Promise<void>((wake) => this.#idleWaiters.push(wake));
    const settled = Promise.all([idle, ...discards]).then(() => undefined);
    return Promise.race([settled, new Promise<void>((wake) => this.clock.setTimer(wake, SIGN_OUT_WAIT_MS))]);
  }

  /** The screen closed: _transfers still running finish by themselves, and no longer hold the page. */
  close(): void {
    this.clock.guard.setActive(false);
  }
}
