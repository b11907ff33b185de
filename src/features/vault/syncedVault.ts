// The one way the vault's rows change on this device: whole listings, the change feed, and every write,
// each checked against or sent with the vault's sealed index.
import type { IndexMark, IndexMarks } from '../../platform/indexMarks';
import type { SignedAccess } from '../../service/access';
import { cipherPool } from '../../service/cipherPool';
import { inIdOrder, type ListedRow } from '../../service/listedRow';
import { openEntries } from '../../service/listingEntries';
import { applyChanges, fetchChanges } from '../index/changeFeed';
import { checkIndex, seenIndexOf, type ServedVault } from '../index/checkIndex';
import { SEQ_CHANGED_TEXT, type DriveAccess, type IndexedWrite } from '../index/driveAccess';
import type { IndexedChange, IndexedWrites } from '../index/indexedWrites';
import type { VaultIndex } from '../index/indexFormat';
import { buildNextIndex, deriveIndexKey, newDeviceId } from '../index/sealedIndex';
import { storeIndex } from '../index/storeIndex';
import type { FolderRow } from '../folders/folderRows';
import type { FolderTree } from '../folders/folderTree';
import { folderListedRow, treeOf, withFiles, wrapKeysOf, type TreeHolder } from '../folders/listedTree';
import { indexProblemOf } from './indexProblem';
import { listVault, type ListingOutcome } from './listing';
import type { AppliedListing, VaultList } from './vaultStore';

/** A change is sent at most this many times while other devices keep coming first. */
export const WRITE_TRIES = 3;

/** Another device changed the vault before each of a change's tries. */
export class VaultChangedError extends Error {
  override readonly name = 'VaultChangedError';
  constructor() {
    super(SEQ_CHANGED_TEXT);
  }
}

export interface SyncedVaultDeps {
  readonly access: SignedAccess;
  readonly vault: VaultList;
  readonly marks: IndexMarks;
  /** The account the marks are kept under: its service and handle. */
  readonly account: () => string;
  /** Brings the rows up by the change feed, in the session's one queue of listings. */
  readonly catchUp: () => Promise<ListingOutcome>;
  /** Told of each try refused because the vault moved on (for tests and benches). */
  readonly onRetry?: () => void;
  /** Given the folder tree of each listing applied. */
  readonly trees?: TreeHolder;
}

const NO_KEYS: ReadonlyMap<string, Uint8Array> = new Map();

/** What the vault's rows were answered with, whole or by the feed. */
interface Served extends ServedVault {
  /** The file rows, then the folder rows, as the index counts them. */
  readonly rows: readonly ListedRow[];
  readonly folders: readonly FolderRow[];
  readonly tree: FolderTree;
}

export class SyncedVault implements IndexedWrites {
  /** The seq the rows held are the listing of; null from a service that keeps none. */
  #seq: bigint | null = null;
  #rows: readonly ListedRow[] = [];
  #folders: readonly FolderRow[] = [];
  /** The index the next write follows: the one stored at `#seq`, or before it. */
  #index: VaultIndex | null = null;
  /** No index is written over rows that did not match theirs, nor over a newer client's. */
  #indexable = false;
  readonly #removed = new Set<string>();
  /**
   * The seq of the last write this device landed: a listing or feed below it was asked before the write,
   * and is asked once more (a second one below it is checked as served, and shows as a rollback).
   */
  #landedSeq = 0n;
  /** Moves at each sign-out. */
  #session = 0;
  #key: { readonly master: Uint8Array; readonly index: Uint8Array } | null = null;

  constructor(private readonly deps: SyncedVaultDeps) {}

  get seq(): bigint | null {
    return this.#seq;
  }

  #indexKey(): Uint8Array | null {
    const master = this.deps.access.masterKey;
    if (master === null) return null;
    if (this.#key?.master !== master) this.#key = { master, index: deriveIndexKey(master) };
    return this.#key.index;
  }

  #mark(): IndexMark {
    const account = this.deps.account();
    const kept = this.deps.marks.load(account);
    if (kept !== null) return kept;
    const made = { seen: null, deviceId: newDeviceId() };
    this.deps.marks.save(account, made);
    return made;
  }

  #driveAccess(): DriveAccess | null {
    const { api, http, token } = this.deps.access;
    return token === null ? null : { api, http, token };
  }

  /** Lists the vault whole: at sign-in, on pull-to-refresh, and when the feed is no longer held. */
  async list(again = true): Promise<ListingOutcome> {
    const result = await listVault(this.deps.access, this.deps.trees?.knownKeys ?? NO_KEYS);
    if (result.kind !== 'listed') return result;
    const { seq, indexB64, rows, folders, tree, ...listing } = result.listing;
    const placed = withFiles(tree, listing.files);
    if (seq === null || rows === null) {
      // A service that keeps no seq: nothing to check or index.
      this.#seq = null;
      this.deps.trees?.applyTree(placed);
      this.deps.vault.applyListing(listing);
      return { kind: 'listed' };
    }
    if (again && seq < this.#landedSeq) return this.list(false);
    const allRows = [...rows, ...folders.map(folderListedRow)];
    await this.#apply({ seq, rows: allRows, indexB64, folders, tree: placed }, listing);
    return { kind: 'listed' };
  }

  /** A live-sync marker: the changes since the seq held, applied to the rows held; never the whole listing. */
  async sync(again = true): Promise<ListingOutcome> {
    const since = this.#seq;
    const access = this.#driveAccess();
    const masterKey = this.deps.access.masterKey;
    if (since === null || access === null || masterKey === null) return this.list();
    const feed = await fetchChanges(access, since);
    if (feed.kind === 'gone') return this.list();
    const folders = applyChanges(this.#folders, feed.folders, feed.removedFolders);
    const tree = await treeOf(masterKey, folders, this.deps.trees?.knownKeys ?? NO_KEYS);
    const opened = await openEntries(feed.changed, masterKey, wrapKeysOf(tree));
    if (again && feed.seq < this.#landedSeq) return this.sync(false);
    const state = this.deps.vault.state;
    // A changed entry that no longer opens leaves the list, as it would a whole listing.
    const openedIds = new Set(opened.files.map((file) => file.id));
    const unopened = opened.rows.filter((row) => !openedIds.has(row.id)).map((row) => row.id);
    for (const id of [...feed.removed, ...feed.removedFolders]) this.#removed.add(id);
    // Files in Trash are rows of the vault too: the feed may change or remove them.
    const files = applyChanges([...state._files, ...state._trashed], opened.files, [
      ...feed.removed,
      ...unopened,
    ]);
    const served: Served = {
      seq: feed.seq,
      rows: applyChanges(
        this.#rows,
        [...opened.rows, ...feed.folders.map(folderListedRow)],
        [...feed.removed, ...feed.removedFolders],
      ),
      folders,
      tree: withFiles(tree, files),
      indexB64: feed.indexB64,
      ...(feed.indexesB64 === null ? {} : { indexesB64: feed.indexesB64 }),
    };
    const listing: AppliedListing = {
      usedBytes: feed.usedBytes,
      quotaBytes: feed.quotaBytes,
      pendingBytes: state._pendingBytes,
      files,
      skipped: state._skippedCount + opened.skipped,
      staleUploads: null,
    };
    await this.#apply(served, listing);
    return { kind: 'listed' };
  }

  /** Checks what was served, then applies it and what the check found in one change of the store. */
  async #apply(answered: Served, listing: AppliedListing): Promise<void> {
    const key = this.#indexKey();
    if (key === null) return;
    const mark = this.#mark();
    // Rows are held in id order, the digest's own: a feed that changes a few keeps them so, and the next
    // digest does not sort them again.
    const served: Served = { ...answered, rows: inIdOrder(answered.rows) };
    const heldRows = new Map(this.#rows.map((row) => [row.id, row]));
    const landed = this.#landedSeq;
    // In a page the digest over every row is worked out by a worker of the pool.
    const rowsDigest = await cipherPool()?.rowsDigest(served.rows);
    const check = await checkIndex(key, rowsDigest === undefined ? served : { ...served, rowsDigest }, {
      lastSeen: mark.seen,
      heldRows,
      removedIds: this.#removed,
    });
    // A write landed while this was checked: what was served is older than it, and the catch-up
    // after the write brings the rows up instead.
    if (this.#landedSeq !== landed) return;
    const problem = indexProblemOf(check.differences, heldRows.size);
    this.#seq = served.seq;
    this.#rows = served.rows;
    this.#folders = served.folders;
    this.#index = check.index ?? (check.state === 'none' ? null : this.#index);
    this.#indexable =
      problem === null && (check.state === 'none' || check.state === 'current' || check.state === 'behind');
    if (problem === null && check.index !== null && check.state !== 'newer') {
      this.deps.marks.save(this.deps.account(), { ...mark, seen: seenIndexOf(check.index) });
    }
    // The tree and the files are applied together; a folder hidden for its undo window stays hidden.
    this.deps.trees?.applyTree(served.tree);
    this.deps.vault.applyListing({ ...listing, otherIds: new Set(served.folders.map((f) => f.id)) }, problem);
    if (this.#indexable && (check.state === 'none' || check.state === 'behind')) {
      void this.#catchUpIndex();
    }
  }

  /** A vault with no index yet, or one left behind by older clients, is indexed at once, quietly. */
  async #catchUpIndex(): Promise<void> {
    const access = this.#driveAccess();
    if (access === null) return;
    await this.write(
      {
        after: (rows) => rows,
        send: async (write) => {
          if (write === null) return { kind: 'done', value: undefined };
          const stored = await storeIndex(access, write);
          return stored.kind === 'stored' ? { kind: 'done', value: undefined } : stored;
        },
      },
      1,
    ).catch(() => undefined);
  }

  /** The keys of the write from the rows held now; null where the vault is not indexed. */
  async #prepare<T>(
    change: IndexedChange<T>,
  ): Promise<{ write: IndexedWrite; index: VaultIndex; rowsKept: boolean } | null> {
    const before = this.#rows;
    const rows = change.after(before);
    const key = this.#indexKey();
    const seq = this.#seq;
    if (!this.#indexable || key === null || seq === null) return null;
    const next = await buildNextIndex(key, {
      rows,
      seq: seq + 1n,
      previous: this.#index,
      deviceId: this.#mark().deviceId,
    });
    return { write: { ifSeq: seq, indexB64: next.indexB64 }, index: next.index, rowsKept: rows === before };
  }

  /**
   * Sends a change with the vault's index after it. Refused because another device came first, it
   * fetches the changes, computes the index again and sends again; only the last refusal is told.
   * @throws VaultChangedError after `tries` refusals; what `change.send` throws.
   */
  async write<T>(change: IndexedChange<T>, tries = WRITE_TRIES): Promise<T> {
    const session = this.#session;
    for (let tried = 1; ; tried++) {
      // Signed out meanwhile (a delete sent at sign-out): no rows are held, it goes as older clients send it.
      const prepared = session === this.#session ? await this.#prepare(change) : null;
      const sent = await change.send(prepared?.write ?? null);
      if (sent.kind === 'refused') return sent.value;
      if (sent.kind === 'done') {
        if (prepared !== null) {
          this.#landed(prepared.index);
          // An index stored alone changed no row: the seq it moved to is known. Otherwise the rows
          // and seq are brought up at once, so that the next change is made from them.
          if (prepared.rowsKept && this.#seq === prepared.write.ifSeq) this.#seq = prepared.index.seq;
          else await this.deps.catchUp().catch(() => undefined);
        }
        return sent.value;
      }
      if (tried >= tries) throw new VaultChangedError();
      this.deps.onRetry?.();
      await this.deps.catchUp();
    }
  }

  /** A write landed: the rows come by the feed, and its index is the last this device saw. */
  #landed(index: VaultIndex): void {
    if (index.seq > this.#landedSeq) this.#landedSeq = index.seq;
    this.#index = index;
    const mark = this.#mark();
    this.deps.marks.save(this.deps.account(), { ...mark, seen: seenIndexOf(index) });
  }

  /** Ids this device deleted: a listing that serves them again is told. */
  removed(ids: readonly string[]): void {
    for (const id of ids) this.#removed.add(id);
  }

  /** At sign-out: nothing of the account's rows is kept (its mark stays in the browser's storage). */
  clear(): void {
    this.#seq = null;
    this.#rows = [];
    this.#folders = [];
    this.deps.trees?.clear();
    this.#index = null;
    this.#indexable = false;
    this.#removed.clear();
    this.#key = null;
    this.#landedSeq = 0n;
    this.#session++;
  }
}
