// Encrypted upload: each picked file sealed chunk by chunk on the device, then announced, sent and completed.
// A batch sends a few files at once, the small ones first; a failed file stays in the transfer list to be tried again from the first
// chunk the service does not hold, and the others go on.
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { CHUNK_SIZE, chunkCountOf, chunkLabel, chunkRange } from '../../crypto/chunkLayout';
import type { PickedFile } from '../../platform/picker';
import {
  encodeBase64,
  readJsonAnswer,
  sendChunkWrite,
  sendDriveDelete,
  sendDriveWrite,
  serviceUrl,
  type JsonObject,
} from '../../service/conventions';
import { chunksAhead, cipherPool, type SealedChunk } from '../../service/cipherPool';
import { runChunks } from '../../service/chunkPipeline';
import type { NamedFile } from '../vault/duplicateNames';
import { sealEntry, type SealedEntry } from '../../service/fileEntry';
import { reasonOf, reasonSentence, retryNote } from '../../service/reasons';
import { sleeper, withRetries, type RetryPolicy } from '../../service/retry';
import { STAYS } from '../notices/notice';
import { UPLOAD_FAILED } from './uploadTold';
import { TransferCancelledError } from './transferList';
import type { Outcome } from './uploadBatch';
import { checkStatus, currentToken, fileUrl, SignedOutError } from '../../service/transfers';
import { listUnfinishedUploads } from '../vault/unfinishedUploads';
import { keepThumbnails, thumbnailsForUpload, withFigures } from '../previews/uploadThumbnails';
import { UploadBatch } from './uploadBatch';
import { count, tellBatch } from './uploadTold';
import { completeUpload } from './completeUpload';
import type { KeptSource } from '../../platform/keptFiles';
import { isResumed, type ResumePoint } from './resumedFile';
import { UploadRefusedError, VaultLockedError } from './uploadErrors';
import { firstChunkTag } from '../resume/firstChunkTag';
import type { UploadContext, UploadDestination } from './uploadContext';

export const UPLOAD_MIME_TYPE = 'application/octet-stream';
/** The longest an init is waited for, a cancel or not. */
const INIT_TIMEOUT_MS = 30_000;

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
  /** The sealed members announced, which the vault's index counts once the file is complete. */
  #members: SealedEntry | null = null;
  /** Chunks 0 to `acked` − 1 are held by the service. */
  #acked = 0;
  /** The token the file's requests went with, so that a cancel at sign-out can still give it up. */
  #token: string | null = null;
  /** The thumbnails being stored, awaited before completion so the listing that follows shows them. */
  #thumbnailsKept: Promise<void> = Promise.resolve();

  constructor(
    private readonly context: UploadContext,
    readonly name: string,
    private readonly blob: Blob,
    /** Files of the same name this one replaces: deleted once it is complete. */
    private readonly replaces: readonly NamedFile[] = [],
    private readonly kept: { readonly source?: KeptSource; readonly resume?: ResumePoint } = {},
    private readonly destination: UploadDestination | null = null,
  ) {
    this.chunkCount = chunkCountOf(blob.size);
    this.transferId = context.transfers._transferAdded('upload', name, blob.size);
    const resume = kept.resume;
    if (resume !== undefined) {
      this.#fileId = resume.fileId;
      this.#fileKey = resume.fileKey;
      this.#members = resume.members;
      this.#acked = Math.min(resume.from, this.chunkCount);
    }
  }

  get size(): number {
    return this.blob.size;
  }

  #policy(id: number): RetryPolicy {
    const context = this.context;
    return {
      delaysMs: context.retryDelaysMs,
      sleep: sleeper(context.setTimer),
      onWait: (ms, error) => {
        context.transfers._transferNoted(id, retryNote(ms, error));
      },
    };
  }

  #token_(): string {
    this.#token = currentToken(this.context);
    return this.#token;
  }

  async run(): Promise<Outcome> {
    const context = this.context;
    const id = this.transferId;
    const phase = context.transfers._transferPhase(id);
    if (phase !== 'waiting' && phase !== 'failed') return phase === 'done' ? 'done' : 'cancelled';
    const signal = context.transfers._transferStarted(id, Math.min(this.#acked * CHUNK_SIZE, this.blob.size));
    try {
      await this.#send(signal);
      this.#forget();
      this.#wipe();
      context.transfers._transferDone(id);
      // Only now that the new one is complete may the old one go.
      if (this.replaces.length > 0) context.replaced(this.replaces);
      return 'done';
    } catch (error) {
      // Cancelled first: a sign-out cancels every transfer, and one whose init was answered meanwhile
      // (its next step then finds no token) still gives its pending upload up with the token it used.
      if (signal.aborted && signal.reason instanceof TransferCancelledError) {
        await this.#discard();
        context.transfers._transferCancelled(id);
        return error instanceof SignedOutError ? 'signed out' : 'cancelled';
      }
      if (error instanceof SignedOutError) {
        this.#forget();
        this.#wipe();
        context.transfers._transferCancelled(id);
        return 'signed out';
      }
      this.lastError = error;
      context.transfers._transferFailed(id, {
        reason: reasonSentence(error),
        retry: () => this.#retryAlone(),
        discard: () => this.#discard(),
      });
      return 'failed';
    }
  }

  async #send(signal: AbortSignal): Promise<void> {
    const context = this.context;
    const id = this.transferId;
    const policy = this.#policy(id);
    if (this.#fileId !== null && !(await this.#stillPending(signal))) {
      this.#forget();
      this.#wipe();
    }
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
              const url = fileUrl(context.api, fileId, `/chunks/${index}`);
              checkStatus(await sendChunkWrite(context.http, url, this.#token_(), sealed, stop));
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
        context.queue?.progressed(fileId, index + 1);
        context.transfers._transferNoted(id, null);
        context.transfers._transferProgressed(id, chunkRange(this.blob.size, index).end);
      },
    });
    await this.#thumbnailsKept;
    await completeUpload(
      { ...context, token: () => this.#token_() },
      { fileId, members: this.#members, signal, policy },
    );
  }

  /** Announces the file: a fresh key, its entry sealed, the init sent. */
  async #start(signal: AbortSignal, policy: RetryPolicy): Promise<void> {
    const context = this.context;
    const size = this.blob.size;
    const masterKey = context.masterKey;
    if (masterKey === null) {
      // Signed out ends the batch quietly; a token without a key is a locked vault.
      currentToken(context);
      throw new VaultLockedError();
    }
    const fileKey = DidivOredudIvuzad.randomBytes(32);
    this.#fileKey = fileKey;
    this.#acked = 0;
    const made = await thumbnailsForUpload(context.thumbnails, this.blob, this.name);
    const metadata = { name: this.name, mimeType: UPLOAD_MIME_TYPE, sizeBytes: BigInt(size) };
    const chunkCount = BigInt(this.chunkCount);
    const wrapKey = this.destination?.wrapKey ?? masterKey;
    const entry = await sealEntry(wrapKey, fileKey, withFigures({ ...metadata, chunkCount }, made));
    const tagB64 = this.destination?.tagB64 ?? null;
    const fileId = await withRetries(
      async () => {
        const init = await sendDriveWrite(
          context.http,
          serviceUrl(context.api, '/api/drive/files/init'),
          this.#token_(),
          {
            folder_id: null,
            encrypted_metadata_b64: encodeBase64(entry.encryptedMetadata),
            wrapped_file_key_b64: encodeBase64(entry.wrappedFileKey),
            size_bytes: BigInt(size),
            chunk_count: BigInt(this.chunkCount),
            ...(tagB64 === null ? {} : { parent_tag_b64: tagB64 }),
          },
          // A cancel does not cut an init short: once answered, its pending upload is known, and a
          // cancel gives it up (below). Cut short, the service would hold an upload no one knows of.
          { signal: AbortSignal.timeout(INIT_TIMEOUT_MS) },
        );
        checkStatus(init);
        return readFileId(readJsonAnswer(init));
      },
      signal,
      policy,
    );
    this.#fileId = fileId;
    if (signal.aborted) throw signal.reason;
    await context.queue?.queued({
      fileId,
      name: this.name,
      sizeBytes: size,
      chunkCount: this.chunkCount,
      wrappedFileKey: entry.wrappedFileKey,
      firstChunkTag: await firstChunkTag(fileKey, this.blob),
      ...(this.kept.source === undefined ? {} : { source: this.kept.source }),
    });
    const drive = { api: context.api, http: context.http, token: this.#token_() };
    this.#thumbnailsKept = keepThumbnails(drive, { id: fileId, fileKey }, made);
    this.#members = entry;
  }

  /** Whether the service still holds this file's pending upload (not swept, not discarded elsewhere). */
  async #stillPending(signal: AbortSignal): Promise<boolean> {
    const uploads = await listUnfinishedUploads(this.context, signal);
    const held = uploads.find((upload) => upload.id === this.#fileId);
    if (held === undefined) return false;
    // Chunks are sent in order, so the service holds at least those it acknowledged.
    this.#acked = Math.min(this.#acked, Number(held.chunksReceived));
    return true;
  }

  /** The queue no longer keeps the file: it is complete, given up, or started again under a new id. */
  #forget(): void {
    if (this.#fileId !== null) this.context.queue?.ended(this.#fileId);
  }

  #wipe(): void {
    this.#members = null;
    this.#fileKey?.fill(0);
    this.#fileKey = null;
    this.#fileId = null;
    this.#acked = 0;
  }

  /** Gives up the file: its key wiped and its pending upload discarded on the service. */
  async #discard(): Promise<void> {
    const fileId = this.#fileId;
    const token = this.#token ?? this.context.token;
    this.#forget();
    this.#wipe();
    if (fileId === null || token === null) return;
    try {
      await sendDriveDelete(this.context.http, fileUrl(this.context.api, fileId, ''), token);
    } catch {
      // Left for the service's sweep and the usage area's discard.
    }
  }

  async #retryAlone(): Promise<void> {
    const outcome = await this.run();
    if (outcome === 'done') await this.context.relist().catch(() => undefined);
    tellBatch(this.context, [this], [outcome]);
  }
}

/** The batch running on each transfer list: files picked, dropped or pasted meanwhile join it. */
const running = new WeakMap<object, UploadBatch<UploadJob>>();

/**
 * Picks files and uploads them, a few at once, then lists the vault. A failed file does not stop the
 * others; the end of the batch is told as a notice and announced; a sign-out stops it quietly. While a
 * batch runs, the files given join it, and the call resolves once the batch has sent its files.
 */
export async function uploadFiles(
  context: UploadContext,
  given?: readonly PickedFile[],
  /** Where the files go: the folder on screen unless given (null for the root). */
  into?: UploadDestination | null,
): Promise<void> {
  if (context.token === null || context.masterKey === null) return;
  let picked: readonly PickedFile[] | null = given ?? null;
  if (given === undefined) {
    try {
      // No await before this call: the browser opens the picker only inside the user's gesture.
      picked = await context.picker.pick();
    } catch (error) {
      context.notify(`${UPLOAD_FAILED}the files could not be read — ${reasonOf(error)}`, undefined, STAYS);
      return;
    }
  }
  if (picked === null) return;
  // A resumed file keeps the name it was sealed with: only new files are asked about.
  const resumed = picked.filter(isResumed);
  const fresh = picked.filter((file) => !isResumed(file));
  // The folder on screen as the files were picked, even if the user moves on while they are asked about.
  const destination = into !== undefined ? into : (context.destination?.() ?? null);
  const planned = fresh.length === 0 ? [] : await context.planUploads(fresh, destination);
  if (planned === null && resumed.length === 0) return;

  // Looked up only now: the batch may have ended while the names were asked about.
  const joined = running.get(context.transfers);
  if (joined === undefined) context.transfers._uploadStarted();
  const jobs: UploadJob[] = [];
  for (const file of resumed) {
    jobs.push(new UploadJob(context, file.name, file.blob, [], { resume: file.resume }));
  }
  for (const { picked: file, name, replaces } of planned ?? []) {
    const kept = file.source === undefined ? {} : { source: file.source };
    if (file.blob !== null) jobs.push(new UploadJob(context, name, file.blob, replaces, kept, destination));
  }
  if (jobs.length > 0) context.transfers._announce(`Uploading ${count(jobs.length)}`);
  if (joined !== undefined) {
    joined.add(jobs);
    return joined.whenIdle().then(() => undefined);
  }
  const batch = new UploadBatch<UploadJob>();
  running.set(context.transfers, batch);
  batch.add(jobs);
  let listingError: unknown = null;
  for (;;) {
    await batch.whenIdle();
    const outcomes = batch.outcomes();
    if (batch.signedOut || !(batch.jobs.length === 0 || outcomes.includes('done'))) break;
    listingError = null;
    try {
      await context.relist();
    } catch (error) {
      listingError = error;
    }
    // Files that joined while the vault was listed are sent, and the vault listed again.
    if (batch.idle) break;
  }
  running.delete(context.transfers);
  context.transfers._uploadEnded();
  if (batch.signedOut) return;
  tellBatch(context, batch.jobs, batch.outcomes());
  if (listingError !== null) {
    context.notify(`The file list could not be refreshed — ${reasonOf(listingError)}`, undefined, STAYS);
  }
}

/** "file_id" in its text form: a text as it is, an integer in decimal; anything else is no id. */
function readFileId(answer: JsonObject): string {
  const value = answer['file_id'];
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  throw new UploadRefusedError();
}
