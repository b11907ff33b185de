import type { DocumentsFolder } from '../platform/documents';
import type { HttpClient } from '../platform/http';
import { NO_PAGE_GUARD, type PageGuard } from '../platform/pageGuard';
import type { FilePicker, PickedFile } from '../platform/picker';
import { noTextKeeper, type TextKeeper } from '../platform/textKeeper';
import { authenticate, readyKeyDerivation } from '../service/account';
import { revokeToken } from '../service/accountCalls';
import { changePassword, deleteAccount, newRecoveryCode, signOutEverywhere } from '../service/accountChanges';
import { estimateStrength, type PasswordStrength } from '../service/passwordStrength';
import { downloadFile } from '../service/download';
import { baseAddress } from '../service/conventions';
import { deleteFiles, sendDeletes, type NoticeOptions } from '../service/deleteFiles';
import {
  clashingNames,
  planBatch,
  type DuplicateChoice,
  type NamedFile,
  type PlannedUpload,
} from '../service/duplicateNames';
import { DEFAULT_QUOTA, loadVault, type ListingOutcome } from '../service/listing';
import { renameFile } from '../service/rename';
import { DEFAULT_SORT, type SortOrder } from './fileOrder';
import { RESTART_DELAY_MS, startLiveSync } from '../service/liveSync';
import { RETRY_DELAYS_MS } from '../service/retry';
import { signOutQuestion } from '../service/signOutQuestion';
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
import { accountFolderKey } from './accountFolder';
import { SingleFlight } from './singleFlight';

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
  /** Where the recovery code can be copied or saved; nowhere unless given. */
  textKeeper?: TextKeeper;
}

function defaultRequestFrame(draw: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(draw);
  else setTimeout(draw, 16);
}

/** The longest a sign-out waits for cancelled uploads to be given up before it revokes the token. */
const SIGN_OUT_WAIT_MS = 5000;

/** A speed is told only once this much time has passed since the file (re)started. */
const SPEED_AFTER_MS = 1000;

/** A chunk answer that sends nothing for this long has stalled (a slow phone line still sends something). */
export const CHUNK_IDLE_TIMEOUT_MS = 30_000;

export interface Notice {
  id: number;
  text: string;
  action?: { label: string; run: () => void };
  /** How long it stays on screen; null keeps it until the session dismisses it; absent is the default. */
  durationMs?: number | null;
  /** Shows a close button of its own (a failure that stays). */
  dismissible?: boolean;
}

/** The account menu's tasks, each with its own dialog. */
export type AccountTask = 'password' | 'recovery-code' | 'everywhere' | 'delete';

/** The open dialog of the account menu: what is typed in it, and how its flow went. */
export interface AccountForm {
  readonly task: AccountTask;
  readonly currentPassword: string;
  readonly newPassword: string;
  readonly repeatPassword: string;
  /** Whether a password change ends the other devices' sessions. */
  readonly revokeOthers: boolean;
  readonly confirmHandle: string;
  readonly busy: boolean;
  readonly error: string | null;
}

export type AccountFormEdit = Partial<
  Pick<AccountForm, 'currentPassword' | 'newPassword' | 'repeatPassword' | 'revokeOthers' | 'confirmHandle'>
>;

export const UNSAVED_CODE_QUESTION = 'You have not saved your recovery code. Sign out anyway?';

export const REFRESH_FAILED = 'Could not refresh the list: ';

/** What a view draws from: a frozen copy of every field, rebuilt at each redraw. */
export interface SessionSnapshot {
  readonly _serverField: string;
  readonly _handleField: string;
  readonly _passwordField: string;
  readonly _repeatPasswordField: string;
  readonly _recoveryCodeField: string;
  readonly _isRegister: boolean;
  readonly _isRecovering: boolean;
  readonly _busy: boolean;
  readonly _error: string | null;
  readonly _token: string | null;
  readonly _masterKey: Uint8Array | null;
  readonly _handle: string;
  readonly _usedBytes: bigint;
  readonly _quotaBytes: bigint;
  readonly _filter: string;
  readonly _recoveryCode: string | null;
  readonly _recoverySaved: boolean;
  readonly _passwordStrength: PasswordStrength | null;
  readonly _accountForm: AccountForm | null;
  readonly _signOutQuestion: string | null;
  readonly _files: readonly DecryptedVaultFile[];
  readonly _eventsClient: EventsClient | null;
  readonly _eventsSubscription: EventsSubscription | null;
  readonly _notices: readonly Notice[];
  readonly _transfers: readonly TransferView[];
  readonly _transfersOpen: boolean;
  readonly _announcement: string;
  readonly _pendingBytes: bigint;
  readonly _staleUploads: readonly StaleUpload[];
  readonly _sort: SortOrder;
  readonly _query: string;
  readonly _selection: ReadonlySet<string>;
  readonly _hiddenIds: ReadonlySet<string>;
  readonly _skippedCount: number;
  readonly _liveSyncDown: boolean;
  readonly _duplicateQuestion: DuplicateQuestion | null;
}

/** Names of a picked batch that the vault already has, waiting for the user's choice. */
export interface DuplicateQuestion {
  readonly names: readonly string[];
}

const NO_IDS: ReadonlySet<string> = new Set();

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
  /** The new password typed again, at creation and recovery. */
  _repeatPasswordField = '';
  _recoveryCodeField = '';
  _isRegister = false;
  /** The sign-in card shows recovery with the code instead of sign-in or creation. */
  _isRecovering = false;
  _busy = false;
  _error: string | null = null;
  _token: string | null = null;
  _masterKey: Uint8Array | null = null;
  _handle = '';
  _usedBytes = 0n;
  _quotaBytes = DEFAULT_QUOTA;
  _filter = 'all';
  _recoveryCode: string | null = null;
  /** The user confirmed that the recovery code shown is kept somewhere. */
  _recoverySaved = false;
  /** The estimate of the new password being typed, once the estimator has answered. */
  _passwordStrength: PasswordStrength | null = null;
  _accountForm: AccountForm | null = null;
  /** The question asked before signing out, while it waits for an answer. */
  _signOutQuestion: string | null = null;
  _files: readonly DecryptedVaultFile[] = [];
  _eventsClient: EventsClient | null = null;
  _eventsSubscription: EventsSubscription | null = null;
  _notices: readonly Notice[] = [];
  _transfers: readonly TransferView[] = [];
  _transfersOpen = false;
  _announcement = '';
  _pendingBytes = 0n;
  _staleUploads: readonly StaleUpload[] = [];
  /** The list's order, kept for the session (sign-out included). */
  _sort: SortOrder = DEFAULT_SORT;
  /** The search text over names. */
  _query = '';
  /** Ids of the selected files; selection is on while it is not empty. */
  _selection: ReadonlySet<string> = NO_IDS;
  /** Ids of files deleted on this device that a listing may still hold: they are not shown. */
  _hiddenIds: ReadonlySet<string> = NO_IDS;
  /** Entries of the last listing that did not open. */
  _skippedCount = 0;
  /** The live-sync stream is not connected: changes made elsewhere are not seen meanwhile. */
  _liveSyncDown = false;
  /** Asked once per upload batch whose names the vault already has. */
  _duplicateQuestion: DuplicateQuestion | null = null;

  readonly _http: HttpClient;
  readonly _picker: FilePicker;
  readonly #allDocuments: DocumentsFolder;
  #accountDocuments: DocumentsFolder | null = null;
  readonly _setTimer: SetTimer;
  readonly _textKeeper: TextKeeper;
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
  /** Transfers started and not yet ended: a sign-out waits for their cancels before it revokes. */
  readonly #inFlight = new Set<number>();
  #idleWaiters: (() => void)[] = [];
  /** Per running or failed transfer: its stop, how it is tried again or given up, and its speed's start. */
  readonly #transferControls = new Map<
    number,
    { controller: AbortController | null; failure: FailedTransfer | null; since: number; fromBytes: number }
  >();
  #restartPending = false;
  #savedFilesRemoval: Promise<void> = Promise.resolve();
  readonly #listings = new SingleFlight<ListingOutcome>();
  #nextNoticeId = 1;
  #listeners = new Set<() => void>();
  #heldDeletes = new Set<() => void>();
  #answerDuplicates: ((choice: DuplicateChoice | null) => void) | null = null;
  #snapshot: SessionSnapshot;
  #strengthAsked = 0;

  /** Transition 1: every field takes its default. */
  constructor(deps: SessionDeps) {
    this._serverField = deps.defaultServerUrl;
    this._http = deps.http;
    this._picker = deps.picker;
    this.#allDocuments = deps.documents;
    this._textKeeper = deps.textKeeper ?? noTextKeeper;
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
      _repeatPasswordField: this._repeatPasswordField,
      _recoveryCodeField: this._recoveryCodeField,
      _isRegister: this._isRegister,
      _isRecovering: this._isRecovering,
      _busy: this._busy,
      _error: this._error,
      _token: this._token,
      _masterKey: this._masterKey,
      _handle: this._handle,
      _usedBytes: this._usedBytes,
      _quotaBytes: this._quotaBytes,
      _filter: this._filter,
      _recoveryCode: this._recoveryCode,
      _recoverySaved: this._recoverySaved,
      _passwordStrength: this._passwordStrength,
      _accountForm: this._accountForm,
      _signOutQuestion: this._signOutQuestion,
      _files: this._files,
      _eventsClient: this._eventsClient,
      _eventsSubscription: this._eventsSubscription,
      _notices: this._notices,
      _transfers: this._transfers,
      _transfersOpen: this._transfersOpen,
      _announcement: this._announcement,
      _pendingBytes: this._pendingBytes,
      _staleUploads: this._staleUploads,
      _sort: this._sort,
      _query: this._query,
      _selection: this._selection,
      _hiddenIds: this._hiddenIds,
      _skippedCount: this._skippedCount,
      _liveSyncDown: this._liveSyncDown,
      _duplicateQuestion: this._duplicateQuestion,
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
    if (text !== '') readyKeyDerivation();
    if (this._isRegister || this._isRecovering) this.#estimate(text, this._handleField.trim());
    this.redraw();
  }

  setRepeatPasswordField(text: string): void {
    this._repeatPasswordField = text;
    this.redraw();
  }

  setRecoveryCodeField(text: string): void {
    this._recoveryCodeField = text;
    if (text !== '') readyKeyDerivation();
    this.redraw();
  }

  /** Transition 10; the error line belongs to the mode it came from. */
  toggleMode(): void {
    this._isRegister = !this._isRegister;
    this._isRecovering = false;
    this._error = null;
    this.#restartEstimate();
    this.redraw();
  }

  /** "Forgot password?": the card asks for the recovery code and a new password. */
  startRecovery(): void {
    this._isRecovering = true;
    this._isRegister = false;
    this._error = null;
    this.#restartEstimate();
    this.redraw();
  }

  leaveRecovery(): void {
    this._isRecovering = false;
    this._error = null;
    this.#restartEstimate();
    this.redraw();
  }

  // The estimate shown is always that of the latest text: an older answer arriving late is dropped.
  #estimate(password: string, handle: string): void {
    const asked = ++this.#strengthAsked;
    if (password === '') {
      // The caller's own redraw shows it.
      this._passwordStrength = null;
      return;
    }
    estimateStrength(password, handle).then(
      (strength) => {
        if (asked !== this.#strengthAsked) return;
        this._passwordStrength = strength;
        this.redraw();
      },
      () => undefined,
    );
  }

  #restartEstimate(): void {
    this.#strengthAsked += 1;
    this._passwordStrength = null;
    if (this._isRegister || this._isRecovering) this.#estimate(this._passwordField, this._handleField.trim());
  }

  /** Transition 11: also for the chip already chosen. */
  chooseCategory(key: string): void {
    this._filter = key;
    this.redraw();
  }

  chooseSort(order: SortOrder): void {
    this._sort = order;
    this.redraw();
  }

  setQuery(text: string): void {
    this._query = text;
    this.redraw();
  }

  toggleSelected(id: string): void {
    const next = new Set(this._selection);
    if (!next.delete(id)) next.add(id);
    this._selection = next;
    this.redraw();
  }

  selectAll(ids: readonly string[]): void {
    this._selection = new Set([...this._selection, ...ids]);
    this.redraw();
  }

  clearSelection(): void {
    this._selection = NO_IDS;
    this.redraw();
  }

  /**
   * Where downloads are saved: the signed-in account's own folder, where the platform has them.
   * Read by the download when it starts, so one that began before a sign-out keeps its folder.
   */
  get _documents(): DocumentsFolder {
    return this.#accountDocuments ?? this.#allDocuments;
  }

  /**
   * The sign-out button: asks first while something would be lost (a recovery code not yet saved),
   * else signs out at once.
   */
  requestSignOut(): void {
    const active = this.activeTransferCount;
    const questions = [
      active > 0 ? signOutQuestion(active) : null,
      this._recoveryCode !== null && !this._recoverySaved ? UNSAVED_CODE_QUESTION : null,
    ].filter((text) => text !== null);
    const question = questions.length === 0 ? null : questions.join(' ');
    if (question === null) {
      this.signOut();
      return;
    }
    this._signOutQuestion = question;
    this.redraw();
  }

  answerSignOut(signOut: boolean): void {
    this._signOutQuestion = null;
    if (signOut) this.signOut();
    else this.redraw();
  }

  /** Transition 12, and the token revoked on the service without waiting. */
  signOut(): void {
    this._endSession(true);
  }

  /**
   * The account's secrets and list go, the password fields are emptied, the card returns to
   * sign-in and the live-sync stream ends; the server address, handle and figures stay.
   */
  _endSession(revoke: boolean): void {
    // Deletes still waiting for their undo window are sent first, while their token is still here.
    for (const send of [...this.#heldDeletes]) send();
    // Every transfer is cancelled; their pending uploads are given up before the token is revoked.
    const transfersGone = this.#dropTransfers();
    // A batch waiting on the duplicate-name question is dropped: nothing of it is sent.
    const answer = this.#answerDuplicates;
    this.#answerDuplicates = null;
    this._duplicateQuestion = null;
    answer?.(null);
    const token = this._token;
    this._token = null;
    this._masterKey = null;
    this._recoveryCode = null;
    this._recoverySaved = false;
    this._files = [];
    this._selection = NO_IDS;
    this._hiddenIds = NO_IDS;
    this._skippedCount = 0;
    // The account's saved files go too: what the user wanted to keep was handed to the system by Open.
    const saved = this.#accountDocuments;
    this.#accountDocuments = null;
    if (saved?.removedAtSignOut === true) {
      this.#savedFilesRemoval = saved.removeAll?.().catch(() => undefined) ?? Promise.resolve();
    }
    this._passwordField = '';
    this._repeatPasswordField = '';
    this._recoveryCodeField = '';
    this._isRegister = false;
    this._isRecovering = false;
    this._error = null;
    this._accountForm = null;
    this._signOutQuestion = null;
    this.#restartEstimate();
    this._eventsSubscription?.cancel();
    this._eventsClient?.close();
    this._eventsSubscription = null;
    this._eventsClient = null;
    this.redraw();
    if (revoke && token !== null) void transfersGone.then(() => revokeToken(this, token));
  }

  /** The recovery code as the saved file holds it: what it is, for which account, where. */
  recoveryCodeText(): string {
    return [
      'Varuve Drive recovery code',
      '',
      `Username: ${this._handle}`,
      `Service: ${this._api}`,
      `Recovery code: ${this._recoveryCode ?? ''}`,
      '',
      'The only way back into this vault if you forget the password. Keep it somewhere safe.',
      '',
    ].join('\n');
  }

  copyRecoveryCode(): void {
    const code = this._recoveryCode;
    if (code === null) return;
    this._textKeeper.copy(code).then(
      () => this.notify('Recovery code copied'),
      () => this.notify('Could not copy the recovery code; write it down or save it as a file'),
    );
  }

  saveRecoveryCode(): void {
    if (this._recoveryCode === null) return;
    // The handle may hold characters no file name can.
    const safeHandle = this._handle.replace(/[^\p{L}\p{N}._-]+/gu, '_');
    try {
      this._textKeeper.save(`varuve-recovery-code-${safeHandle}.txt`, this.recoveryCodeText());
    } catch {
      this.notify('Could not save the recovery code; copy it or write it down');
    }
  }

  /** The recovery banner's "I have saved it". */
  confirmRecoverySaved(): void {
    this._recoverySaved = true;
    this.redraw();
  }

  /** A new code replaces the one shown, and must be saved again. */
  _recoveryCodeMade(code: string): void {
    this._recoveryCode = code;
    this._recoverySaved = false;
  }

  openAccountForm(task: AccountTask): void {
    this._accountForm = {
      task,
      currentPassword: '',
      newPassword: '',
      repeatPassword: '',
      revokeOthers: true,
      confirmHandle: '',
      busy: false,
      error: null,
    };
    this.#strengthAsked += 1;
    this._passwordStrength = null;
    this.redraw();
  }

  editAccountForm(edit: AccountFormEdit): void {
    if (this._accountForm === null) return;
    this._accountForm = { ...this._accountForm, ...edit };
    if (edit.newPassword !== undefined) this.#estimate(edit.newPassword, this._handle);
    this.redraw();
  }

  /** Closes the dialog; one whose flow is running stays until it ends. */
  closeAccountForm(): void {
    if (this._accountForm?.busy === true) return;
    this._accountForm = null;
    this.#strengthAsked += 1;
    this._passwordStrength = null;
    this.redraw();
  }

  _accountFormStarted(): void {
    if (this._accountForm === null) return;
    this._accountForm = { ...this._accountForm, busy: true, error: null };
    this.redraw();
  }

  _accountFormFailed(text: string): void {
    if (this._accountForm === null) return;
    this._accountForm = { ...this._accountForm, busy: false, error: text };
    this.redraw();
  }

  _accountFormDone(): void {
    this._accountForm = null;
    this._passwordStrength = null;
    this.redraw();
  }

  /** Runs the flow of the open dialog. */
  submitAccountForm(): Promise<void> {
    switch (this._accountForm?.task) {
      case 'password':
        return changePassword(this);
      case 'recovery-code':
        return newRecoveryCode(this);
      case 'everywhere':
        return signOutEverywhere(this);
      case 'delete':
        return deleteAccount(this);
      case undefined:
        return Promise.resolve();
    }
  }

  /** Settles once the files of the last sign-out are gone (or their removal failed). */
  get _savedFilesRemoved(): Promise<void> {
    return this.#savedFilesRemoval;
  }

  /** Transition 15: the cancellation is not waited for. */
  dispose(): void {
    this.#mounted = false;
    this._eventsSubscription?.cancel();
    this._eventsClient?.close();
    // Transfers still running finish by themselves; the closed screen no longer holds the page.
    this.#guard.setActive(false);
  }

  /** Adds a notice and answers its id. One that stays until dismissed goes before those waiting. */
  notify(text: string, action?: Notice['action'], options: NoticeOptions = {}): number {
    const id = this.#nextNoticeId++;
    if (!this.#mounted) return id;
    const notice: Notice = { id, text };
    if (action !== undefined) notice.action = action;
    if (options.durationMs !== undefined) notice.durationMs = options.durationMs;
    if (options.dismissible === true) notice.dismissible = true;
    this._notices = options.durationMs === null ? [notice, ...this._notices] : [...this._notices, notice];
    this.redraw();
    return id;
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
    this.#accountDocuments =
      this.#allDocuments.forAccount?.(accountFolderKey(this._api, opened.handle), opened.handle) ?? null;
    // A recovery code typed to get in has done its work; it is not kept behind the vault view.
    this._recoveryCodeField = '';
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

  /**
   * Transition 7: the figures and the new list replace the old ones as a whole. Hidden and selected
   * ids that the new list no longer holds are let go.
   */
  _listingApplied(
    usedBytes: bigint,
    quotaBytes: bigint,
    files: readonly DecryptedVaultFile[],
    skipped: number,
    pendingBytes = 0n,
  ): void {
    this._usedBytes = usedBytes;
    this._quotaBytes = quotaBytes;
    this._files = files;
    this._pendingBytes = pendingBytes;
    if (pendingBytes === 0n) this._staleUploads = [];
    this._skippedCount = skipped;
    // Most listings find nothing hidden or selected: the ids of a long list are then not gathered at all.
    let listed: ReadonlySet<string> | null = null;
    const kept = (ids: ReadonlySet<string>) => {
      if (ids.size === 0) return ids;
      listed ??= new Set(files.map((file) => file.id));
      const known = listed;
      return [...ids].every((id) => known.has(id)) ? ids : new Set([...ids].filter((id) => known.has(id)));
    };
    this._hiddenIds = kept(this._hiddenIds);
    this._selection = kept(this._selection);
    this.redraw();
  }

  _hideFiles(ids: readonly string[]): void {
    this._hiddenIds = new Set([...this._hiddenIds, ...ids]);
    const selection = new Set(this._selection);
    for (const id of ids) selection.delete(id);
    this._selection = selection;
    this.redraw();
  }

  _showFiles(ids: readonly string[]): void {
    const hidden = new Set(this._hiddenIds);
    for (const id of ids) hidden.delete(id);
    this._hiddenIds = hidden;
    this.redraw();
  }

  _holdDelete(send: () => void): void {
    this.#heldDeletes.add(send);
  }

  _releaseDelete(send: () => void): void {
    this.#heldDeletes.delete(send);
  }

  /** A rename the service took: the new record stands in the list until the next listing. */
  _fileRenamed(before: DecryptedVaultFile, after: DecryptedVaultFile): void {
    this._files = this._files.map((file) => (file === before ? after : file));
    this.redraw();
  }

  /**
   * The batch as it will be sent: when some names are already in the vault, asks once (Keep both,
   * Replace, Skip); dismissing the question cancels the batch.
   */
  async _planUploads(picked: readonly PickedFile[]): Promise<PlannedUpload<PickedFile>[] | null> {
    const vault = this._files.filter((file) => !this._hiddenIds.has(file.id));
    const sendable = picked.filter((file) => file.blob !== null);
    const names = clashingNames(sendable, vault);
    let choice: DuplicateChoice = 'keep both';
    if (names.length > 0) {
      // A question still open from an earlier batch is dismissed: only one is asked at a time.
      this.#answerDuplicates?.(null);
      const answer = await new Promise<DuplicateChoice | null>((resolve) => {
        this.#answerDuplicates = resolve;
        this._duplicateQuestion = { names };
        this.redraw();
      });
      if (answer === null) return null;
      choice = answer;
    }
    return planBatch(sendable, vault, choice);
  }

  answerDuplicates(choice: DuplicateChoice | null): void {
    const answer = this.#answerDuplicates;
    this.#answerDuplicates = null;
    this._duplicateQuestion = null;
    this.redraw();
    answer?.(choice);
  }

  /** Files replaced by a completed upload: off the list at once, and deleted with no undo. */
  _replaced(files: readonly NamedFile[]): void {
    const token = this._token;
    if (token === null) return;
    this._hideFiles(files.map((file) => file.id));
    void sendDeletes(this, files, token, this._api);
  }

  /** The live-sync stream went down or came back. */
  _liveSyncChanged(down: boolean): void {
    if (this._liveSyncDown === down) return;
    this._liveSyncDown = down;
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
    this.#inFlight.add(id);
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
    // Every chunk sent clears the note of a retry; with none shown there is nothing to draw.
    if (this._transfers.find((t) => t.id === id)?.note === note) return;
    this.#patchTransfer(id, { note });
    this.redraw();
  }

  #transferEnded(id: number, phase: TransferPhase, change: Partial<TransferView> = {}): void {
    this.#inFlight.delete(id);
    if (this.#inFlight.size === 0) for (const wake of this.#idleWaiters.splice(0)) wake();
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
      void control?.failure?.discard?.();
      this._transferCancelled(id);
    }
  }

  /**
   * Cancels every transfer and empties the list; resolves once the cancelled ones have given up their
   * pending uploads (or after a few seconds, so that a sign-out is never held for long).
   */
  #dropTransfers(): Promise<void> {
    this.cancelAllTransfers();
    const discards: Promise<void>[] = [];
    for (const control of this.#transferControls.values()) {
      const discard = control.failure?.discard;
      if (discard !== undefined) discards.push(discard());
    }
    this.#transferControls.clear();
    this._transfers = [];
    this._transfersOpen = false;
    this._staleUploads = [];
    this._pendingBytes = 0n;
    this.#updateGuard();
    if (this.#inFlight.size === 0 && discards.length === 0) return Promise.resolve();
    const idle =
      this.#inFlight.size === 0
        ? Promise.resolve()
        : new Promise<void>((wake) => this.#idleWaiters.push(wake));
    const settled = Promise.all([idle, ...discards]).then(() => undefined);
    return Promise.race([settled, new Promise<void>((wake) => this._setTimer(wake, SIGN_OUT_WAIT_MS))]);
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
      if (view.phase === 'failed') void this.#transferControls.get(view.id)?.failure?.discard?.();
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

  /** At most one listing runs and one waits; every call meanwhile is answered by the waiting one. */
  _loadVault(): Promise<ListingOutcome> {
    return this.#listings.run(() => loadVault(this));
  }

  _scheduleLiveSyncRestart(): void {
    if (this.#restartPending) return;
    this.#restartPending = true;
    this._setTimer(() => {
      this.#restartPending = false;
      if (this.#mounted && this._token !== null) this._startLiveSync();
    }, RESTART_DELAY_MS);
  }

  /** Pull-to-refresh: a listing that fails or is refused is told, not dropped. */
  async _refresh(): Promise<void> {
    let outcome: ListingOutcome;
    try {
      outcome = await this._loadVault();
    } catch (error) {
      this.notify(REFRESH_FAILED + (error instanceof Error ? error.message : String(error)));
      return;
    }
    if (outcome.kind === 'refused') this.notify(REFRESH_FAILED + outcome.reason);
  }

  _deleteFiles(files: readonly DecryptedVaultFile[]): void {
    deleteFiles(this, files);
  }

  _renameFile(file: DecryptedVaultFile, name: string): Promise<void> {
    return renameFile(this, file, name);
  }

  /** Saves each file in turn, as its own download. */
  async _saveFiles(files: readonly DecryptedVaultFile[]): Promise<void> {
    for (const file of files) await this._downloadFile(file);
  }

  _startLiveSync(): void {
    startLiveSync(this);
  }

  _uploadFile(): Promise<void> {
    return uploadFiles(this);
  }

  /** Files dropped onto the window or pasted: uploaded like picked ones. */
  _uploadGiven(files: readonly PickedFile[]): Promise<void> {
    return uploadFiles(this, files);
  }

  _downloadFile(file: DecryptedVaultFile): Promise<void> {
    return downloadFile(this, file);
  }

  _fmtBytes(count: bigint): string {
    return fmtBytes(count);
  }
}
