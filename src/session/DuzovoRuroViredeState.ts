import type { DocumentsFolder } from '../platform/documents';
import type { HttpClient } from '../platform/http';
import { NO_PAGE_GUARD, type PageGuard } from '../platform/pageGuard';
import type { FilePicker } from '../platform/picker';
import { authenticate } from '../service/account';
import { downloadFile } from '../service/download';
import { baseAddress } from '../service/conventions';
import { DEFAULT_QUOTA, loadVault } from '../service/listing';
import { startLiveSync } from '../service/liveSync';
import { RETRY_DELAYS_MS } from '../service/retry';
import {
  TransferCancelledError,
  type FailedTransfer,
  type TransferKind,
  type TransferPhase,
  type TransferView,
} from '../service/transferList';
import { discardStaleUploads, type StaleUpload } from '../service/unfinishedUploads';
import { uploadFiles } from '../service/upload';
import type { DecryptedVaultFile } from './DecryptedVaultFile';
import { createEventsClient, type EventsClient, type EventsSubscription } from './eventsHandles';
import { fmtBytes } from './fmtBytes';

export type SetTimer = (run: () => void, ms: number) => void;

export interface SessionDeps {
  defaultServerUrl: string;
  http: HttpClient;
  picker: FilePicker;
  documents: DocumentsFolder;
  /** How a delayed step is scheduled; tests pass their own clock. */
  setTimer?: SetTimer;
  /** How long a chunk answer may go without a byte before it counts as stalled. */
  idleTimeoutMs?: number;
  /** The waits before each new try of a chunk that failed in a way that may pass. */
  retryDelaysMs?: readonly number[];
  /** Runs `draw` before the next frame is painted; progress is drawn at most once per frame. */
  requestFrame?: (draw: () => void) => void;
  /** Milliseconds of a monotonic clock, for speeds. */
  now?: () => number;
  /** Asks before the page is left, and keeps the screen awake, while transfers run. */
  guard?: PageGuard;
}

function defaultRequestFrame(draw: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(draw);
  else setTimeout(draw, 16);
}

/** A speed is told only once this much time has passed since the file (re)started. */
const SPEED_AFTER_MS = 1000;

/** A chunk answer that sends nothing for this long has stalled (a slow phone line still sends something). */
export const CHUNK_IDLE_TIMEOUT_MS = 30_000;

export interface Notice {
  id: number;
  text: string;
  action?: { label: string; run: () => void };
  /** Stays until dismissed (failures); otherwise it hides after a few seconds. */
  persistent?: boolean;
}

/** What a view draws from: a frozen copy of every field, rebuilt at each redraw. */
export interface SessionSnapshot {
  readonly _serverField: string;
  readonly _handleField: string;
  readonly _passwordField: string;
  readonly _isRegister: boolean;
  readonly _busy: boolean;
  readonly _error: string | null;
  readonly _token: string | null;
  readonly _masterKey: Uint8Array | null;
  readonly _handle: string;
  readonly _usedBytes: bigint;
  readonly _quotaBytes: bigint;
  readonly _filter: string;
  readonly _recoveryCode: string | null;
  readonly _files: readonly DecryptedVaultFile[];
  readonly _eventsClient: EventsClient | null;
  readonly _eventsSubscription: EventsSubscription | null;
  readonly _notices: readonly Notice[];
  readonly _transfers: readonly TransferView[];
  readonly _transfersOpen: boolean;
  readonly _announcement: string;
  readonly _pendingBytes: bigint;
  readonly _staleUploads: readonly StaleUpload[];
}

/** What an account operation stores when the service accepted it (transitions 3 and 4). */
export interface OpenedSession {
  token: string | null;
  handle: string;
  masterKey: Uint8Array;
  recoveryCode?: string;
}

/**
 * The whole session of the screen. Every field is changed here, by numbered transitions;
 * a transition that the user is to see ends with a redraw.
 */
export class _DuzovoRuroViredeState {
  _serverField: string;
  _handleField = '';
  _passwordField = '';
  _isRegister = false;
  _busy = false;
  _error: string | null = null;
  _token: string | null = null;
  _masterKey: Uint8Array | null = null;
  _handle = '';
  _usedBytes = 0n;
  _quotaBytes = DEFAULT_QUOTA;
  _filter = 'all';
  _recoveryCode: string | null = null;
  _files: readonly DecryptedVaultFile[] = [];
  _eventsClient: EventsClient | null = null;
  _eventsSubscription: EventsSubscription | null = null;
  _notices: readonly Notice[] = [];
  _transfers: readonly TransferView[] = [];
  _transfersOpen = false;
  _announcement = '';
  _pendingBytes = 0n;
  _staleUploads: readonly StaleUpload[] = [];

  readonly _http: HttpClient;
  readonly _picker: FilePicker;
  readonly _documents: DocumentsFolder;
  readonly _setTimer: SetTimer;
  readonly _idleTimeoutMs: number;
  readonly _retryDelaysMs: readonly number[];
  readonly #requestFrame: (draw: () => void) => void;
  readonly #now: () => number;
  readonly #guard: PageGuard;

  #mounted = true;
  #nextTransferId = 1;
  #batch = 0;
  #framePending = false;
  #guardActive = false;
  /** Per running or failed transfer: its stop, how it is tried again or given up, and its speed's start. */
  readonly #transferControls = new Map<
    number,
    { controller: AbortController | null; failure: FailedTransfer | null; since: number; fromBytes: number }
  >();
  #nextNoticeId = 1;
  #listeners = new Set<() => void>();
  #snapshot: SessionSnapshot;

  /** Transition 1: every field takes its default. */
  constructor(deps: SessionDeps) {
    this._serverField = deps.defaultServerUrl;
    this._http = deps.http;
    this._picker = deps.picker;
    this._documents = deps.documents;
    this._idleTimeoutMs = deps.idleTimeoutMs ?? CHUNK_IDLE_TIMEOUT_MS;
    this._retryDelaysMs = deps.retryDelaysMs ?? RETRY_DELAYS_MS;
    this.#requestFrame = deps.requestFrame ?? defaultRequestFrame;
    this.#now = deps.now ?? (() => performance.now());
    this.#guard = deps.guard ?? NO_PAGE_GUARD;
    this._setTimer =
      deps.setTimer ??
      ((run, ms) => {
        setTimeout(run, ms);
      });
    this.#snapshot = this.#takeSnapshot();
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  getSnapshot(): SessionSnapshot {
    return this.#snapshot;
  }

  #takeSnapshot(): SessionSnapshot {
    return Object.freeze({
      _serverField: this._serverField,
      _handleField: this._handleField,
      _passwordField: this._passwordField,
      _isRegister: this._isRegister,
      _busy: this._busy,
      _error: this._error,
      _token: this._token,
      _masterKey: this._masterKey,
      _handle: this._handle,
      _usedBytes: this._usedBytes,
      _quotaBytes: this._quotaBytes,
      _filter: this._filter,
      _recoveryCode: this._recoveryCode,
      _files: this._files,
      _eventsClient: this._eventsClient,
      _eventsSubscription: this._eventsSubscription,
      _notices: this._notices,
      _transfers: this._transfers,
      _transfersOpen: this._transfersOpen,
      _announcement: this._announcement,
      _pendingBytes: this._pendingBytes,
      _staleUploads: this._staleUploads,
    });
  }

  // Nothing is drawn from a disposed state.
  private redraw(): void {
    if (!this.#mounted) return;
    this.#snapshot = this.#takeSnapshot();
    for (const listener of [...this.#listeners]) listener();
  }

  get _api(): string {
    return baseAddress(this._serverField);
  }

  setServerField(text: string): void {
    this._serverField = text;
    this.redraw();
  }

  setHandleField(text: string): void {
    this._handleField = text;
    this.redraw();
  }

  setPasswordField(text: string): void {
    this._passwordField = text;
    this.redraw();
  }

  /** Transition 10. */
  toggleMode(): void {
    this._isRegister = !this._isRegister;
    this.redraw();
  }

  /** Transition 11: also for the chip already chosen. */
  chooseCategory(key: string): void {
    this._filter = key;
    this.redraw();
  }

  /**
   * Transition 12: the account's secrets and list go; the form, figures and live-sync stream stay.
   * Every transfer is cancelled first (the screen asks before when any runs), and the list emptied.
   */
  signOut(): void {
    this.cancelAllTransfers();
    for (const control of this.#transferControls.values()) control.failure?.discard?.();
    this.#transferControls.clear();
    this._transfers = [];
    this._staleUploads = [];
    this._pendingBytes = 0n;
    this.#updateGuard();
    this._token = null;
    this._masterKey = null;
    this._recoveryCode = null;
    this._files = [];
    this.redraw();
  }

  /** Transition 15: the cancellation is not waited for. */
  dispose(): void {
    this.#mounted = false;
    this._eventsSubscription?.cancel();
    this._eventsClient?.close();
    // Transfers still running finish by themselves; the closed screen no longer holds the page.
    this.#guard.setActive(false);
  }

  notify(text: string, action?: Notice['action'], persistent = false): void {
    if (!this.#mounted) return;
    const notice: Notice = { id: this.#nextNoticeId, text, ...(action === undefined ? {} : { action }) };
    if (persistent) notice.persistent = true;
    this.#nextNoticeId += 1;
    this._notices = [...this._notices, notice];
    this.redraw();
  }

  dismissNotice(id: number): void {
    this._notices = this._notices.filter((notice) => notice.id !== id);
    this.redraw();
  }

  /** Transition 2. */
  _accountStarted(): void {
    this._busy = true;
    this._error = null;
    this.redraw();
  }

  /** Transitions 3 and 4, written together with no redraw of their own. */
  _sessionOpened(opened: OpenedSession): void {
    this._token = opened.token;
    this._handle = opened.handle;
    this._masterKey = opened.masterKey;
    if (opened.recoveryCode !== undefined) this._recoveryCode = opened.recoveryCode;
  }

  /** Transition 5. */
  _accountFailed(text: string): void {
    this._error = text;
    this.redraw();
  }

  /** Transition 6. */
  _accountEnded(): void {
    this._busy = false;
    this.redraw();
  }

  /** Transition 7: the figures and the new list replace the old ones as a whole. */
  _listingApplied(
    usedBytes: bigint,
    quotaBytes: bigint,
    files: readonly DecryptedVaultFile[],
    pendingBytes = 0n,
  ): void {
    this._usedBytes = usedBytes;
    this._quotaBytes = quotaBytes;
    this._files = files;
    this._pendingBytes = pendingBytes;
    if (pendingBytes === 0n) this._staleUploads = [];
    this.redraw();
  }

  /** The unfinished uploads that no device has sent to for a while, as the usage area offers them. */
  _staleUploadsApplied(uploads: readonly StaleUpload[]): void {
    this._staleUploads = uploads;
    this.redraw();
  }

  /** Discards the unfinished uploads offered, then lists the vault again. */
  discardStaleUploads(): Promise<void> {
    return discardStaleUploads(this);
  }

  // ---- The transfer list ----

  /** Files waiting or running: what a sign-out or leaving the page would cut. */
  get activeTransferCount(): number {
    return this._transfers.filter((t) => t.phase === 'waiting' || t.phase === 'running').length;
  }

  openTransfers(open: boolean): void {
    this._transfersOpen = open;
    this.redraw();
  }

  #patchTransfer(id: number, change: Partial<TransferView>): TransferView | undefined {
    let patched: TransferView | undefined;
    this._transfers = this._transfers.map((t) => {
      if (t.id !== id) return t;
      patched = { ...t, ...change };
      return patched;
    });
    return patched;
  }

  #updateGuard(): void {
    const active = this.activeTransferCount > 0;
    if (active === this.#guardActive) return;
    this.#guardActive = active;
    this.#guard.setActive(active);
  }

  _transferAdded(kind: TransferKind, name: string, totalBytes: number): number {
    const id = this.#nextTransferId++;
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
    this._transfers = [...this._transfers, view];
    this.#updateGuard();
    this.redraw();
    return id;
  }

  _transferStarted(id: number, doneBytes: number): AbortSignal {
    const controller = new AbortController();
    this.#transferControls.set(id, { controller, failure: null, since: this.#now(), fromBytes: doneBytes });
    this.#patchTransfer(id, {
      phase: 'running',
      doneBytes,
      note: null,
      bytesPerSecond: null,
      retryable: false,
    });
    this.#updateGuard();
    this.redraw();
    return controller.signal;
  }

  /** Progress is drawn at the next frame, so chunks that finish faster than frames cost one redraw. */
  _transferProgressed(id: number, doneBytes: number): void {
    const control = this.#transferControls.get(id);
    let bytesPerSecond: number | null = null;
    if (control !== undefined) {
      const elapsed = this.#now() - control.since;
      if (elapsed >= SPEED_AFTER_MS) bytesPerSecond = ((doneBytes - control.fromBytes) * 1000) / elapsed;
    }
    this.#patchTransfer(id, { doneBytes, bytesPerSecond });
    if (this.#framePending) return;
    this.#framePending = true;
    this.#requestFrame(() => {
      this.#framePending = false;
      this.redraw();
    });
  }

  _transferNoted(id: number, note: string | null): void {
    this.#patchTransfer(id, { note });
    this.redraw();
  }

  #transferEnded(id: number, phase: TransferPhase, change: Partial<TransferView> = {}): void {
    this.#patchTransfer(id, { phase, bytesPerSecond: null, ...change });
    this.#updateGuard();
    this.redraw();
  }

  _transferDone(id: number): void {
    this.#transferControls.delete(id);
    const view = this._transfers.find((t) => t.id === id);
    this.#transferEnded(id, 'done', { note: null, doneBytes: view?.totalBytes ?? 0 });
  }

  _transferFailed(id: number, failure: FailedTransfer): void {
    const control = this.#transferControls.get(id);
    this.#transferControls.set(id, {
      controller: null,
      failure,
      since: control?.since ?? 0,
      fromBytes: control?.fromBytes ?? 0,
    });
    this.#transferEnded(id, 'failed', { note: failure.reason, retryable: failure.retry !== undefined });
  }

  _transferCancelled(id: number): void {
    this.#transferControls.delete(id);
    this.#transferEnded(id, 'cancelled', { note: null, retryable: false });
  }

  _transferPhase(id: number): TransferPhase | undefined {
    return this._transfers.find((t) => t.id === id)?.phase;
  }

  _announce(text: string): void {
    this._announcement = text;
    this.redraw();
  }

  /**
   * Stops one file: a running one aborts its request and gives up its pending upload; a waiting one
   * is never started; a failed one is given up the same way.
   */
  cancelTransfer(id: number): void {
    const view = this._transfers.find((t) => t.id === id);
    if (view === undefined) return;
    const control = this.#transferControls.get(id);
    if (view.phase === 'running') {
      control?.controller?.abort(new TransferCancelledError());
    } else if (view.phase === 'waiting') {
      this._transferCancelled(id);
    } else if (view.phase === 'failed') {
      control?.failure?.discard?.();
      this._transferCancelled(id);
    }
  }

  /** Stops every waiting and running file. */
  cancelAllTransfers(): void {
    for (const view of this._transfers) {
      if (view.phase === 'waiting' || view.phase === 'running') this.cancelTransfer(view.id);
    }
  }

  /** Tries a failed file again, from where it stopped. */
  retryTransfer(id: number): Promise<void> {
    const retry = this.#transferControls.get(id)?.failure?.retry;
    if (this._transferPhase(id) !== 'failed' || retry === undefined) return Promise.resolve();
    return retry();
  }

  /** Removes the files that ended from the list; failed ones are given up. */
  clearFinishedTransfers(): void {
    for (const view of this._transfers) {
      if (view.phase === 'failed') this.#transferControls.get(view.id)?.failure?.discard?.();
      if (view.phase === 'failed' || view.phase === 'done' || view.phase === 'cancelled') {
        this.#transferControls.delete(view.id);
      }
    }
    this._transfers = this._transfers.filter((t) => t.phase === 'waiting' || t.phase === 'running');
    this.redraw();
  }

  /** Transition 8: also starts a new batch of the transfer list. */
  _uploadStarted(): void {
    this.#batch += 1;
    this._busy = true;
    this.redraw();
  }

  /** Transition 9. */
  _uploadEnded(): void {
    this._busy = false;
    this.redraw();
  }

  /**
   * Transition 13: stops the current stream; while signed in, holds a new client for the next one.
   * A disposed state opens none: a sign-in that ends after the screen closed would leave it open for good.
   */
  _openEventsClient(): EventsClient | null {
    this._eventsSubscription?.cancel();
    this._eventsClient?.close();
    if (this._token === null || !this.#mounted) return null;
    this._eventsClient = createEventsClient();
    return this._eventsClient;
  }

  /** Transition 14. */
  _streamAnswered(subscription: EventsSubscription): void {
    this._eventsSubscription = subscription;
  }

  _authenticate(): Promise<void> {
    return authenticate(this);
  }

  _loadVault(): Promise<void> {
    return loadVault(this);
  }

  _startLiveSync(): void {
    startLiveSync(this);
  }

  _uploadFile(): Promise<void> {
    return uploadFiles(this);
  }

  _downloadFile(file: DecryptedVaultFile): Promise<void> {
    return downloadFile(this, file);
  }

  _fmtBytes(count: bigint): string {
    return fmtBytes(count);
  }
}
