// Download and save: every chunk fetched and opened in order, written to the documents folder in one commit.
import { DidivOredudIvuzad } from '../crypto/DidivOredudIvuzad';
import {
  chunkCountOf,
  chunkLabel,
  chunkPlainLength,
  chunkRange,
  sealedChunkLength,
} from '../crypto/chunkLayout';
import { AuthenticationError } from '../crypto/errors';
import type { DocumentsFolder } from '../platform/documents';
import type { HttpAnswer, HttpClient } from '../platform/http';
import { chunksAhead, cipherPool } from './cipherPool';
import { runChunks } from './chunkPipeline';
import { sendDriveRead, TransportError } from './conventions';
import { reasonOf, reasonSentence } from './reasons';
import { sleeper, withRetries, type RetryPolicy } from './retry';
import { STAYS, TransferCancelledError, type TransferHost } from './transferList';
import { checkStatus, currentToken, FileAlteredError, fileUrl, SignedOutError } from './transfers';
import { SpareBuffers } from './spareBuffers';
import { RETRY_LABEL } from './upload';

export const SAVED_PREFIX = 'Saved decrypted file to ';
export const DOWNLOAD_FAILED = 'Download failed: ';
export const OPEN_LABEL = 'Open';
/** Said after the saved path where the file goes at sign-out. */
export const REMOVED_AT_SIGN_OUT = '. It is deleted when you sign out; use Open to keep a copy.';
export const REMOVED_AT_SIGN_OUT_NO_OPEN = '. It is deleted when you sign out.';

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

export interface NoticeAction {
  label: string;
  run: () => void;
}

/** What the download reads of the session, and the transfer list and notices it drives. */
export interface DownloadSession extends TransferHost {
  readonly _token: string | null;
  readonly _api: string;
  readonly _http: HttpClient;
  readonly _documents: DocumentsFolder;
  /** How long a chunk answer may go without a byte before it counts as stalled. */
  readonly _idleTimeoutMs: number;
  readonly _retryDelaysMs: readonly number[];
  readonly _setTimer: (run: () => void, ms: number) => void;
  notify(
    text: string,
    action?: NoticeAction,
    options?: { durationMs?: number | null; dismissible?: boolean },
  ): unknown;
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
  session: DownloadSession,
  file: DownloadableFile,
  size: number,
  index: number,
  signal: AbortSignal,
  into?: Uint8Array,
): Promise<Uint8Array> {
  const url = fileUrl(session._api, file.id, `/chunks/${index}`);
  const sealedLength = sealedChunkLength(size, index);
  let answer: HttpAnswer;
  try {
    answer = await sendDriveRead(session._http, url, currentToken(session), {
      signal,
      maxBodyBytes: sealedLength,
      idleTimeoutMs: session._idleTimeoutMs,
      ...(into === undefined ? {} : { into }),
    });
  } catch (error) {
    if (error instanceof TransportError && error.kind === 'answer too long') throw new FileAlteredError();
    throw error;
  }
  checkStatus(answer);
  if (answer.body.length !== sealedLength) throw new FileAlteredError();
  return answer.body;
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
export async function downloadFile(session: DownloadSession, file: DownloadableFile): Promise<void> {
  if (session._token === null) return;
  const total = Number(file.sizeBytes);
  const id = session._transferAdded(
    'download',
    file.name,
    Number.isSafeInteger(total) && total > 0 ? total : 0,
  );
  session._announce(`Downloading ${file.name}`);
  await runDownload(session, file, id);
}

async function runDownload(session: DownloadSession, file: DownloadableFile, id: number): Promise<void> {
  const signal = session._transferStarted(id, 0);
  const documents = session._documents;
  try {
    const { size, count } = checkedLayout(file);
    const name = savedName(file.name);
    const folder = await documents.path();
    const writer = await documents.createWriter(name);
    const policy: RetryPolicy = {
      delaysMs: session._retryDelaysMs,
      sleep: sleeper(session._setTimer),
      onWait: (ms, error) => {
        session._transferNoted(id, `${reasonSentence(error)}; trying again in ${Math.ceil(ms / 1000)} s`);
      },
    };
    try {
      // Chunks are fetched one request at a time and in order, opened while the next ones are fetched,
      // and written one at a time, in order.
      let lastFetch: Promise<unknown> = Promise.resolve();
      // The buffers of chunks already written, for the next fetches to read into: the pool's where it keeps
      // them (shared with the transfers before and after this one), else this download's own.
      const pool = cipherPool();
      const own = new SpareBuffers(chunksAhead() + 1);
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
        ahead: chunksAhead(),
        async produce(index, stop) {
          // After a failed fetch none follows: the next chunk fails with that same error.
          const fetched = lastFetch.then(() => {
            const into = spare.take(sealedChunkLength(size, index));
            return withRetries(() => fetchChunk(session, file, size, index, stop, into), stop, policy);
          });
          lastFetch = fetched;
          return openChunk(file, size, index, await fetched);
        },
        async consume(_index, plain) {
          spare.give(await writer.write(plain));
        },
        onChunkDone: (index) => {
          session._transferNoted(id, null);
          session._transferProgressed(id, chunkRange(size, index).end);
        },
      });
      await writer.commit();
    } catch (error) {
      // The failure that ended the download is the one to tell, not a failure to clean up after it.
      await writer.abort().catch(() => undefined);
      throw error;
    }
    session._transferDone(id);
    session._announce(`Download finished: ${file.name}`);
    const action = openAction(session, documents, name);
    const until =
      documents.removedAtSignOut !== true
        ? ''
        : action === undefined
          ? REMOVED_AT_SIGN_OUT_NO_OPEN
          : REMOVED_AT_SIGN_OUT;
    session.notify(`${SAVED_PREFIX}${folder}/${name}${until}`, action);
  } catch (error) {
    if (error instanceof SignedOutError) {
      session._transferCancelled(id);
      return;
    }
    if (signal.aborted && signal.reason instanceof TransferCancelledError) {
      session._transferCancelled(id);
      session._announce(`Download of ${file.name} cancelled`);
      return;
    }
    // Trying an altered file again gives the same refusal.
    const retryable = !(error instanceof FileAlteredError);
    const retry = async () => {
      await runDownload(session, file, id);
    };
    session._transferFailed(
      id,
      retryable ? { reason: reasonSentence(error), retry } : { reason: reasonSentence(error) },
    );
    session._announce(`Download failed: ${file.name}`);
    session.notify(
      `${DOWNLOAD_FAILED}${file.name} — ${reasonOf(error)}`,
      retryable ? { label: RETRY_LABEL, run: () => void session.retryTransfer(id) } : undefined,
      STAYS,
    );
  }
}

function openAction(
  session: DownloadSession,
  documents: DocumentsFolder,
  name: string,
): NoticeAction | undefined {
  const open = documents.open?.bind(documents);
  if (open === undefined) return undefined;
  return {
    label: OPEN_LABEL,
    run: () => {
      open(name).catch((error: unknown) => {
        session.notify(`Could not open ${name} — ${reasonOf(error)}`, undefined, STAYS);
      });
    },
  };
}
