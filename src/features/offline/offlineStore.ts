// The files this device keeps offline: kept on request, listed with the space they take, removed at
// the user's word (the account menu, or the question asked at sign-out).
import type { SealedChunkShelf } from '../../platform/offlineChunks';
import type { SignedAccess } from '../../service/access';
import { reasonOf } from '../../service/reasons';
import { SignedOutError } from '../../service/transfers';
import { createStore, type Store } from '../../store/createStore';
import type { Notify } from '../notices/notice';
import { keepOffline, type KeepableFile } from './keepOffline';
import type { OfflineState, OfflineView } from './offlineContext';

export interface OfflineDeps {
  readonly access: SignedAccess;
  readonly shelf: SealedChunkShelf;
  /** The account's folder key, as the saved files' folders are named. */
  readonly account: () => string;
  readonly notify: Notify;
  readonly selected: () => readonly KeepableFile[];
  /** Keeps (or forgets) what signing in offline needs, for this account, while it keeps files offline. */
  readonly signIn?: { keep(): Promise<void>; forget(): Promise<void> };
}

export const KEEP_FAILED = 'Could not keep the file offline — ';
export const OFFLINE_REMOVED = 'Offline files removed from this device';

export class OfflineBoard implements OfflineView {
  readonly store: Store<OfflineState> = createStore<OfflineState>({ kept: new Map(), keeping: new Set() });
  /** The sign-out waiting for the answer to whether the offline files go. */
  readonly asking: Store<{ readonly signOut: (() => void) | null }> = createStore<{
    readonly signOut: (() => void) | null;
  }>({ signOut: null });
  #queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: OfflineDeps) {}

  selected(): readonly KeepableFile[] {
    return this.deps.selected();
  }

  /** Reads which files this account keeps on the device. */
  async load(): Promise<void> {
    const kept = await this.deps.shelf.kept(this.deps.account()).catch(() => new Map<string, number>());
    this.store.setState({ kept });
    if (kept.size > 0) await this.deps.signIn?.keep().catch(() => undefined);
  }

  /** Keeps each file not kept yet, one after another; a failure is told and the others go on. */
  keep(files: readonly KeepableFile[]): void {
    const { kept, keeping } = this.store.getState();
    const wanted = files.filter((file) => !kept.has(file.id) && !keeping.has(file.id));
    if (wanted.length === 0) return;
    this.store.setState({ keeping: new Set([...keeping, ...wanted.map((file) => file.id)]) });
    for (const file of wanted) this.#queue = this.#queue.then(() => this.#keepOne(file));
  }

  async #keepOne(file: KeepableFile): Promise<void> {
    const { access, shelf, account, notify } = this.deps;
    const folder = account();
    try {
      const bytes = await keepOffline(access, shelf, folder, file);
      const kept = new Map(this.store.getState().kept).set(file.id, bytes);
      this.store.setState({ kept });
      await this.deps.signIn?.keep().catch(() => undefined);
    } catch (error) {
      await shelf.remove(folder, file.id).catch(() => undefined);
      if (!(error instanceof SignedOutError)) notify(`${KEEP_FAILED}${file.name}: ${reasonOf(error)}`);
    } finally {
      const keeping = new Set(this.store.getState().keeping);
      keeping.delete(file.id);
      this.store.setState({ keeping });
    }
  }

  /** Signs out at once where nothing is kept; else asks first whether to remove the offline files. */
  askAtSignOut(signOut: () => void): void {
    if (this.store.getState().kept.size === 0) signOut();
    else this.asking.setState({ signOut });
  }

  /** The answer to the sign-out question: remove the files first, keep them, or stay signed in (null). */
  async answerSignOut(remove: boolean | null): Promise<void> {
    const signOut = this.asking.getState().signOut;
    this.asking.setState({ signOut: null });
    if (signOut === null || remove === null) return;
    if (remove) await this.removeAll(false);
    signOut();
  }

  get count(): number {
    return this.store.getState().kept.size;
  }

  /** Removes every file this account keeps on the device. */
  async removeAll(tell = true): Promise<void> {
    await this.#queue;
    await this.deps.shelf.removeAccount(this.deps.account()).catch(() => undefined);
    await this.deps.signIn?.forget().catch(() => undefined);
    this.store.setState({ kept: new Map() });
    if (tell) this.deps.notify(OFFLINE_REMOVED);
  }
}
