import type { DocumentsFolder } from '../platform/documents';
import type { HttpClient } from '../platform/http';
import type { FilePicker } from '../platform/picker';
import { noTextKeeper, type TextKeeper } from '../platform/textKeeper';
import { authenticate } from '../service/account';
import { revokeToken } from '../service/accountCalls';
import { changePassword, deleteAccount, newRecoveryCode, signOutEverywhere } from '../service/accountChanges';
import { estimateStrength, type PasswordStrength } from '../service/passwordStrength';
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
  /** Where the recovery code can be copied or saved; nowhere unless given. */
  textKeeper?: TextKeeper;
}

/** A chunk answer that sends nothing for this long has stalled (a slow phone line still sends something). */
export const CHUNK_IDLE_TIMEOUT_MS = 30_000;

export interface Notice {
  id: number;
  text: string;
  action?: { label: string; run: () => void };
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

  readonly _http: HttpClient;
  readonly _picker: FilePicker;
  readonly _documents: DocumentsFolder;
  readonly _setTimer: SetTimer;
  readonly _textKeeper: TextKeeper;
  readonly _idleTimeoutMs: number;

  #mounted = true;
  #nextNoticeId = 1;
  #listeners = new Set<() => void>();
  #snapshot: SessionSnapshot;
  #strengthAsked = 0;

  /** Transition 1: every field takes its default. */
  constructor(deps: SessionDeps) {
    this._serverField = deps.defaultServerUrl;
    this._http = deps.http;
    this._picker = deps.picker;
    this._documents = deps.documents;
    this._textKeeper = deps.textKeeper ?? noTextKeeper;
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
    if (this._isRegister || this._isRecovering) this.#estimate(text, this._handleField.trim());
    this.redraw();
  }

  setRepeatPasswordField(text: string): void {
    this._repeatPasswordField = text;
    this.redraw();
  }

  setRecoveryCodeField(text: string): void {
    this._recoveryCodeField = text;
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

  /**
   * The sign-out button: asks first while something would be lost (a recovery code not yet saved),
   * else signs out at once.
   */
  requestSignOut(): void {
    const question = this._recoveryCode !== null && !this._recoverySaved ? UNSAVED_CODE_QUESTION : null;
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
    const token = this._token;
    this._token = null;
    this._masterKey = null;
    this._recoveryCode = null;
    this._recoverySaved = false;
    this._files = [];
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
    if (revoke && token !== null) void revokeToken(this, token);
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
