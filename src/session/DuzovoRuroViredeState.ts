import type { DocumentsFolder } from '../platform/documents';
import type { HttpClient } from '../platform/http';
import type { PickedFile } from '../platform/picker';
import { noTextKeeper } from '../platform/textKeeper';
import type { SetTimer, SignedAccess } from '../service/access';
import { revokeToken } from '../service/accountCalls';
import { cipherPool } from '../service/cipherPool';
import { baseAddress } from '../service/conventions';
import type { DecryptedVaultFile } from '../service/DecryptedVaultFile';
import { AccountBoard } from '../features/account/accountStore';
import type { EventsClient, EventsSubscription } from '../features/liveSync/eventsHandles';
import { LiveSync } from '../features/liveSync/liveSyncStore';
import { NoticeBoard } from '../features/notices/noticeStore';
import { PreviewsBoard } from '../features/previews/previewsStore';
import { SharingBoard } from '../features/sharing/sharingStore';
import { SignInForm } from '../features/signIn/signInStore';
import { TrashBoard } from '../features/trash/trashStore';
import { downloadFile, type DownloadTarget } from '../features/transfers/download';
import { activeCount, TransferBoard } from '../features/transfers/transferStore';
import { transferContext, type TransfersContext } from '../features/transfers/transferContext';
import { uploadFiles } from '../features/transfers/upload';
import type { UploadDestination } from '../features/transfers/uploadContext';
import type { ListingOutcome } from '../features/vault/listing';
import { VaultList } from '../features/vault/vaultStore';
import { createStore, type Store } from '../store/createStore';
import { fmtBytes } from '../ui/fmtBytes';
import { accountFolderKey } from './accountFolder';
import { AccountDocuments } from './accountDocuments';
import { listWhileBusy } from './busyListing';
import { keepRecoveryFlag } from './recoveryFlag';
import { watchedAccess } from './revocationWatch';
import { securityParts, type OpenedSession, type SecurityParts } from './securityParts';
import { SingleFlight } from './singleFlight';
import { vaultParts, type VaultParts } from './vaultParts';
import { defaultSetTimer, transferClockOf, type SessionDeps } from './sessionDeps';
import { transferParts, type TransferParts } from './transferParts';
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
  readonly folders: VaultParts['folders'];
  readonly sharing: SharingBoard;
  readonly security: SecurityParts;
  readonly previews = new PreviewsBoard({ access: () => this.#access, session: this.session });
  readonly trash = new TrashBoard(() => ({ access: this.#access, writes: this.synced }), this.notices);
  readonly _fmtBytes: (count: bigint) => string = fmtBytes;
  readonly _http: HttpClient;
  readonly #documents: AccountDocuments;
  readonly #setTimer: SetTimer;
  #mounted = true;
  readonly #listings = new SingleFlight<ListingOutcome>();
  /** The account as flows read it: each read is of the session as it is now. */
  readonly #access: SignedAccess;
  readonly #transferContext: TransfersContext;
  readonly transferParts: TransferParts;

  /** Transition 1. */
  constructor(deps: SessionDeps) {
    this._http = deps.http;
    this.#documents = new AccountDocuments(deps.documents);
    this.account = new AccountBoard(deps.textKeeper ?? noTextKeeper, this.notices.notify);
    this.#setTimer = deps.setTimer ?? defaultSetTimer;
    this.signIn = new SignInForm(deps.defaultServerUrl);
    this.transfers = new TransferBoard(transferClockOf(deps, this.#setTimer));
    const account = () => ({ api: this._api, token: this._token, masterKey: this._masterKey });
    this.#access = watchedAccess(deps.http, (token) => this.#tokenRefused(token), account);
    this.security = securityParts(deps, this.#access, this.session, this.signIn, this._endSession.bind(this));
    keepRecoveryFlag(this.account, this.signIn, this.session, this.#access);
    this.liveSync = new LiveSync({
      access: () => this.#access,
      setTimer: this.#setTimer,
      // Nothing waits for it, and a failed sync is not shown.
      onSync: () => void this._syncVault().catch(() => undefined),
    });
    const parts = vaultParts({
      access: this.#access,
      vault: this.vault,
      notices: this.notices,
      setTimer: this.#setTimer,
      marks: deps.indexMarks,
      account: () => accountFolderKey(this._api, this._handle),
      sync: () => this._syncVault(),
      list: () => this._loadVault(),
      picker: deps.picker,
      upload: (given, into) => this._uploadFile(given, into),
    });
    [this.synced, this.files, this.folders] = [parts.synced, parts.files, parts.folders];
    this.sharing = new SharingBoard({ ...deps, access: this.#access, notify: this.notices.notify });
    this.transferParts = transferParts(
      deps,
      () => accountFolderKey(this._api, this._handle),
      this.notices.notify,
    );
    this.#transferContext = transferContext(
      this.#access,
      {
        transfers: this.transfers,
        notify: this.notices.notify,
        ...this.transferParts,
        setTimer: this.#setTimer,
        relist: () => this._syncVault(),
        writes: this.synced,
        ...this.folders.uploads,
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
    return this.#documents.current;
  }

  /** Settles once the files of the last sign-out are gone (or their removal failed). */
  get _savedFilesRemoved(): Promise<void> {
    return this.#documents.removed;
  }

  /** Transitions 3 and 4. */
  _sessionOpened(opened: OpenedSession, shown = true): void {
    const { token, handle, masterKey } = opened;
    if (opened.recoveryCode !== undefined) this.account.recoveryCodeMade(opened.recoveryCode);
    this.#documents.open(this._api, handle);
    this.signIn.opened();
    this.notices.resume();
    this.#account = { _token: token, _handle: handle, _masterKey: masterKey };
    if (shown) this.session.setState(this.#account);
  }

  /** Creates, opens or recovers the vault (or as `open` does), lists it and starts live sync; a failure is told. */
  async _authenticate(open = () => this.security.open(this.signIn.fields)): Promise<void> {
    this.signIn.started();
    // The cipher workers start while the password is stretched, so that the listing finds them ready.
    void cipherPool()?.warm();
    try {
      const opened = await open();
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
      this.signIn.refused(error);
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
    this.#documents.close();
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

  readonly _deleteFiles = (ids: readonly string[]): void => this.files.delete(ids);

  readonly _renameFile = (file: DecryptedVaultFile, name: string): Promise<void> =>
    this.files.rename(file, name);

  /** Uploads the files picked, or those given (dropped onto the window or pasted). */
  _uploadFile(given?: readonly PickedFile[], into?: UploadDestination | null): Promise<void> {
    return uploadFiles(this.#transferContext, given, into);
  }

  _downloadFile(file: DecryptedVaultFile, target?: DownloadTarget): Promise<void> {
    return downloadFile(this.#transferContext, file, target);
  }

  /** Transition 15: the cancellation is not waited for; nothing more is shown. */
  dispose(): void {
    this.#mounted = false;
    this.liveSync.close();
    this.notices.close();
    this.transfers.close();
  }
}
