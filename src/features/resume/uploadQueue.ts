// The uploads this device has under way, kept where a reload, a crash or a closed tab does not lose them.
// An entry holds what the service already holds (the file key wrapped under the master key) and nothing
// that opens the file without the vault's key.
import type { KeptSource } from '../../platform/keptFiles';

/** One upload as the queue keeps it. */
export interface QueuedUpload {
  /** The service's id of the pending file. */
  readonly fileId: string;
  /** Whose upload it is: the account's folder key (a digest of service address and handle). */
  readonly account: string;
  readonly name: string;
  readonly sizeBytes: number;
  readonly chunkCount: number;
  /** Chunks 0 to `chunksDone` − 1 were acknowledged by the service. */
  readonly chunksDone: number;
  /** The file key wrapped under the master key, as sent at init. */
  readonly wrappedFileKey: Uint8Array;
  /** A keyed digest of the first chunk's plaintext (see `firstChunkTag`), to know the file when picked again. */
  readonly firstChunkTag: string;
  /** Where the browser keeps the file itself, so that a resume needs no new pick. */
  readonly source?: KeptSource;
  /** Milliseconds since the epoch, when it was queued: the list shows the oldest first. */
  readonly queuedAt: number;
}

/** Where queue entries are stored, by file id. Each `update` reads and writes one entry in one step. */
export interface UploadShelf {
  all(): Promise<QueuedUpload[]>;
  put(entry: QueuedUpload): Promise<void>;
  /** Replaces the entry by what `change` makes of it; no entry is made where none is held. */
  update(fileId: string, change: (entry: QueuedUpload) => QueuedUpload): Promise<void>;
  remove(fileId: string): Promise<void>;
}

/** What an upload tells the queue as it goes; none of these fails the upload. */
export interface UploadRecorder {
  queued(entry: Omit<QueuedUpload, 'account' | 'chunksDone' | 'queuedAt'>): Promise<void>;
  progressed(fileId: string, chunksDone: number): void;
  ended(fileId: string): void;
}

/** How a page tells the others which uploads it is sending: Web Locks in a browser. */
export interface UploadClaims {
  /** Holds the claim until the answered release is called. */
  hold(name: string): Promise<() => void>;
  /** The claims any page holds now, or null where none can be known. */
  held(): Promise<ReadonlySet<string> | null>;
}

const CLAIM_PREFIX = 'varuve-upload-';

/** The queue of one device, read and written for the account signed in at each call. */
export class UploadQueue implements UploadRecorder {
  readonly #releases = new Map<string, () => void>();

  constructor(
    private readonly shelf: UploadShelf,
    private readonly account: () => string,
    private readonly options: { readonly claims?: UploadClaims; readonly now?: () => number } = {},
  ) {}

  /** Ids of the uploads that a page of this browser is sending now (this one or another tab). */
  async running(): Promise<ReadonlySet<string>> {
    const held = (await this.options.claims?.held().catch(() => null)) ?? null;
    const ids = new Set(this.#releases.keys());
    for (const name of held ?? [])
      if (name.startsWith(CLAIM_PREFIX)) ids.add(name.slice(CLAIM_PREFIX.length));
    return ids;
  }

  /** This account's entries, oldest first. */
  async list(): Promise<QueuedUpload[]> {
    const account = this.account();
    const entries = await this.shelf.all();
    return entries.filter((entry) => entry.account === account).sort((a, b) => a.queuedAt - b.queuedAt);
  }

  async queued(entry: Omit<QueuedUpload, 'account' | 'chunksDone' | 'queuedAt'>): Promise<void> {
    const claims = this.options.claims;
    if (claims !== undefined && !this.#releases.has(entry.fileId)) {
      const release = await claims.hold(CLAIM_PREFIX + entry.fileId).catch(() => null);
      if (release !== null) this.#releases.set(entry.fileId, release);
    }
    const now = this.options.now ?? Date.now;
    await this.shelf
      .put({ ...entry, account: this.account(), chunksDone: 0, queuedAt: now() })
      .catch(() => undefined);
  }

  /** Counts only forward: a late answer of an earlier chunk never takes the count back. */
  progressed(fileId: string, chunksDone: number): void {
    void this.shelf
      .update(fileId, (entry) =>
        chunksDone > entry.chunksDone
          ? { ...entry, chunksDone: Math.min(chunksDone, entry.chunkCount) }
          : entry,
      )
      .catch(() => undefined);
  }

  ended(fileId: string): void {
    this.#releases.get(fileId)?.();
    this.#releases.delete(fileId);
    void this.shelf.remove(fileId).catch(() => undefined);
  }

  /** Gone from the queue and awaited, for a discard the user asked for. */
  forget(fileId: string): Promise<void> {
    return this.shelf.remove(fileId);
  }
}

/** A shelf in memory: for Node, and where the browser keeps no IndexedDB (a private window of some). */
export function memoryShelf(): UploadShelf {
  const held = new Map<string, QueuedUpload>();
  return {
    all: async () => [...held.values()],
    put: async (entry) => {
      held.set(entry.fileId, entry);
    },
    update: async (fileId, change) => {
      const entry = held.get(fileId);
      if (entry !== undefined) held.set(fileId, change(entry));
    },
    remove: async (fileId) => {
      held.delete(fileId);
    },
  };
}
