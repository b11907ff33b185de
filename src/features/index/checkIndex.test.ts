/*
 * Runs checkIndex against a small vault history built with the real index writer, and compares the
 * state and differences it reports. Before the tests, five linked steps are written under one key,
 * and every case then pairs what a service serves at one step with what a device remembers from
 * the same or another step. Cases differ by swapping a part of the served side, such as the rows,
 * the seq or the index, or by forgetting what the session held. The history is shared by all the
 * tests, so a case must build altered copies and never change a step in place.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { checkIndex, seenIndexOf, type DeviceMemory, type IndexCheck, type ServedVault } from './checkIndex';
import { encodeIndex, type VaultIndex } from './indexFormat';
import { membersDigestOf, type IndexRow } from './indexRows';
import { buildNextIndex, deriveIndexKey, newDeviceId } from './sealedIndex';

const random = (n: number) => DidivOredudIvuzad.randomBytes(n);

/** A row with sealed members of its own. */
function row(id: string, version = 0n): IndexRow {
  // The digest comes from fresh random bytes, so two calls with the same id still give rows whose
  // members differ.
  return { id, version, membersDigest: membersDigestOf(random(72), random(80)) };
}

/**
 * Keeps the id, raises the version by one and takes the digest of a throwaway row, so both version
 * and members differ from the row before. The id 'x' never reaches the result.
 */
const renamed = (of: IndexRow): IndexRow => ({
  ...of,
  version: of.version + 1n,
  membersDigest: row('x').membersDigest,
});

/**
 * One vault's history, as an honest service and its devices make it: each step a seq, the rows at it
 * and the index written with it.
 */
interface Step {
  seq: bigint;
  rows: IndexRow[];
  index: VaultIndex;
  indexB64: string;
}

const device = newDeviceId();
let key: Uint8Array;
/**
 * Stands for another vault: an index written under it must not open with `key`.
 */
let otherKey: Uint8Array;
let history: Step[];
/**
 * Set in beforeAll. `b` and `bRenamed` share the id 'b' at versions 0 and 1, so serving `b` at
 * step 5 means serving an older row.
 */
let a: IndexRow, b: IndexRow, c: IndexRow, bRenamed: IndexRow;

/**
 * The default for `under` is read at each call, so it finds the key beforeAll has set by then.
 * `previous` gives both the seq to count from and the index to link to; with null the step gets
 * seq 1 and links to nothing.
 */
async function write(rows: IndexRow[], previous: Step | null, under = key): Promise<Step> {
  const fromSeq = previous?.seq ?? 0n;
  const next = await buildNextIndex(under, {
    rows,
    seq: fromSeq + 1n,
    previous: previous?.index ?? null,
    deviceId: device,
  });
  return { seq: fromSeq + 1n, rows, ...next };
}

beforeAll(async () => {
  key = deriveIndexKey(random(32));
  otherKey = deriveIndexKey(random(32));
  [a, b, c] = [row('a'), row('b'), row('c')];
  bRenamed = renamed(b);
  // seq 1: a; 2: a b; 3: a b c; 4: b renamed; 5: c deleted.
  const s1 = await write([a], null);
  // Each write needs the step before it, so these must run in order and cannot be started
  // together.
  const s2 = await write([a, b], s1);
  const s3 = await write([a, b, c], s2);
  const s4 = await write([a, bRenamed, c], s3);
  const s5 = await write([a, bRenamed], s4);
  history = [s1, s2, s3, s4, s5];
});

/**
 * Seqs count from 1 and the array from 0: at(3) reads history[2]. A seq outside 1 to 5 throws, so
 * a mistyped case fails with a clear message.
 */
const at = (seq: number): Step => {
  const step = history[seq - 1];
  if (step === undefined) throw new Error(`no step ${seq}`);
  return step;
};
/**
 * `change` is spread last and wins over the step: servedAt(5, { indexB64: at(3).indexB64 }) has
 * the seq and rows of step 5 with the index of step 3.
 */
const servedAt = (seq: number, change: Partial<ServedVault> = {}): ServedVault => ({
  seq: at(seq).seq,
  rows: at(seq).rows,
  indexB64: at(seq).indexB64,
  ...change,
});
/** What a device remembers after seeing seq `seq` in this session, or only its last index (a new session). */
const memoryAt = (seq: number, session = true): DeviceMemory => ({
  lastSeen: seenIndexOf(at(seq).index),
  heldRows: session ? new Map(at(seq).rows.map((held) => [held.id, held])) : new Map(),
  removedIds: session && seq >= 5 ? new Set(['c']) : new Set(),
});
/**
 * A plain value, unlike memoryAt, since it needs nothing from the history.
 */
const firstVisit: DeviceMemory = { lastSeen: null, heldRows: new Map(), removedIds: new Set() };

/**
 * Leaves out the check's other fields, such as chainChecked, so that toEqual compares just these
 * two.
 */
const brief = (check: IndexCheck) => ({ state: check.state, differences: check.differences });

// What the device remembers decides how exact the answer can be. With the session's rows held, a
// difference names its ids; in a new session only the last index seen is left, so the same change
// is expected with an empty id list, and an older or restored row is expected as plain 'altered'.
describe('checking what the service shows against the sealed index', () => {
  // The table is built while the tests are being collected, before beforeAll has run, so the
  // served vault and the memory are given as functions. Calling servedAt or memoryAt directly in a
  // row would find no history.
  it.each<[string, () => Promise<ServedVault>, () => DeviceMemory, IndexCheck['state'], unknown[]]>([
    ['the vault as last saved', async () => servedAt(5), () => memoryAt(5), 'current', []],
    ['a later state, linked to the one seen', async () => servedAt(5), () => memoryAt(4), 'current', []],
    ['a first visit', async () => servedAt(5), () => firstVisit, 'current', []],
    [
      'one row dropped, in a new session',
      async () => servedAt(5, { rows: [a] }),
      () => memoryAt(5, false),
      'current',
      [{ kind: 'missing', count: 1, ids: [] }],
    ],
    [
      'one row dropped, to a device that held it',
      async () => servedAt(5, { rows: [bRenamed] }),
      () => memoryAt(5),
      'current',
      [{ kind: 'missing', count: 1, ids: ['a'] }],
    ],
    [
      'a row at an older version, in a new session',
      async () => servedAt(5, { rows: [a, b] }),
      () => memoryAt(5, false),
      'current',
      [{ kind: 'altered', ids: [] }],
    ],
    [
      'a row at an older version, to a device that saw the newer',
      async () => servedAt(5, { rows: [a, b] }),
      () => memoryAt(5),
      'current',
      [{ kind: 'older', ids: ['b'] }],
    ],
    [
      'a deleted row served again, to the device that saw it go',
      async () => servedAt(5, { rows: [a, bRenamed, c] }),
      () => memoryAt(5),
      'current',
      [{ kind: 'restored', ids: ['c'] }],
    ],
    [
      'a deleted row served again, in a new session',
      async () => servedAt(5, { rows: [a, bRenamed, c] }),
      () => memoryAt(5, false),
      'current',
      [{ kind: 'altered', ids: [] }],
    ],
    [
      'the listing and index of an earlier seq, to a device that saw a later one',
      async () => servedAt(3),
      () => memoryAt(5, false),
      'current',
      [{ kind: 'rollback', seenSeq: 5n, servedSeq: 3n }],
    ],
    [
      'an earlier index with the seq of now',
      async () => servedAt(5, { indexB64: at(3).indexB64 }),
      () => memoryAt(5, false),
      'behind',
      [{ kind: 'rollback', seenSeq: 5n, servedSeq: 3n }],
    ],
    [
      'an index from another vault',
      async () => servedAt(5, { indexB64: (await write(at(5).rows, at(4), otherKey)).indexB64 }),
      () => memoryAt(5, false),
      'unopened',
      [{ kind: 'foreign-index' }],
    ],
    [
      'two rows with their sealed members swapped, ids unchanged, in a new session',
      async () =>
        servedAt(5, {
          rows: [
            { ...a, membersDigest: bRenamed.membersDigest, version: a.version },
            { ...bRenamed, membersDigest: a.membersDigest },
          ],
        }),
      () => memoryAt(5, false),
      'current',
      [{ kind: 'altered', ids: [] }],
    ],
    [
      'two rows with their sealed members swapped, to a device that held them',
      async () =>
        servedAt(5, {
          rows: [
            { ...a, membersDigest: bRenamed.membersDigest },
            { ...bRenamed, membersDigest: a.membersDigest },
          ],
        }),
      () => memoryAt(5),
      'current',
      [{ kind: 'altered', ids: ['a', 'b'] }],
    ],
    [
      'the index taken away from a device that saw one',
      async () => servedAt(5, { indexB64: null }),
      () => memoryAt(5, false),
      'none',
      [{ kind: 'rollback', seenSeq: 5n, servedSeq: 5n }],
    ],
    [
      'an index with a seq the rows do not reach',
      async () => servedAt(5, { seq: 4n, rows: at(4).rows }),
      () => memoryAt(3, false),
      'ahead',
      [{ kind: 'rollback', seenSeq: 5n, servedSeq: 4n }],
    ],
    [
      'another index for the seq seen',
      async () => ({ ...servedAt(5), indexB64: (await write([a], at(4))).indexB64, rows: [a] }),
      () => memoryAt(5, false),
      'current',
      [{ kind: 'rollback', seenSeq: 5n, servedSeq: 5n }],
    ],
    [
      'a seq later than the one seen that does not link to it',
      async () => {
        // The fork takes its seq from step 4 but its link from step 2. It is therefore numbered 5,
        // right after the seq 4 the device saw, yet points past that index to an earlier one,
        // which only the link can reveal.
        const fork = await write([a, bRenamed, c], { ...at(4), index: at(2).index });
        return { seq: fork.seq, rows: fork.rows, indexB64: fork.indexB64 };
      },
      () => memoryAt(4, false),
      'current',
      [{ kind: 'rollback', seenSeq: 4n, servedSeq: 5n }],
    ],
  ])('%s', async (_what, serve, remember, state, differences) => {
    // `serve` is awaited because some cases write a further index of their own before they can
    // answer.
    const check = await checkIndex(key, await serve(), remember());
    expect(brief(check)).toEqual({ state, differences });
  });

  it('says nothing of a vault with no index yet, and of rows changed by older clients after the index', async () => {
    expect(brief(await checkIndex(key, { seq: 0n, rows: [], indexB64: null }, firstVisit))).toEqual({
      state: 'none',
      differences: [],
    });
    // An older client renamed a row: the seq moved on, the index stayed at 5.
    const older = await checkIndex(key, servedAt(5, { seq: 6n, rows: [a, renamed(bRenamed)] }), memoryAt(5));
    // The seq served is 6 and the index is still the one of seq 5 that the device saw, so being
    // behind is no rollback here. The earlier case with the index of seq 3 is also 'behind', but
    // there the device had seen 5.
    expect(brief(older)).toEqual({ state: 'behind', differences: [] });
  });

  // The device saw seq 2 and is served 5, so the links for 3 and 4 must fill the gap; the one for
  // 5 may be left out, as that index is served anyway. With [4, 5] the link for 3 is missing and 4
  // does not join on to 2. The seqs are plain numbers, turned into indexes only inside the test.
  it.each<[string, number[] | undefined, boolean, unknown[]]>([
    ['a whole listing, several indexes on: the gap stays unproven', undefined, false, []],
    ['the feed with every index since', [3, 4, 5], true, []],
    ['the feed with the links before the one served', [3, 4], true, []],
    ['the feed with a link left out', [4, 5], false, [{ kind: 'rollback', seenSeq: 2n, servedSeq: 5n }]],
    ['the feed with no links', [], false, [{ kind: 'rollback', seenSeq: 2n, servedSeq: 5n }]],
  ])('follows the chain from the index seen: %s', async (_what, links, chainChecked, differences) => {
    // Keeps undefined apart from an empty list: undefined means no chain was given, which proves
    // nothing either way, while an empty one is a feed that fails to link and counts as a
    // rollback.
    const indexesB64 = links?.map((seq) => at(seq).indexB64);
    const check = await checkIndex(
      key,
      servedAt(5, indexesB64 === undefined ? {} : { indexesB64 }),
      memoryAt(2, false),
    );
    expect([check.chainChecked, check.differences]).toEqual([chainChecked, differences]);
  });

  it('says nothing of an index of a newer format, which only a holder of the key can have written', async () => {
    // Only the first byte is replaced, with 2; the rest is the index of step 5 unchanged.
    const newer = Uint8Array.of(2, ...encodeIndex(at(5).index).subarray(1));
    // Sealed under the vault's own key, so the index does open and the answer is 'newer' rather
    // than 'unopened'.
    const sealed = Buffer.from(await DidivOredudIvuzad.encryptBytes(key, newer, 'varuve:vault-index'));
    const check = await checkIndex(key, servedAt(5, { indexB64: sealed.toString('base64') }), memoryAt(5));
    expect(brief(check)).toEqual({ state: 'newer', differences: [] });
  });

  it('takes a link of another vault in the chain for a foreign index', async () => {
    // Same rows, seq and previous index as the real step 3; only the key differs, so nothing but
    // the failure to open can give it away.
    const foreign = (await write(at(3).rows, at(2), otherKey)).indexB64;
    const check = await checkIndex(
      key,
      servedAt(5, { indexesB64: [foreign, at(4).indexB64, at(5).indexB64] }),
      memoryAt(2, false),
    );
    // The served index itself opens with the key. One link that does not is enough to make the
    // whole check 'unopened'.
    expect(brief(check)).toEqual({ state: 'unopened', differences: [{ kind: 'foreign-index' }] });
  });
});
