// Download and save: a few chunks fetched and opened at once, written in order to the documents folder in one commit.
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import {
  CHUNK_SIZE,
  chunkCountOf,
  chunkLabel,
  chunkPlainLength,
  chunkRange,
  MAX_SEALED_CHUNK_BYTES,
  sealedChunkLength,
} from '../../crypto/chunkLayout';
import { AuthenticationError } from '../../crypto/errors';
import type { DocumentsFolder, FileWriter } from '../../platform/documents';
import type { HttpAnswer } from '../../platform/http';
import type { NoticeAction } from '../notices/notice';
import { chunksAhead, cipherPool } from '../../service/cipherPool';
import { runChunks } from '../../service/chunkPipeline';
import { sendDriveRead, TransportError } from '../../service/conventions';
import { reasonOf, reasonSentence, retryNote } from '../../service/reasons';
import { sleeper, withRetries, type RetryPolicy } from '../../service/retry';
import { STAYS } from '../notices/notice';
import { TransferCancelledError, type TransferContext } from './transferList';
import {
  checkStatus,
  currentToken,
  FileAlteredError,
  FileCutShortError,
  fileUrl,
  SignedOutError,
} from '../../service/transfers';
import { SpareBuffers } from '../../service/spareBuffers';
import { RETRY_LABEL } from './uploadTold';

export const SAVED_PREFIX = 'Saved decrypted file to ';
export const DOWNLOAD_FAILED = 'Download failed: ';
export const OPEN_LABEL = 'Open';
/** Said after the saved path where the file goes at sign-out. */
export const REMOVED_AT_SIGN_OUT = '. It is deleted when you sign out; use Open to keep a copy.';
export const REMOVED_AT_SIGN_OUT_NO_OPEN = '. It is deleted when you sign out.';

/**
 * Chunk requests a download keeps under way, so that each one's round trip and the service's read of
 * the next overlap; with the chunk being written, memory stays at a few chunks whatever the file's size.
 * A browser speaking HTTP/1.1 opens 6 connections to the service and live sync holds one: 4 leaves one
 * for the listing, thumbnails and renames while a download runs.
 */
const FETCHES_AHEAD = 4;

/** The fields of a listed file that the download uses. */
export interface DownloadableFile {
  readonly id: string;
  readonly name: string;
  /** The listed figures. */
  readonly sizeBytes: bigint;
  readonly chunkCount: bigint;
  readonly fileKey: Uint8Array;
  /** The sealed figures, where the file has them; they are the ones the download checks against. */
  readonly metadata: { readonly sizeBytes: bigint | null; readonly chunkCount: bigint | null };
  /** The listing found the sealed figures and the listed ones apart. */
  readonly damaged: boolean;
}

/** What the download needs: the account, the transfer list it drives, and where files are saved. */
export interface DownloadContext extends TransferContext {
  /** Where the file is saved, read when the download starts. */
  readonly documents: DocumentsFolder;
  /** How long a chunk answer may go without a byte before it counts as stalled. */
  readonly idleTimeoutMs: number;
  /** More actions for the notice of a file saved in the documents folder, given a way to read it back. */
  readonly savedCopyActions?: (name: string, read: () => Promise<File>) => readonly NoticeAction[];
  /** The sealed chunks kept on the device, read before the network; none where absent. */
  readonly offline?: {
    read(fileId: string, index: number, sealedLength: number): Promise<Uint8Array | null>;
  };
}

/** A download written elsewhere than the documents folder (the device's downloads, say). */
export interface DownloadTarget {
  /** Starts the file's writing (again, for a retry); null when the user declined (closed a picker). */
  open(name: string): Promise<FileWriter | null>;
  /** What the user is told once it is written; null tells nothing (it is part of something larger). */
  savedText(name: string): string | null;
}

/** The saved file's name: the file's name with every "/" made "_", so that it stays one entry of the folder. */
export function savedName(name: string): string {
  return name.replaceAll('/', '_');
}

/** The figures of a file as the download will check them, or an altered-file failure. */
function checkedLayout(file: DownloadableFile): { size: number; count: number } {
  // A file sealed before the figures were added is checked against the listed size alone.
  const sealedSize = file.metadata.sizeBytes ?? file.sizeBytes;
  const sealedCount = file.metadata.chunkCount ?? file.chunkCount;
  const size = Number(sealedSize);
  if (file.damaged || !Number.isSafeInteger(size) || size < 0) throw new FileAlteredError();
  const count = chunkCountOf(size);
  if (sealedSize !== file.sizeBytes || sealedCount !== file.chunkCount || BigInt(count) !== sealedCount) {
    throw new FileAlteredError();
  }
  return { size, count };
}

/**
 * Fetches and opens chunk `index`, refusing an answer that is longer than the chunk's sealed length as
 * soon as it shows, and one that opens to anything but the layout's plaintext length.
 */
export async function fetchChunk(
  context: DownloadContext,
  file: DownloadableFile,
  size: number,
  index: number,
  signal: AbortSignal,
  into?: Uint8Array,
): Promise<Uint8Array> {
  const url = fileUrl(context.api, file.id, `/chunks/${index}`);
  const sealedLength = sealedChunkLength(size, index);
  let answer: HttpAnswer;
  try {
    answer = await sendDriveRead(context.http, url, currentToken(context), {
      signal,
      maxBodyBytes: sealedLength,
      idleTimeoutMs: context.idleTimeoutMs,
      ...(into === undefined ? {} : { into }),
    });
  } catch (error) {
    if (error instanceof TransportError && error.kind === 'answer too long') {
      // Where the sizes are not sealed, a last chunk longer than the listing allows shows it cut short.
      const last = index === chunkCountOf(size) - 1;
      throw last && !figuresSealed(file) ? new FileCutShortError() : new FileAlteredError();
    }
    throw error;
  }
  checkStatus(answer);
  if (answer.body.length !== sealedLength) throw new FileAlteredError();
  return answer.body;
}

const figuresSealed = (file: DownloadableFile): boolean =>
  file.metadata.sizeBytes !== null && file.metadata.chunkCount !== null;

/**
 * For a file whose sizes are not sealed and whose listed end falls on a chunk's end, the one place a
 * cut cannot show in the chunks listed: asks for the chunk after the last, and fails if the service
 * gives one that opens under the file's key at that place. A refusal (the service's "out of range")
 * or an answer that does not open shows nothing.
 * @throws FileCutShortError
 */
export async function checkNothingAfter(
  context: DownloadContext,
  file: DownloadableFile,
  size: number,
  signal: AbortSignal,
  policy: RetryPolicy,
): Promise<void> {
  if (figuresSealed(file) || size === 0 || size % CHUNK_SIZE !== 0) return;
  const after = chunkCountOf(size);
  const url = fileUrl(context.api, file.id, `/chunks/${after}`);
  const answer = await withRetries(
    async () => {
      const sent = await sendDriveRead(context.http, url, currentToken(context), {
        signal,
        maxBodyBytes: MAX_SEALED_CHUNK_BYTES,
        idleTimeoutMs: context.idleTimeoutMs,
      });
      // Only a busy or failing service is asked again; any other refusal is the answer.
      if (sent.status >= 500 || sent.status === 429) checkStatus(sent);
      return sent;
    },
    signal,
    policy,
  ).catch((error: unknown) => {
    if (error instanceof TransportError && error.kind === 'answer too long') return null;
    throw error;
  });
  if (answer === null || answer.status >= 300) return;
  const opened = await DidivOredudIvuzad.decryptBytes(
    file.fileKey,
    answer.body,
    chunkLabel(file.id, after),
  ).then(
    () => true,
    () => false,
  );
  if (opened) throw new FileCutShortError();
}

/**
 * Opens a fetched chunk where it lies (in a worker of the pool where there is one), refusing any but the
 * layout's length: the plaintext is a view of the fetched bytes' memory.
 */
export async function openChunk(
  file: DownloadableFile,
  size: number,
  index: number,
  sealed: Uint8Array,
): Promise<Uint8Array> {
  const label = chunkLabel(file.id, index);
  const pool = cipherPool();
  let plain: Uint8Array;
  try {
    plain =
      pool !== null
        ? await pool.open(file.fileKey, sealed, label)
        : await DidivOredudIvuzad.decryptBytesInPlace(file.fileKey, sealed, label);
  } catch (error) {
    // Not sealed under this file's key at this place: swapped, replaced or damaged on the service.
    if (error instanceof AuthenticationError) throw new FileAlteredError();
    throw error;
  }
  if (plain.length !== chunkPlainLength(size, index)) throw new FileAlteredError();
  return plain;
}

/**
 * Fetches, opens and saves one file, shown in the transfer list while it runs. Nothing is visible under
 * the saved name until the last chunk has opened; a failure or a cancel leaves an earlier file of that
 * name as it was. A chunk whose request fails in a way that may pass is asked for again.
 */
export async function downloadFile(
  context: DownloadContext,
  file: DownloadableFile,
  target?: DownloadTarget,
): Promise<void> {
  if (context.token === null) return;
  const total = Number(file.sizeBytes);
  const id = context.transfers._transferAdded(
    'download',
    file.name,
    Number.isSafeInteger(total) && total > 0 ? total : 0,
  );
  context.transfers._announce(`Downloading ${file.name}`);
  await runDownload(context, file, id, target);
}

async function runDownload(
  context: DownloadContext,
  file: DownloadableFile,
  id: number,
  target: DownloadTarget | undefined,
): Promise<void> {
  const signal = context.transfers._transferStarted(id, 0);
  const documents = context.documents;
  try {
    const { size, count } = checkedLayout(file);
    const name = savedName(file.name);
    const folder = target === undefined ? await documents.path() : '';
    const writer = target === undefined ? await documents.createWriter(name) : await target.open(name);
    if (writer === null) {
      context.transfers._transferCancelled(id);
      return;
    }
    const policy: RetryPolicy = {
      delaysMs: context.retryDelaysMs,
      sleep: sleeper(context.setTimer),
      onWait: (ms, error) => {
        context.transfers._transferNoted(id, retryNote(ms, error));
      },
    };
    try {
      // A few chunks are fetched at once, each opened as it comes, and written one at a time, in order:
      // at most `ahead` chunks are held besides the one being written.
      const ahead = Math.max(chunksAhead(), FETCHES_AHEAD);
      // The buffers of chunks already written, for the next fetches to read into: the pool's where it keeps
      // them (shared with the transfers before and after this one), else this download's own.
      const pool = cipherPool();
      const own = new SpareBuffers(ahead + 1);
      const spare =
        pool?.spare !== undefined && pool.release !== undefined
          ? { take: pool.spare.bind(pool), give: pool.release.bind(pool) }
          : {
              take: (length: number) => own.take(length),
              give: (chunk: Uint8Array) => own.give(chunk.buffer),
            };
      await runChunks({
        to: count,
        signal,
        ahead,
        async produce(index, stop) {
          const kept = (await context.offline?.read(file.id, index, sealedChunkLength(size, index))) ?? null;
          if (kept !== null) return openChunk(file, size, index, kept);
          const into = spare.take(sealedChunkLength(size, index));
          const fetched = await withRetries(
            () => fetchChunk(context, file, size, index, stop, into),
            stop,
            policy,
          );
          return openChunk(file, size, index, fetched);
        },
        async consume(_index, plain) {
          spare.give(await writer.write(plain));
        },
        onChunkDone: (index) => {
          context.transfers._transferNoted(id, null);
          context.transfers._transferProgressed(id, chunkRange(size, index).end);
        },
      });
      await checkNothingAfter(context, file, size, signal, policy);
      await writer.commit();
    } catch (error) {
      // The failure that ended the download is the one to tell, not a failure to clean up after it.
      await writer.abort().catch(() => undefined);
      throw error;
    }
    context.transfers._transferDone(id);
    context.transfers._announce(`Download finished: ${file.name}`);
    if (target !== undefined) {
      const told = target.savedText(name);
      if (told !== null) context.notify(told);
      return;
    }
    const action = openAction(context, documents, name);
    const until =
      documents.removedAtSignOut !== true
        ? ''
        : action === undefined
          ? REMOVED_AT_SIGN_OUT_NO_OPEN
          : REMOVED_AT_SIGN_OUT;
    const read = documents.read?.bind(documents);
    const also = read === undefined ? undefined : context.savedCopyActions?.(name, () => read(name));
    const text = `${SAVED_PREFIX}${folder}/${name}${until}`;
    if (also === undefined) context.notify(text, action);
    else context.notify(text, action, { also });
  } catch (error) {
    if (error instanceof SignedOutError) {
      context.transfers._transferCancelled(id);
      return;
    }
    if (signal.aborted && signal.reason instanceof TransferCancelledError) {
      context.transfers._transferCancelled(id);
      context.transfers._announce(`Download of ${file.name} cancelled`);
      return;
    }
    // Trying an altered file again gives the same refusal.
    const retryable = !(error instanceof FileAlteredError);
    const retry = async () => {
      await runDownload(context, file, id, target);
    };
    context.transfers._transferFailed(
      id,
      retryable ? { reason: reasonSentence(error), retry } : { reason: reasonSentence(error) },
    );
    context.transfers._announce(`Download failed: ${file.name}`);
    context.notify(
      `${DOWNLOAD_FAILED}${file.name} — ${reasonOf(error)}`,
      retryable ? { label: RETRY_LABEL, run: () => void context.transfers.retryTransfer(id) } : undefined,
      STAYS,
    );
  }
}

function openAction(
  context: DownloadContext,
  documents: DocumentsFolder,
  name: string,
): NoticeAction | undefined {
  const open = documents.open?.bind(documents);
  if (open === undefined) return undefined;
  return {
    label: OPEN_LABEL,
    run: () => {
      open(name).catch((error: unknown) => {
        context.notify(`Could not open ${name} — ${reasonOf(error)}`, undefined, STAYS);
      });
    },
  };
}
