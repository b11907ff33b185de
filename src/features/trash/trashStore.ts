// The Trash view's state, and the flows it runs: list, restore, delete forever, empty.
import type { SignedAccess } from '../../service/access';
import { failureText } from '../../service/transfers';
import { createStore, type Store } from '../../store/createStore';
import type { IndexedWrites } from '../index/indexedWrites';
import type { Notify } from '../notices/notice';
import { deleteForever, moveToRoot, sendTrash, type TrashOutcome } from './trashFlows';
import { trashBytes, trashEntries, type TrashEntry } from './trashListing';
import { folderGone } from './trashedRows';
import { loadTree, type VaultTree } from './trashTree';

/** The question asked before rows go for good. */
export type TrashQuestion =
  { readonly kind: 'empty' } | { readonly kind: 'delete'; readonly ids: readonly string[] };

export interface TrashState {
  readonly open: boolean;
  /** Null while listed. */
  readonly entries: readonly TrashEntry[] | null;
  readonly bytes: bigint;
  readonly failure: string | null;
  readonly selection: ReadonlySet<string>;
  readonly question: TrashQuestion | null;
  /** A restore or a delete on its way: the buttons wait. */
  readonly busy: boolean;
}

const CLOSED: TrashState = {
  open: false,
  entries: null,
  bytes: 0n,
  failure: null,
  selection: new Set(),
  question: null,
  busy: false,
};

/** Where the changes go: with the vault's index, and the ids deleted for good told, so that a listing serving them again is caught. */
export type TrashWrites = IndexedWrites & { removed(ids: readonly string[]): void };

export const CHANGED_TEXT = 'Trash was changed on another device; it is shown as it is now';

const countText = (count: number, one: string): string => (count === 1 ? `1 ${one}` : `${count} items`);

export class TrashBoard {
  readonly store: Store<TrashState> = createStore(CLOSED);
  #vault: VaultTree | null = null;
  /** Folder keys opened in this session: a file whose folder was deleted for good still opens. */
  readonly #knownKeys = new Map<string, Uint8Array>();
  #listing: Promise<void> | null = null;
  /** Moves at each listing asked for while one runs. */
  #asked = 0;

  /** The session's access and writes, read at each use: a session opened since is the one used. */
  readonly #session: () => { readonly access: SignedAccess; readonly writes: TrashWrites };
  readonly #notify: Notify;
  /** The master key the known folder keys were opened under: another account's are never kept. */
  #keysOf: Uint8Array | null = null;

  constructor(
    session: () => { readonly access: SignedAccess; readonly writes: TrashWrites },
    notices: { readonly notify: Notify },
  ) {
    this.#session = session;
    this.#notify = notices.notify;
  }

  get state(): TrashState {
    return this.store.getState();
  }

  readonly open = (): void => {
    this.store.setState({ ...CLOSED, open: true });
    void this.reload();
  };

  readonly close = (): void => {
    this.store.setState(CLOSED);
    this.#vault = null;
    // Closed by a sign-out (the vault screen goes): no key of that account's stays.
    if (this.#session().access.masterKey !== this.#keysOf) {
      this.#knownKeys.clear();
      this.#keysOf = null;
    }
  };

  /** Lists Trash again; a listing asked for while one runs runs once more after it. */
  reload(): Promise<void> {
    if (this.#listing !== null) {
      this.#asked++;
      return this.#listing;
    }
    this.#listing = (async () => {
      for (let asked = this.#asked; ; asked = this.#asked) {
        await this.#list();
        if (this.#asked === asked) break;
      }
    })().finally(() => {
      this.#listing = null;
    });
    return this.#listing;
  }

  async #list(): Promise<void> {
    const access = this.#session().access;
    const { token, masterKey } = access;
    if (token === null || masterKey === null || !this.state.open) return;
    if (this.#keysOf !== masterKey) this.#knownKeys.clear();
    this.#keysOf = masterKey;
    try {
      const vault = await loadTree({ api: access.api, http: access.http, token }, masterKey, this.#knownKeys);
      if (access.masterKey !== masterKey || !this.store.getState().open) return;
      for (const folder of vault.tree.folders.values()) this.#knownKeys.set(folder.id, folder.keys.folderKey);
      const entries = await trashEntries(vault);
      this.#vault = vault;
      const listed = new Set(entries.map((entry) => entry.id));
      this.store.setState((state) => ({
        entries,
        bytes: trashBytes(vault),
        failure: null,
        selection: new Set([...state.selection].filter((id) => listed.has(id))),
      }));
    } catch (error) {
      this.store.setState({ failure: `Could not list Trash: ${failureText(error)}` });
    }
  }

  toggleSelected(id: string): void {
    const selection = new Set(this.state.selection);
    if (!selection.delete(id)) selection.add(id);
    this.store.setState({ selection });
  }

  clearSelection(): void {
    this.store.setState({ selection: new Set() });
  }

  readonly askEmpty = (): void => this.store.setState({ question: { kind: 'empty' } });
  readonly askDelete = (ids: readonly string[]): void =>
    this.store.setState({ question: { kind: 'delete', ids } });
  readonly dismissQuestion = (): void => this.store.setState({ question: null });

  /** The answer "Delete forever" to the question asked. */
  async confirm(): Promise<void> {
    const question = this.state.question;
    this.store.setState({ question: null });
    if (question === null) return;
    const ids =
      question.kind === 'empty' ? (this.state.entries ?? []).map((entry) => entry.id) : question.ids;
    await this.#deleteForever(ids);
  }

  #entries(ids: readonly string[]): TrashEntry[] {
    const chosen = new Set(ids);
    return (this.state.entries ?? []).filter((entry) => chosen.has(entry.id));
  }

  #drive() {
    const { api, http, token } = this.#session().access;
    return token === null ? null : { api, http, token };
  }

  /** Runs `work` with the buttons waiting, then lists again; a failure is told. */
  async #run(work: () => Promise<TrashOutcome>, failed: string): Promise<void> {
    this.store.setState({ busy: true });
    try {
      const outcome = await work();
      if (outcome === 'changed elsewhere') this.#notify(CHANGED_TEXT);
    } catch (error) {
      this.#notify(`${failed}: ${failureText(error)}`);
    } finally {
      this.store.setState({ busy: false });
    }
    await this.reload();
  }

  /**
   * Puts the entries back into their folders; an entry whose folder is gone or in Trash is rewrapped
   * into the root first, one request per entry.
   */
  restore(ids: readonly string[]): Promise<void> {
    const entries = this.#entries(ids);
    const drive = this.#drive();
    const vault = this.#vault;
    if (entries.length === 0 || drive === null || vault === null) return Promise.resolve();
    return this.#run(
      async () => {
        const restoring = new Set(entries.flatMap((entry) => entry.restores));
        for (const entry of entries.filter((chosen) => folderGone(vault, chosen.id, restoring))) {
          const moved = await moveToRoot(drive, this.#session().writes, vault, entry.id);
          if (moved !== 'done') return moved;
        }
        const outcome = await sendTrash(
          drive,
          this.#session().writes,
          entries.flatMap((entry) => entry.restores),
          true,
        );
        if (outcome === 'done') {
          this.#notify(`Restored ${countText(entries.length, entries[0]?.kind ?? 'file')}`);
        }
        return outcome;
      },
      `Could not restore ${countText(entries.length, entries[0]?.kind ?? 'file')}`,
    );
  }

  /** Deletes the entries for good, each folder with its whole subtree, in one batch delete. */
  #deleteForever(ids: readonly string[]): Promise<void> {
    const entries = this.#entries(ids);
    const drive = this.#drive();
    if (entries.length === 0 || drive === null) return Promise.resolve();
    const label = countText(entries.length, entries[0]?.kind ?? 'file');
    return this.#run(async () => {
      const rows = [...new Set(entries.flatMap((entry) => entry.deletes))];
      const { deleted, failure } = await deleteForever(drive, this.#session().writes, rows);
      this.#session().writes.removed(deleted);
      if (failure !== null) throw new Error(failure);
      this.#notify(`Deleted ${label} forever`);
      return 'done';
    }, `Could not delete ${label}`);
  }
}
