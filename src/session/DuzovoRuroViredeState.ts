import type { DocumentsFolder } from '../platform/documents';
import type { HttpClient } from '../platform/http';
import type { PickedFile } from '../platform/picker';
import { noTextKeeper } from '../platform/textKeeper';
import { liveAccess, type SetTimer, type SignedAccess } from '../service/access';
import { failureText, revokeToken } from '../service/accountCalls';
import { cipherPool } from '../service/cipherPool';
import { baseAddress } from '../service/conventions';
import type { DecryptedVaultFile } from '../service/DecryptedVaultFile';
import { RETRY_DELAYS_MS } from '../service/retry';
import { AccountBoard } from '../features/account/accountStore';
import type { EventsClient, EventsSubscription } from '../features/liveSync/eventsHandles';
import { LiveSync } from '../features/liveSync/liveSyncStore';
import { NoticeBoard } from '../features/notices/noticeStore';
import { PreviewsBoard } from '../features/previews/previewsStore';
import { openSession, type OpenedSession } from '../features/signIn/authenticate';
import { SharingBoard } from '../features/sharing/sharingStore';
import { SignInForm } from '../features/signIn/signInStore';
import { downloadFile } from '../features/transfers/download';
import { activeCount, TransferBoard } from '../features/transfers/transferStore';
import { transferContext, type TransfersContext } from '../features/transfers/transferContext';
import { uploadFiles } from '../features/transfers/upload';
import type { ListingOutcome } from '../features/vault/listing';
import { VaultList } from '../features/vault/vaultStore';
import { createStore, type Store } from '../store/createStore';
import { fmtBytes } from '../ui/fmtBytes';
import { accountFolderKey } from './accountFolder';
import { listWhileBusy } from './busyListing';
import { keepRecoveryFlag } from './recoveryFlag';
import { watchRevocation } from './revocationWatch';
import { SingleFlight } from './singleFlight';
import { vaultParts, type VaultParts } from './vaultParts';
import { CHUNK_IDLE_TIMEOUT_MS, defaultSetTimer, transferClockOf, type SessionDeps } from './sessionDeps';
import { SIGNED_OUT, type SessionState } from './sessionState';

export type { SessionDeps } from './sessionDeps';
export type { SessionState } from './sessionState';

/** The screen's session (token, master key, handle, sign-out): it puts the features' stores together. */
export class _DuzovoRuroViredeState {
  #account = SIGNED_OUT;
  /** The account as views draw it; a sign-in shows it once its first listing is applied. */
  readonly session: Store<SessionState> = createStore(SIGNED_OUT);
  readonly signIn: SignInForm;
  readonly account: AccountBoard;
  readonly vault = new VaultList();
  readonly notices = new NoticeBoard();
  readonly transfers: TransferBoard;
  readonly liveSync: LiveSync;
  readonly files: VaultParts['files'];
  readonly synced: VaultParts['synced'];
  readonly sharing: SharingBoard;
  readonly previews = new PreviewsBoard({ access: () => this.#access, session: this.session });
  readonly _fmtBytes: (count: bigint) => string = fmtBytes;
  readonly _http: HttpClient;
  readonly #allDocuments: DocumentsFolder;
  #accountDocuments: DocumentsFolder | null = null;
  readonly #setTimer: SetTimer;
  #mounted = true;
  #savedFilesRemoval: Promise<void> = Promise.resolve();
  readonly #listings = new SingleFlight<ListingOutcome>();
  /** The account as flows read it: each read is of the session as it is now. */
  readonly #access: SignedAccess;
  readonly #transferContext: TransfersContext;

  /** Transition 1. */
  constructor(deps: SessionDeps) {
    this._http = deps.http;
    this.#allDocuments = deps.documents;
    // A start has no session: the decrypted files a crashed page left behind go, of every account.
    void deps.documents.removeLeftovers?.().catch(() => undefined);
    this.account = new AccountBoard(deps.textKeeper ?? noTextKeeper, this.notices.notify);
    this.#setTimer = deps.setTimer ?? defaultSetTimer;
    this.signIn = new SignInForm(deps.defaultServerUrl);
    this.transfers = new TransferBoard(transferClockOf(deps, this.#setTimer));
    const watched = watchRevocation(deps.http, (token) => this.#tokenRefused(token));
    const account = () => ({ api: this._api, token: this._token, masterKey: this._masterKey });
    this.#access = liveAccess(watched, account);
    keepRecoveryFlag(this.account, this.signIn, this.session, this.#access);
    this.liveSync = new LiveSync({
      access: () => this.#access,
      setTimer: this.#setTimer,
      // Nothing waits for it, and a failed sync is not shown.
      onSync: () => void this._syncVault().catch(() => undefined),
    });
    ({ synced: this.synced, files: this.files } = vaultParts({
      access: this.#access,
      vault: this.vault,
      notices: this.notices,
      setTimer: this.#setTimer,
      marks: deps.indexMarks,
      account: () => accountFolderKey(this._api, this._handle),
      sync: () => this._syncVault(),
      list: () => this._loadVault(),
    }));
    this.sharing = new SharingBoard({ ...deps, access: this.#access, notify: this.notices.notify });
    this.#transferContext = transferContext(
      this.#access,
      {
        transfers: this.transfers,
        notify: this.notices.notify,
        retryDelaysMs: deps.retryDelaysMs ?? RETRY_DELAYS_MS,
        idleTimeoutMs: deps.idleTimeoutMs ?? CHUNK_IDLE_TIMEOUT_MS,
        setTimer: this.#setTimer,
        picker: deps.picker,
        relist: () => this._syncVault(),
        writes: this.synced,
        planUploads: this.vault.planUploads,
        replaced: this.files.replaced,
        thumbnails: this.previews,
      },
      () => this._documents,
    );
  }

  get mounted(): boolean {
    return this.#mounted;
  }
  get _token(): string | null {
    return this.#account._token;
  }

  get _masterKey(): Uint8Array | null {
    return this.#account._masterKey;
  }

  get _handle(): string {
    return this.#account._handle;
  }

  // The fields and typing that scripts driving a session (benches, tests) read and do.
  get _error(): string | null {
    return this.signIn.state._error;
  }

  get _files(): readonly DecryptedVaultFile[] {
    return this.vault.state._files;
  }

  /** An account operation or an upload batch runs (transitions 2 and 6, 8 and 9). */
  get _busy(): boolean {
    return this.signIn.state._busy || this.transfers.store.getState()._uploading;
  }

  get _api(): string {
    return baseAddress(this.signIn.state._serverField);
  }

  /** Where downloads are saved (the account's own folder where there is one), read as each one starts. */
  get _documents(): DocumentsFolder {
    return this.#accountDocuments ?? this.#allDocuments;
  }

  /** Settles once the files of the last sign-out are gone (or their removal failed). */
  get _savedFilesRemoved(): Promise<void> {
    return this.#savedFilesRemoval;
  }

  /** Transitions 3 and 4. */
  _sessionOpened(opened: OpenedSession, shown = true): void {
    const { token, handle, masterKey } = opened;
    if (opened.recoveryCode !== undefined) this.account.recoveryCodeMade(opened.recoveryCode);
    this.#accountDocuments =
      this.#allDocuments.forAccount?.(accountFolderKey(this._api, handle), handle) ?? null;
    this.signIn.opened();
    this.notices.resume();
    this.#account = { _token: token, _handle: handle, _masterKey: masterKey };
    if (shown) this.session.setState(this.#account);
  }

  /** Creates, opens or recovers the vault, lists it and starts live sync; every failure becomes the error line. */
  async _authenticate(): Promise<void> {
    this.signIn.started();
    // The cipher workers start while the password is stretched, so that the listing finds them ready.
    void cipherPool()?.warm();
    try {
      const opened = await openSession(this.#access, this.signIn.fields);
      // The vault is shown with its first listing, not empty before it.
      this._sessionOpened(opened, false);
      if (opened.notice !== undefined) this.notices.notify(opened.notice);
      try {
        await this._loadVault();
      } finally {
        this.session.setState(this.#account);
      }
      this._startLiveSync();
    } catch (error) {
      this.signIn.failed(failureText(error));
    } finally {
      this.signIn.ended();
    }
  }

  /** At most one listing runs and one waits; every call meanwhile is answered by the waiting one. */
  _loadVault(): Promise<ListingOutcome> {
    return this.#listings.run(() =>
      listWhileBusy(() => this.synced.list(), this.#transferContext, this.notices.dismiss),
    );
  }

  /** The changes since the seq held (a whole listing where none is held), in the same queue. */
  _syncVault(): Promise<ListingOutcome> {
    return this.#listings.run(() => this.synced.sync());
  }

  /** Pull-to-refresh: a listing that fails or is refused is told, not dropped. */
  _refresh(): Promise<void> {
    return this.files.refresh();
  }

  /** Runs the flow of the account dialog. */
  submitAccountForm(): Promise<void> {
    return this.account.submit(this.#access, this._handle, () => this._endSession(false));
  }

  /** The sign-out button: asks first while something would be lost, else signs out at once. */
  requestSignOut(): void {
    this.account.askSignOut(activeCount(this.transfers.transfers), () => this.signOut());
  }

  answerSignOut(signOut: boolean): void {
    this.account.answerSignOut(signOut, () => this.signOut());
  }

  /** Transition 12, and the token revoked on the service without waiting. */
  signOut(): void {
    this._endSession(true);
  }

  /** Secrets, list and password fields go, the stream ends; the address, handle and figures stay. */
  _endSession(revoke: boolean): void {
    // Deletes still waiting for their undo window are sent first, while their token is still here.
    const deletesSent = this.files.sendHeld();
    // Every transfer is cancelled; their pending uploads are given up before the token is revoked.
    const transfersGone = this.transfers.dropAll();
    this.vault.clear();
    this.synced.clear();
    const token = this._token;
    // The account's saved files go too: what the user wanted to keep was handed to the system by Open.
    const saved = this.#accountDocuments;
    this.#accountDocuments = null;
    if (saved?.removedAtSignOut === true) {
      this.#savedFilesRemoval = saved.removeAll?.().catch(() => undefined) ?? Promise.resolve();
    }
    this.account.reset();
    this.sharing.reset();
    this.signIn.reset();
    this.liveSync.stop();
    this.#account = { ...this.#account, _token: null, _masterKey: null };
    this.session.setState(this.#account);
    if (revoke && token !== null) {
      void Promise.all([transfersGone, deletesSent]).then(() => revokeToken(this.#access, token));
    }
  }

  /** The service refused the session's own token (signed out elsewhere): it ends, leaving nothing. */
  #tokenRefused(token: string): void {
    if (token !== this._token) return;
    this._endSession(false);
    this.notices.mute();
    this.signIn.signedOutHere();
  }

  _startLiveSync(): void {
    this.liveSync.start();
  }

  get _eventsClient(): EventsClient | null {
    return this.liveSync._eventsClient;
  }
  get _eventsSubscription(): EventsSubscription | null {
    return this.liveSync._eventsSubscription;
  }

  _deleteFiles(files: readonly DecryptedVaultFile[]): void {
    this.files.delete(files);
  }

  _renameFile(file: DecryptedVaultFile, name: string): Promise<void> {
    return this.files.rename(file, name);
  }

  /** Uploads the files picked, or those given (dropped onto the window or pasted). */
  _uploadFile(given?: readonly PickedFile[]): Promise<void> {
    return uploadFiles(this.#transferContext, given);
  }

  _downloadFile(file: DecryptedVaultFile): Promise<void> {
    return downloadFile(this.#transferContext, file);
  }

  /** Transition 15: the cancellation is not waited for; nothing more is shown. */
  dispose(): void {
    this.#mounted = false;
    this.liveSync.close();
    this.notices.close();
    this.transfers.close();
  }
}
