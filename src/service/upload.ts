// Encrypted upload: each picked file sealed chunk by chunk on the device, then announced, sent and completed.
// A batch goes file by file; a failed file stays in the transfer list to be tried again from the first
// chunk the service does not hold, and the others go on.
import { DidivOredudIvuzad } from '../crypto/DidivOredudIvuzad';
import { CHUNK_SIZE, chunkCountOf, chunkLabel, chunkRange } from '../crypto/chunkLayout';
import type { HttpClient } from '../platform/http';
import type { FilePicker, PickedFile } from '../platform/picker';
import {
  encodeBase64,
  readJsonAnswer,
  sendChunkWrite,
  sendDriveDelete,
  sendDriveWrite,
  serviceUrl,
  type JsonObject,
} from './conventions';
import { chunksAhead, cipherPool, type SealedChunk } from './cipherPool';
import { runChunks } from './chunkPipeline';
import type { NamedFile, PlannedUpload } from './duplicateNames';
import { sealEntry } from './fileEntry';
import { reasonOf, reasonSentence } from './reasons';
import { sleeper, withRetries, type RetryPolicy } from './retry';
import { STAYS, TransferCancelledError, type TransferHost } from './transferList';
import { checkStatus, currentToken, fileUrl, SignedOutError } from './transfers';
import { listUnfinishedUploads } from './unfinishedUploads';

export const UPLOAD_MIME_TYPE = 'application/octet-stream';
export const UPLOAD_FAILED = 'Upload failed: ';
export const NOT_ACCEPTED = 'The service did not accept the file';
export const RETRY_LABEL = 'Retry';

/** What the upload reads of the session, and the transitions it drives. */
export interface UploadSession extends TransferHost {
  readonly _token: string | null;
  readonly _masterKey: Uint8Array | null;
  readonly _api: string;
  readonly _http: HttpClient;
  readonly _picker: FilePicker;
  readonly _retryDelaysMs: readonly number[];
  readonly _setTimer: (run: () => void, ms: number) => void;
  _loadVault(): Promise<unknown>;
  /** Transition 8: `_busy` on, redraw. */
  _uploadStarted(): void;
  /** Transition 9: `_busy` off, redraw. */
  _uploadEnded(): void;
  notify(
    text: string,
    action?: { label: string; run: () => void },
    options?: { durationMs?: number | null; dismissible?: boolean },
  ): unknown;
  /** The batch as it will be sent, after asking about names already in the vault; null cancels it. */
  _planUploads(picked: readonly PickedFile[]): Promise<PlannedUpload<PickedFile>[] | null>;
  /** A replacing upload completed: the files it replaces are deleted now. */
  _replaced(files: readonly NamedFile[]): void;
}

/** The init answer gave no usable file id. */
export class UploadRefusedError extends Error {
  override readonly name = 'UploadRefusedError';
  constructor() {
    super(NOT_ACCEPTED);
  }
}

/** The vault master key is gone while the session still holds a token. */
export class VaultLockedError extends Error {
  override readonly name = 'VaultLockedError';
  constructor() {
    super('The vault is locked');
  }
}

type Outcome = 'done' | 'failed' | 'cancelled' | 'signed out';

/** Read and seal chunk `index` of a file, one chunk of memory whatever the file's size. */
export async function sealChunk(
  file: { readonly fileId: string; readonly fileKey: Uint8Array; readonly blob: Blob },
  index: number,
): Promise<SealedChunk> {
  const { start, end } = chunkRange(file.blob.size, index);
  const label = chunkLabel(file.fileId, index);
  // In a page a worker of the pool reads and seals it, into a staged file where it can.
  const pool = cipherPool();
  const part = file.blob.slice(start, end);
  if (pool?.stage !== undefined) return pool.stage(file.fileKey, part, label);
  if (pool !== null) return pool.seal(file.fileKey, part, label);
  const plain = new Uint8Array(await part.arrayBuffer());
  return DidivOredudIvuzad.encryptBytes(file.fileKey, plain, label);
}

/** One picked file on its way to the service; it remembers how far it got, for a retry. */
class UploadJob {
  readonly transferId: number;
  readonly chunkCount: number;
  lastError: unknown = null;
  #fileId: string | null = null;
  #fileKey: Uint8Array | null = null;
  /** Chunks 0 to `acked` − 1 are held by the service. */
  #acked = 0;
  /** The token the file's requests went with, so that a cancel at sign-out can still give it up. */
  #token: string | null = null;

  constructor(
    private readonly session: UploadSession,
    readonly name: string,
    private readonly blob: Blob,
    /** Files of the same name this one replaces: deleted once it is complete. */
    private readonly replaces: readonly NamedFile[] = [],
  ) {
    this.chunkCount = chunkCountOf(blob.size);
    this.transferId = session._transferAdded('upload', name, blob.size);
  }

  #policy(id: number): RetryPolicy {
    const session = this.session;
    return {
      delaysMs: session._retryDelaysMs,
      sleep: sleeper(session._setTimer),
      onWait: (ms, error) => {
        session._transferNoted(id, `${reasonSentence(error)}; trying again in ${Math.ceil(ms / 1000)} s`);
      },
    };
  }

  #token_(): string {
    this.#token = currentToken(this.session);
    return this.#token;
  }

  async run(): Promise<Outcome> {
    const session = this.session;
    const id = this.transferId;
    const phase = session._transferPhase(id);
    if (phase !== 'waiting' && phase !== 'failed') return phase === 'done' ? 'done' : 'cancelled';
    const signal = session._transferStarted(id, Math.min(this.#acked * CHUNK_SIZE, this.blob.size));
    try {
      await this.#send(signal);
      this.#wipe();
      session._transferDone(id);
      // Only now that the new one is complete may the old one go.
      if (this.replaces.length > 0) session._replaced(this.replaces);
      return 'done';
    } catch (error) {
      if (error instanceof SignedOutError) {
        this.#wipe();
        session._transferCancelled(id);
        return 'signed out';
      }
      if (signal.aborted && signal.reason instanceof TransferCancelledError) {
        await this.#discard();
        session._transferCancelled(id);
        return 'cancelled';
      }
      this.lastError = error;
      session._transferFailed(id, {
        reason: reasonSentence(error),
        retry: () => this.#retryAlone(),
        discard: () => this.#discard(),
      });
      return 'failed';
    }
  }

  async #send(signal: AbortSignal): Promise<void> {
    const session = this.session;
    const id = this.transferId;
    const policy = this.#policy(id);
    if (this.#fileId !== null && !(await this.#stillPending(signal))) this.#wipe();
    if (this.#fileId === null || this.#fileKey === null) await this.#start(signal, policy);
    const fileId = this.#fileId;
    const fileKey = this.#fileKey;
    if (fileId === null || fileKey === null) throw new UploadRefusedError();
    const file = { fileId, fileKey, blob: this.blob };
    await runChunks({
      from: this.#acked,
      to: this.chunkCount,
      // As many chunks sealed ahead as the pool has workers; the requests go one at a time, in order.
      ahead: chunksAhead(),
      signal,
      produce: (index) => sealChunk(file, index),
      consume: async (index, sealed, stop) => {
        try {
          await withRetries(
            async () => {
              const url = fileUrl(session._api, fileId, `/chunks/${index}`);
              checkStatus(await sendChunkWrite(session._http, url, this.#token_(), sealed, stop));
            },
            stop,
            policy,
          );
        } finally {
          // Sent, or given up: the pool may read a later part into its memory.
          cipherPool()?.release?.(sealed);
        }
      },
      // Sealed ahead, and the run stopped before they were sent.
      dispose: (sealed) => cipherPool()?.release?.(sealed),
      onChunkDone: (index) => {
        this.#acked = index + 1;
        session._transferNoted(id, null);
        session._transferProgressed(id, chunkRange(this.blob.size, index).end);
      },
    });
    let tries = 0;
    await withRetries(
      async () => {
        tries++;
        const url = fileUrl(session._api, fileId, '/complete');
        const answer = await sendDriveWrite(
          session._http,
          url,
          this.#token_(),
          { merkle_root: '' },
          { signal },
        );
        // A completion whose answer was lost went through: the next try finds it complete.
        if (tries > 1 && answer.status === 409) return;
        checkStatus(answer);
      },
      signal,
      policy,
    );
  }

  /** Announces the file: a fresh key, its entry sealed, the init sent. */
  async #start(signal: AbortSignal, policy: RetryPolicy): Promise<void> {
    const session = this.session;
    const size = this.blob.size;
    const masterKey = session._masterKey;
    if (masterKey === null) {
      // Signed out ends the batch quietly; a token without a key is a locked vault.
      currentToken(session);
      throw new VaultLockedError();
    }
    const fileKey = DidivOredudIvuzad.randomBytes(32);
    this.#fileKey = fileKey;
    this.#acked = 0;
    const entry = await sealEntry(masterKey, fileKey, {
      name: this.name,
      mimeType: UPLOAD_MIME_TYPE,
      sizeBytes: BigInt(size),
      chunkCount: BigInt(this.chunkCount),
    });
    const fileId = await withRetries(
      async () => {
        const init = await sendDriveWrite(
          session._http,
          serviceUrl(session._api, '/api/drive/files/init'),
          this.#token_(),
          {
            folder_id: null,
            encrypted_metadata_b64: encodeBase64(entry.encryptedMetadata),
            wrapped_file_key_b64: encodeBase64(entry.wrappedFileKey),
            size_bytes: BigInt(size),
            chunk_count: BigInt(this.chunkCount),
          },
          { signal },
        );
        checkStatus(init);
        return readFileId(readJsonAnswer(init));
      },
      signal,
      policy,
    );
    this.#fileId = fileId;
  }

  /** Whether the service still holds this file's pending upload (not swept, not discarded elsewhere). */
  async #stillPending(signal: AbortSignal): Promise<boolean> {
    const uploads = await listUnfinishedUploads(this.session, signal);
    const held = uploads.find((upload) => upload.id === this.#fileId);
    if (held === undefined) return false;
    // Chunks are sent in order, so the service holds at least those it acknowledged.
    this.#acked = Math.min(this.#acked, Number(held.chunksReceived));
    return true;
  }

  #wipe(): void {
    this.#fileKey?.fill(0);
    this.#fileKey = null;
    this.#fileId = null;
    this.#acked = 0;
  }

  /** Gives up the file: its key wiped and its pending upload discarded on the service. */
  async #discard(): Promise<void> {
    const fileId = this.#fileId;
    const token = this.#token ?? this.session._token;
    this.#wipe();
    if (fileId === null || token === null) return;
    try {
      await sendDriveDelete(this.session._http, fileUrl(this.session._api, fileId, ''), token);
    } catch {
      // Left for the service's sweep and the usage area's discard.
    }
  }

  async #retryAlone(): Promise<void> {
    const outcome = await this.run();
    if (outcome === 'done') await this.session._loadVault().catch(() => undefined);
    tellBatch(this.session, [this], [outcome]);
  }
}

/**
 * Picks files and uploads each in turn, then lists the vault. A failed file does not stop the others;
 * the end of the batch is told as a notice and announced; a sign-out stops it quietly.
 */
export async function uploadFiles(session: UploadSession, given?: readonly PickedFile[]): Promise<void> {
  if (session._token === null || session._masterKey === null) return;
  let picked: readonly PickedFile[] | null = given ?? null;
  if (given === undefined) {
    try {
      // No await before this call: the browser opens the picker only inside the user's gesture.
      picked = await session._picker.pick();
    } catch (error) {
      session.notify(`${UPLOAD_FAILED}the files could not be read — ${reasonOf(error)}`, undefined, STAYS);
      return;
    }
  }
  if (picked === null) return;
  const batch = await session._planUploads(picked);
  if (batch === null) return;

  session._uploadStarted();
  const jobs: UploadJob[] = [];
  for (const { picked: file, name, replaces } of batch) {
    if (file.blob !== null) jobs.push(new UploadJob(session, name, file.blob, replaces));
  }
  if (jobs.length > 0) session._announce(`Uploading ${count(jobs.length)}`);
  const outcomes: Outcome[] = [];
  for (const job of jobs) {
    const outcome = await job.run();
    outcomes.push(outcome);
    if (outcome === 'signed out') break;
  }
  const signedOut = outcomes.includes('signed out');
  let listingError: unknown = null;
  if (!signedOut && (jobs.length === 0 || outcomes.includes('done'))) {
    try {
      await session._loadVault();
    } catch (error) {
      listingError = error;
    }
  }
  session._uploadEnded();
  if (signedOut) return;
  tellBatch(session, jobs, outcomes);
  if (listingError !== null) {
    session.notify(`The file list could not be refreshed — ${reasonOf(listingError)}`, undefined, STAYS);
  }
}

const count = (n: number): string => (n === 1 ? '1 file' : `${n} files`);

/** The end of a batch: a short notice when all went through, one that stays (with Retry) when some failed. */
function tellBatch(session: UploadSession, jobs: readonly UploadJob[], outcomes: readonly Outcome[]): void {
  const failed = jobs.filter((_, i) => outcomes[i] === 'failed');
  const done = jobs.filter((_, i) => outcomes[i] === 'done');
  const ended = jobs.length === 1 ? (jobs[0]?.name ?? '') : count(jobs.length);
  if (failed.length === 0) {
    if (done.length === 0) {
      if (jobs.length > 0) session._announce(`Upload of ${ended} cancelled`);
      return;
    }
    // The new files in the list say it on the screen; a screen reader hears it.
    session._announce(`Upload finished: ${ended}`);
    return;
  }
  const first = failed[0];
  if (first === undefined) return;
  const others = failed.length > 1 ? ` and ${failed.length - 1} more` : '';
  session._announce(`Upload finished: ${ended}, ${failed.length} failed`);
  session.notify(
    `${UPLOAD_FAILED}${first.name}${others} — ${reasonOf(first.lastError)}`,
    {
      label: RETRY_LABEL,
      run: () => {
        for (const job of failed) void session.retryTransfer(job.transferId);
      },
    },
    STAYS,
  );
}

/** "file_id" in its text form: a text as it is, an integer in decimal; anything else is no id. */
function readFileId(answer: JsonObject): string {
  const value = answer['file_id'];
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  throw new UploadRefusedError();
}
