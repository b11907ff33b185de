// A few workers that seal and open chunks and read listings, so that the page's own thread only draws.
import { createStagingArea, type StagingArea, type StagingSlot } from '../platform/chunkStaging';
import type { HttpAnswer } from '../platform/http';
import { yieldToPage } from '../platform/yieldToPage';
import { openChannel, pageWorkerPort, type Channel, type WorkerPort } from '../platform/workerChannel';
import { receivedFailure, type CipherJob, type CipherResult } from './cipherWork';
import { joinShards, type ListingShard } from './listingShard';
import { joinRows } from './shardRows';
import { SpareBuffers } from './spareBuffers';
import type { OpenedListing, WrapKeys } from './listingEntries';
import type { DigestedRow } from './listedRow';

/** More workers than this gain little: the wire, not the cipher, sets a transfer's speed by then. */
const MOST_WORKERS = 4;

/** What the pool needs of a worker: a page's Worker seen as a port, and Node's worker threads given one. */
export type PoolWorker = WorkerPort<CipherJob, CipherResult>;

/** A sealed chunk on its way to the service: bytes, or a file on the device that holds them. */
export type SealedChunk = Uint8Array | Blob;

export interface CipherPool {
  readonly size: number;
  /** Seals bytes moved to a worker, or a part of a file that the worker reads itself. */
  seal(key: Uint8Array, plain: Uint8Array | Blob, label: string): Promise<Uint8Array>;
  /**
   * Seals a part of a file the way it is best sent: into a staged file where the pool stages, else as
   * bytes. Absent where the pool never stages.
   */
  stage?(key: Uint8Array, plain: Blob, label: string): Promise<SealedChunk>;
  /**
   * Seals where the bytes lie (see `encryptBytesInPlace`): the buffer moves to a worker and back sealed.
   */
  sealInPlace(key: Uint8Array, buffer: Uint8Array, label: string): Promise<Uint8Array>;
  /**
   * Told that the caller is done with a chunk the pool sealed (it was sent) or opened (it was written), so
   * that its memory may be reused; absent where the pool keeps none.
   */
  release?(chunk: SealedChunk): void;
  /**
   * Memory of exactly `length` bytes from chunks released before, for the next chunk to be read into
   * (a download's fetch); undefined when none is kept, and absent where the pool keeps none.
   */
  spare?(length: number): Uint8Array | undefined;
  /** Opens bytes moved to a worker where they lie: the answer is a view of the same memory, moved back. */
  open(key: Uint8Array, blob: Uint8Array, label: string): Promise<Uint8Array>;
  /** Starts every worker and has it load its cipher module, answering which one it runs. */
  warm(): Promise<string[]>;
  /** Reads a listing answer and opens its entries, split across every worker. */
  openListing(answer: HttpAnswer, masterKey: Uint8Array, wrapKeys?: WrapKeys): Promise<OpenedListing>;
  /** The vault index's digest over `rows`, computed in a worker. */
  rowsDigest(rows: readonly DigestedRow[]): Promise<Uint8Array>;
}

/**
 * A buffer that can be moved to a worker, or cloned without cloning more than it shows: the view must
 * cover its buffer whole, or it is copied first.
 */
function movable(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

export type WorkerFactory = () => PoolWorker;

export interface PoolOptions {
  /** Where sealed parts of files are staged on their way out, if anywhere. */
  staging?: StagingArea | null;
  /** How many chunks handed back (sent or written) it keeps the memory of, for the next ones. */
  keep?: number;
}

export function createCipherPool(
  size: number,
  makeWorker: WorkerFactory,
  { staging = null, keep = CHUNKS_AHEAD + 1 }: PoolOptions = {},
): CipherPool {
  const members: (Channel<CipherJob, CipherResult> | null)[] = Array.from({ length: size }, () => null);
  const staged = new WeakMap<Blob, StagingSlot>();
  // Chunks written or sent, for the next ones to be read into: one transfer after another reuses them.
  const kept = new SpareBuffers(keep);

  // A worker that reported an error (its script failed to load, say) may answer nothing more: its calls
  // fail and the next job starts a new one in its place.
  const start = (slot: number): Channel<CipherJob, CipherResult> =>
    (members[slot] = openChannel(makeWorker(), {
      broke: (message) => new Error(`The cipher worker failed: ${message}`),
      received: receivedFailure,
    }));

  /** The least busy worker, or the one given; `transfer` moves the job's buffers to it. */
  const run = (job: CipherJob, transfer: Transferable[], slot?: number): Promise<CipherResult> => {
    let chosen = slot ?? 0;
    if (slot === undefined) {
      let fewest = Number.POSITIVE_INFINITY;
      members.forEach((member, at) => {
        const load = member?.broken === false ? member.waiting : 0;
        if (load < fewest) {
          fewest = load;
          chosen = at;
        }
      });
    }
    const member = members[chosen];
    return (member?.broken === false ? member : start(chosen)).call(job, transfer);
  };

  const bytes = async (job: CipherJob, transfer: Transferable[]): Promise<Uint8Array> => {
    const result = await run(job, transfer);
    if (!(result instanceof Uint8Array)) throw new Error('The cipher worker answered a listing to a chunk');
    return result;
  };

  const seal = (key: Uint8Array, plain: Uint8Array | Blob, label: string): Promise<Uint8Array> => {
    if (plain instanceof Blob) return bytes({ kind: 'seal', key: movable(key), plain, label }, []);
    const moved = movable(plain);
    return bytes({ kind: 'seal', key: movable(key), plain: moved, label }, [moved.buffer]);
  };

  const stage = async (key: Uint8Array, plain: Blob, label: string): Promise<SealedChunk> => {
    const slot = staging?.take() ?? null;
    if (slot === null) return seal(key, plain, label);
    let result: CipherResult;
    try {
      result = await run({ kind: 'stage', key: movable(key), plain, label, slot }, []);
    } catch (error) {
      staging?.give(slot);
      throw error;
    }
    if (result instanceof Blob) {
      staged.set(result, slot);
      return result;
    }
    // The worker could not stage it and sent the bytes: so it will go for every chunk after.
    staging?.refuse();
    staging?.give(slot);
    if (!(result instanceof Uint8Array)) throw new Error('The cipher worker answered a listing to a chunk');
    return result;
  };

  return {
    size,
    // Only a pool that stages has this: where it has none (Node, which wraps this pool), the caller
    // seals through its own `seal`.
    ...(staging === null ? {} : { stage }),
    warm() {
      return Promise.all(
        members.map(async (_member, slot) => {
          const name = await run({ kind: 'ready' }, [], slot);
          return typeof name === 'string' ? name : 'unknown';
        }),
        // A worker that cannot start fails the job it is given later, where the failure is told.
      ).catch(() => []);
    },
    seal,
    release(sealed) {
      if (!(sealed instanceof Blob)) {
        kept.give(sealed.buffer);
        return;
      }
      const slot = staged.get(sealed);
      if (slot === undefined) return;
      staged.delete(sealed);
      staging?.give(slot);
    },
    spare: (length) => kept.take(length),
    sealInPlace(key, buffer, label) {
      const moved = movable(buffer);
      return bytes({ kind: 'sealInPlace', key: movable(key), buffer: moved, label }, [moved.buffer]);
    },
    open(key, blob, label) {
      const moved = movable(blob);
      return bytes({ kind: 'open', key: movable(key), blob: moved, label }, [moved.buffer]);
    },
    rowsDigest(rows) {
      const versions = new BigInt64Array(rows.length);
      const digests = new Uint8Array(rows.length * 32);
      rows.forEach((row, at) => {
        versions[at] = BigInt.asIntN(64, row.version);
        digests.set(row.membersDigest, at * 32);
      });
      const ids = rows.map((row) => row.id);
      return bytes({ kind: 'rowsDigest', ids, versions, digests }, [versions.buffer, digests.buffer]);
    },
    async openListing(answer, masterKey, wrapKeys = new Map()) {
      const contentType = answer.headers.get('content-type');
      // Each worker reads the whole answer (quick) and opens its share of the entries (the slow part).
      const shards = await Promise.all(
        members.map(async (_member, shard) => {
          const job: CipherJob = {
            kind: 'listing',
            status: answer.status,
            contentType,
            body: answer.body,
            masterKey,
            // Each worker wipes its copies when done.
            wrapKeys: [...wrapKeys].map(([tag, key]) => [tag, key.slice()]),
            shard,
            of: size,
          };
          return (await run(job, [], shard)) as ListingShard;
        }),
      );
      const first = shards[0];
      if (first === undefined) throw new Error('The cipher pool has no worker');
      // The last shard's answer was read in this task; joining ten thousand entries waits for the next.
      await yieldToPage();
      const files = joinShards(shards);
      const skipped = shards.reduce((sum, shard) => sum + shard.skipped, 0);
      return {
        usedBytes: first.usedBytes,
        quotaBytes: first.quotaBytes,
        pendingBytes: first.pendingBytes,
        files,
        skipped,
        seq: first.seq,
        indexB64: first.indexB64,
        rows: joinRows(shards.map((shard) => shard.rows)),
      };
    },
  };
}

/** How many workers a pool runs on a device of `cores` cores: one core is left to the caller, and few are enough. */
export function poolSize(cores: number): number {
  return Math.min(MOST_WORKERS, Math.max(1, cores - 1));
}

/** The most chunks sealed or opened ahead of the one on the wire: memory stays a few chunks whatever the size. */
const CHUNKS_AHEAD = 3;

/** How many chunks a transfer makes ahead: one where the work runs in place, more with a pool. */
export function chunksAhead(): number {
  const pool = cipherPool();
  return pool === null ? 1 : Math.min(CHUNKS_AHEAD, pool.size + 1);
}

let shared: CipherPool | null | undefined;

/**
 * The page's pool, sized from the device's cores; null where
 * there are no workers (Node, tests), and the work then runs in place.
 */
export function cipherPool(): CipherPool | null {
  if (shared !== undefined) return shared;
  if (typeof window === 'undefined' || typeof Worker === 'undefined') return (shared = null);
  const cores = typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2;
  return (shared = createCipherPool(poolSize(cores), pageWorker, { staging: createStagingArea() }));
}

/** A page's worker running the pool's script. */
function pageWorker(): PoolWorker {
  return pageWorkerPort(new Worker(new URL('./cipherWorker.ts', import.meta.url), { type: 'module' }));
}

/** Puts `pool` in place of the page's own (null: work in place; undefined: pick again). */
export function useCipherPool(pool: CipherPool | null | undefined): void {
  shared = pool;
}
