// Download and save: every chunk fetched and opened in order, written to the documents folder in one commit.
import { DidivOredudIvuzad } from '../crypto/DidivOredudIvuzad';
import { chunkCountOf, chunkLabel, chunkPlainLength, sealedChunkLength } from '../crypto/chunkLayout';
import type { DocumentsFolder } from '../platform/documents';
import type { HttpAnswer, HttpClient } from '../platform/http';
import { chunksAhead, cipherPool } from './cipherPool';
import { runChunks } from './chunkPipeline';
import { sendDriveRead, TransportError } from './conventions';
import {
  checkStatus,
  currentToken,
  failureText,
  FileAlteredError,
  fileUrl,
  SignedOutError,
} from './transfers';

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
  /** The size to check against: the sealed figure where the metadata has one, else the listed one. */
  readonly sizeBytes: bigint;
  readonly chunkCount: bigint;
  readonly fileKey: Uint8Array;
  /** The listing found the sealed figures and the listed ones apart. */
  readonly damaged: boolean;
}

export interface NoticeAction {
  label: string;
  run: () => void;
}

/** What the download reads of the session; its only change is a notice, which the session drops once disposed. */
export interface DownloadSession {
  readonly _token: string | null;
  readonly _api: string;
  readonly _http: HttpClient;
  readonly _documents: DocumentsFolder;
  /** How long a chunk answer may go without a byte before it counts as stalled. */
  readonly _idleTimeoutMs: number;
  notify(text: string, action?: NoticeAction): void;
}

/** The saved file's name: the file's name with every "/" made "_", so that it stays one entry of the folder. */
export function savedName(name: string): string {
  return name.replaceAll('/', '_');
}

/** The figures of a file as the download will check them, or an altered-file failure. */
function checkedLayout(file: DownloadableFile): { size: number; count: number } {
  const size = Number(file.sizeBytes);
  if (file.damaged || !Number.isSafeInteger(size) || size < 0) throw new FileAlteredError();
  const count = chunkCountOf(size);
  if (file.chunkCount !== BigInt(count)) throw new FileAlteredError();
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
): Promise<Uint8Array> {
  const url = fileUrl(session._api, file.id, `/chunks/${index}`);
  const sealedLength = sealedChunkLength(size, index);
  let answer: HttpAnswer;
  try {
    answer = await sendDriveRead(session._http, url, currentToken(session), {
      signal,
      maxBodyBytes: sealedLength,
      idleTimeoutMs: session._idleTimeoutMs,
    });
  } catch (error) {
    if (error instanceof TransportError && error.kind === 'answer too long') throw new FileAlteredError();
    throw error;
  }
  checkStatus(answer);
  if (answer.body.length !== sealedLength) throw new FileAlteredError();
  return answer.body;
}

/** Opens a fetched chunk (in a worker of the pool in a page), refusing any but the layout's length. */
export async function openChunk(
  file: DownloadableFile,
  size: number,
  index: number,
  sealed: Uint8Array,
): Promise<Uint8Array> {
  const label = chunkLabel(file.id, index);
  const pool = cipherPool();
  const plain =
    pool !== null
      ? await pool.open(file.fileKey, sealed, label)
      : await DidivOredudIvuzad.decryptBytes(file.fileKey, sealed, label);
  if (plain.length !== chunkPlainLength(size, index)) throw new FileAlteredError();
  return plain;
}

/**
 * Fetches, opens and saves one file. Nothing is visible under the saved name until the last chunk has
 * opened; a failure leaves an earlier file of that name as it was and is told as a notice.
 */
export async function downloadFile(session: DownloadSession, file: DownloadableFile): Promise<void> {
  if (session._token === null) return;
  const documents = session._documents;
  try {
    const { size, count } = checkedLayout(file);
    const name = savedName(file.name);
    const folder = await documents.path();
    const writer = await documents.createWriter(name);
    try {
      // Chunks are fetched one request at a time and in order, opened while the next ones are fetched,
      // and written one at a time, in order.
      let lastFetch: Promise<unknown> = Promise.resolve();
      await runChunks({
        to: count,
        ahead: chunksAhead(),
        async produce(index, signal) {
          // After a failed fetch none follows: the next chunk fails with that same error.
          const fetched = lastFetch.then(() => fetchChunk(session, file, size, index, signal));
          lastFetch = fetched;
          return openChunk(file, size, index, await fetched);
        },
        consume: (_index, plain) => writer.write(plain),
      });
      await writer.commit();
    } catch (error) {
      // The failure that ended the download is the one to tell, not a failure to clean up after it.
      await writer.abort().catch(() => undefined);
      throw error;
    }
    const action = openAction(session, documents, name);
    const until =
      documents.removedAtSignOut !== true
        ? ''
        : action === undefined
          ? REMOVED_AT_SIGN_OUT_NO_OPEN
          : REMOVED_AT_SIGN_OUT;
    session.notify(`${SAVED_PREFIX}${folder}/${name}${until}`, action);
  } catch (error) {
    if (!(error instanceof SignedOutError)) session.notify(DOWNLOAD_FAILED + failureText(error));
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
        session.notify(`Could not open ${name}: ${failureText(error)}`);
      });
    },
  };
}
