import type { DocumentsFolder } from '../platform/documents';
import type { HttpClient } from '../platform/http';
import type { FilePicker } from '../platform/picker';
import { authenticate } from '../service/account';
import { downloadFile } from '../service/download';
import { baseAddress } from '../service/conventions';
import { DEFAULT_QUOTA, loadVault } from '../service/listing';
import { startLiveSync } from '../service/liveSync';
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
}

/** A chunk answer that sends nothing for this long has stalled (a slow phone line still sends something). */
export const CHUNK_IDLE_TIMEOUT_MS = 30_000;

export interface Notice {
  id: number;
  text: string;
  action?: { label: string; run: () => void };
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

  readonly _http: HttpClient;
  readonly _picker: FilePicker;
  readonly _documents: DocumentsFolder;
  readonly _setTimer: SetTimer;
  readonly _idleTimeoutMs: number;

  #mounted = true;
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

  /** Transition 12: the account's secrets and list go; the form, figures and live-sync stream stay. */
  signOut(): void {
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
  }

  notify(text: string, action?: Notice['action']): void {
    if (!this.#mounted) return;
    const notice: Notice =
      action === undefined ? { id: this.#nextNoticeId, text } : { id: this.#nextNoticeId, text, action };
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
  _listingApplied(usedBytes: bigint, quotaBytes: bigint, files: readonly DecryptedVaultFile[]): void {
    this._usedBytes = usedBytes;
    this._quotaBytes = quotaBytes;
    this._files = files;
    this.redraw();
  }

  /** Transition 8. */
  _uploadStarted(): void {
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
