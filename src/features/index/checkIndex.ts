// Checking what the service shows against the sealed index and against what this device saw before.
import { IndexFormatError, indexDigestOf, sameBytes, type SeenIndex, type VaultIndex } from './indexFormat';
import { rowsDigestOf, type IndexRow } from './indexRows';
import { IndexOpenError, openIndex } from './sealedIndex';

/** A listing or a listing with a change feed applied, as the service answered it. */
export interface ServedVault {
  /** The "seq" answered with the rows. */
  readonly seq: bigint;
  readonly rows: readonly IndexRow[];
  /** The "index_b64" answered, or null. */
  readonly indexB64: string | null;
  /**
   * The change feed's "indexes_b64": every index written after the seq it was asked from, oldest
   * first. Absent for a whole listing, which leaves a gap of several indexes unproven.
   */
  readonly indexesB64?: readonly string[];
  /** `rowsDigestOf` the rows where it was computed already (in a worker); computed here otherwise. */
  readonly rowsDigest?: Uint8Array;
}

/** What this device knows from before. */
export interface DeviceMemory {
  /** The last index this device saw for the account (kept in the browser's storage); null at first. */
  readonly lastSeen: SeenIndex | null;
  /** The rows this device held after its last check, by id; empty in a new session. */
  readonly heldRows: ReadonlyMap<string, IndexRow>;
  /** Ids this device saw removed: its own deletes and the change feed's removals. */
  readonly removedIds: ReadonlySet<string>;
}

/** One way in which the service is not showing the vault as it was last saved. */
export type IndexDifference =
  /** Rows the index counts that were not served; `ids` are those this device held, where known. */
  | { readonly kind: 'missing'; readonly count: number; readonly ids: readonly string[] }
  /** Rows served at a lower version than this device saw. */
  | { readonly kind: 'older'; readonly ids: readonly string[] }
  /** Rows served again after this device saw them removed. */
  | { readonly kind: 'restored'; readonly ids: readonly string[] }
  /** Rows whose sealed members are not those of their version, or rows the index does not account for. */
  | { readonly kind: 'altered'; readonly ids: readonly string[] }
  /** The index does not open under this vault's key. */
  | { readonly kind: 'foreign-index' }
  /** An earlier state of the vault than this device saw, or one that does not descend from it. */
  | { readonly kind: 'rollback'; readonly seenSeq: bigint; readonly servedSeq: bigint };

/**
 * How the index stands: `none` for a vault that has none yet (the next write makes the first);
 * `current` when it was written at the answered seq and the rows were checked against it; `behind`
 * when older clients changed the vault after it (the rows cannot be checked against it, and the next
 * indexed write brings it up); `ahead` when it was written at a seq the rows do not reach; `newer`
 * when it opened but is of a format this client does not read; `unopened` when it did not open.
 */
export type IndexState = 'none' | 'current' | 'behind' | 'ahead' | 'newer' | 'unopened';

export interface IndexCheck {
  readonly state: IndexState;
  /** The opened index; null when there is none or it did not open. */
  readonly index: VaultIndex | null;
  /** True when the index is the one last seen or descends from it by links this device checked. */
  readonly chainChecked: boolean;
  /** Empty when the service shows the vault as it was last saved. */
  readonly differences: readonly IndexDifference[];
}

/** What the device keeps after a check, so that the next one notices a rollback. */
export function seenIndexOf(index: VaultIndex): SeenIndex {
  return { seq: index.seq, digest: indexDigestOf(index) };
}

/** Whether `index` is `seen` or links back to it through `chain` (oldest first, may end with `index`). */
function descendsFrom(index: VaultIndex, seen: SeenIndex, chain: readonly VaultIndex[]): boolean {
  const digest = indexDigestOf(index);
  if (index.seq === seen.seq) return sameBytes(digest, seen.digest);
  const last = chain.at(-1);
  const links = last !== undefined && sameBytes(indexDigestOf(last), digest) ? chain : [...chain, index];
  let previous = seen.digest;
  for (const link of links) {
    if (!sameBytes(link.previousDigest, previous)) return false;
    previous = indexDigestOf(link);
  }
  return true;
}

/** Differences this device sees from its own memory, whatever the index says. */
function memoryDifferences(served: ServedVault, memory: DeviceMemory): IndexDifference[] {
  const older: string[] = [];
  const altered: string[] = [];
  const restored: string[] = [];
  for (const row of served.rows) {
    if (memory.removedIds.has(row.id)) restored.push(row.id);
    const held = memory.heldRows.get(row.id);
    // A row a change feed left as it was is the very record held: nothing to compare.
    if (held === undefined || held === row) continue;
    if (row.version < held.version) older.push(row.id);
    else if (row.version === held.version && !sameBytes(row.membersDigest, held.membersDigest)) {
      altered.push(row.id);
    }
  }
  const differences: IndexDifference[] = [];
  if (older.length > 0) differences.push({ kind: 'older', ids: older });
  if (restored.length > 0) differences.push({ kind: 'restored', ids: restored });
  if (altered.length > 0) differences.push({ kind: 'altered', ids: altered });
  return differences;
}

/** Differences between the rows served and an index written at their seq. */
function indexDifferences(
  served: ServedVault,
  index: VaultIndex,
  memory: DeviceMemory,
  known: readonly IndexDifference[],
): IndexDifference[] {
  const count = BigInt(served.rows.length);
  if (count === index.count && sameBytes(served.rowsDigest ?? rowsDigestOf(served.rows), index.rowsDigest))
    return [];
  const differences: IndexDifference[] = [];
  const servedIds = new Set(served.rows.map((row) => row.id));
  const gone = [...memory.heldRows.keys()].filter((id) => !servedIds.has(id) && !memory.removedIds.has(id));
  if (count < index.count || gone.length > 0) {
    differences.push({
      kind: 'missing',
      count: Math.max(Number(index.count - count), gone.length),
      ids: gone,
    });
  }
  // A mismatch that memory did not explain: the rows are not those the index was written over.
  if (differences.length === 0 && known.length === 0) differences.push({ kind: 'altered', ids: [] });
  return differences;
}

/**
 * Opens the served index under `indexKey` and checks it: its seq against the answered seq, its count
 * and digest against the rows, and its chain against the last index this device saw; and the rows
 * against what this device held and saw removed.
 */
export async function checkIndex(
  indexKey: Uint8Array,
  served: ServedVault,
  memory: DeviceMemory,
): Promise<IndexCheck> {
  const known = memoryDifferences(served, memory);
  const seen = memory.lastSeen;
  const rollback = (servedSeq: bigint): IndexDifference => ({
    kind: 'rollback',
    seenSeq: seen?.seq ?? 0n,
    servedSeq,
  });
  if (served.indexB64 === null) {
    // Every vault starts without one; a vault whose index this device saw has lost it.
    const differences = seen === null ? known : [rollback(served.seq), ...known];
    return { state: 'none', index: null, chainChecked: seen === null, differences };
  }
  let index: VaultIndex;
  let chain: VaultIndex[] | null = null;
  try {
    index = await openIndex(indexKey, served.indexB64);
    if (served.indexesB64 !== undefined) {
      chain = [];
      for (const text of served.indexesB64) chain.push(await openIndex(indexKey, text));
    }
  } catch (error) {
    // Only a holder of the key writes anything that opens: an unknown format is a newer client's.
    if (error instanceof IndexFormatError) {
      return { state: 'newer', index: null, chainChecked: false, differences: known };
    }
    if (!(error instanceof IndexOpenError)) throw error;
    return {
      state: 'unopened',
      index: null,
      chainChecked: false,
      differences: [{ kind: 'foreign-index' }, ...known],
    };
  }

  const chainChecked = seen === null || (index.seq >= seen.seq && descendsFrom(index, seen, chain ?? []));
  const differences: IndexDifference[] = [];
  if (seen !== null) {
    const earliest = served.seq < index.seq ? served.seq : index.seq;
    // No index can lie between the one seen and one a seq later, so there a broken link is proven;
    // further on, by the change feed, which gives every index written since.
    const linkProven = index.seq <= seen.seq + 1n || chain !== null;
    if (earliest < seen.seq || (!chainChecked && linkProven)) differences.push(rollback(earliest));
  }
  if (index.seq > served.seq) {
    // The index was written with a change these rows do not hold.
    if (differences.length === 0) {
      differences.push({ kind: 'rollback', seenSeq: index.seq, servedSeq: served.seq });
    }
    return { state: 'ahead', index, chainChecked, differences: [...differences, ...known] };
  }
  if (index.seq < served.seq) {
    return { state: 'behind', index, chainChecked, differences: [...differences, ...known] };
  }
  return {
    state: 'current',
    index,
    chainChecked,
    differences: [...differences, ...known, ...indexDifferences(served, index, memory, known)],
  };
}
