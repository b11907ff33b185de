// Encrypted upload: each picked file sealed chunk by chunk on the device, then announced, sent and completed.
import { DidivOredudIvuzad } from '../crypto/DidivOredudIvuzad';
import { chunkCountOf, chunkLabel, chunkRange } from '../crypto/chunkLayout';
import type { HttpClient } from '../platform/http';
import type { FilePicker, PickedFile } from '../platform/picker';
import {
  encodeBase64,
  readJsonAnswer,
  sendChunkWrite,
  sendDriveWrite,
  serviceUrl,
  type JsonObject,
} from './conventions';
import { chunksAhead, cipherPool } from './cipherPool';
import { runChunks, type ChunkRun } from './chunkPipeline';
import type { NamedFile, PlannedUpload } from './duplicateNames';
import { sealEntry } from './fileEntry';
import { checkStatus, currentToken, failureText, fileUrl, SignedOutError } from './transfers';

export const UPLOAD_MIME_TYPE = 'application/octet-stream';
export const UPLOAD_FAILED = 'Upload failed: ';
export const NOT_ACCEPTED = 'The service did not accept the file';

/** What the upload reads of the session, and the transitions it drives. */
export interface UploadSession {
  readonly _token: string | null;
  readonly _masterKey: Uint8Array | null;
  readonly _api: string;
  readonly _http: HttpClient;
  readonly _picker: FilePicker;
  _loadVault(): Promise<unknown>;
  /** Transition 8: `_busy` on, redraw. */
  _uploadStarted(): void;
  /** Transition 9: `_busy` off, redraw. */
  _uploadEnded(): void;
  notify(text: string): void;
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

/**
 * Picks files (or takes the ones given, dropped or pasted) and uploads each in turn, then lists the
 * vault. A failure ends the batch, lists the vault when some file already went through, and is told
 * as a notice; a sign-out stops it quietly.
 */
export async function uploadFiles(session: UploadSession, given?: readonly PickedFile[]): Promise<void> {
  if (session._token === null || session._masterKey === null) return;
  let picked: readonly PickedFile[] | null = given ?? null;
  if (given === undefined) {
    try {
      // No await before this call: the browser opens the picker only inside the user's gesture.
      picked = await session._picker.pick();
    } catch (error) {
      session.notify(UPLOAD_FAILED + failureText(error));
      return;
    }
  }
  if (picked === null) return;
  const batch = await session._planUploads(picked);
  if (batch === null) return;

  session._uploadStarted();
  let failure: { error: unknown } | null = null;
  let completed = 0;
  try {
    for (const { picked: file, name, replaces } of batch) {
      if (file.blob === null) continue;
      await uploadOne(session, name, file.blob);
      completed++;
      // Only now that the new one is complete may the old one go.
      if (replaces.length > 0) session._replaced(replaces);
    }
  } catch (error) {
    failure = { error };
  }
  const signedOut = failure?.error instanceof SignedOutError;
  if (!signedOut && (failure === null || completed > 0)) {
    try {
      await session._loadVault();
    } catch (error) {
      failure ??= { error };
    }
  }
  session._uploadEnded();
  if (failure !== null && !signedOut) session.notify(UPLOAD_FAILED + failureText(failure.error));
}

async function uploadOne(session: UploadSession, name: string, blob: Blob): Promise<void> {
  const http = session._http;
  const size = blob.size;
  const chunkCount = chunkCountOf(size);
  const fileKey = DidivOredudIvuzad.randomBytes(32);
  try {
    const masterKey = session._masterKey;
    if (masterKey === null) {
      // Signed out ends the batch quietly; a token without a key is a locked vault.
      currentToken(session);
      throw new VaultLockedError();
    }
    const entry = await sealEntry(masterKey, fileKey, {
      name,
      mimeType: UPLOAD_MIME_TYPE,
      sizeBytes: BigInt(size),
      chunkCount: BigInt(chunkCount),
    });
    const init = await sendDriveWrite(
      http,
      serviceUrl(session._api, '/api/drive/files/init'),
      currentToken(session),
      {
        folder_id: null,
        encrypted_metadata_b64: encodeBase64(entry.encryptedMetadata),
        wrapped_file_key_b64: encodeBase64(entry.wrappedFileKey),
        size_bytes: BigInt(size),
        chunk_count: BigInt(chunkCount),
      },
    );
    checkStatus(init);
    const fileId = readFileId(readJsonAnswer(init));
    await runChunks(uploadSteps(session, { fileId, fileKey, blob }, chunkCount));
    const url = fileUrl(session._api, fileId, '/complete');
    checkStatus(await sendDriveWrite(http, url, currentToken(session), { merkle_root: '' }));
  } finally {
    fileKey.fill(0);
  }
}

/** One file being sent: its id on the service, its key and its bytes. */
export interface OutgoingFile {
  readonly fileId: string;
  readonly fileKey: Uint8Array;
  readonly blob: Blob;
}

/** Read and seal chunk `index` of a file, one chunk of memory whatever the file's size. */
export async function sealChunk(file: OutgoingFile, index: number): Promise<Uint8Array> {
  const { start, end } = chunkRange(file.blob.size, index);
  const label = chunkLabel(file.fileId, index);
  // In a page a worker of the pool reads and seals it; the sealed chunk moves back without a copy.
  const pool = cipherPool();
  if (pool !== null) return pool.seal(file.fileKey, file.blob.slice(start, end), label);
  const plain = new Uint8Array(await file.blob.slice(start, end).arrayBuffer());
  return DidivOredudIvuzad.encryptBytes(file.fileKey, plain, label);
}

/**
 * The upload's steps: the next chunks are read and sealed while the one before is on the wire (as many
 * at once as the pool has workers, at most `CHUNKS_AHEAD`); the requests themselves go one at a time
 * and in order.
 */
function uploadSteps(session: UploadSession, file: OutgoingFile, chunkCount: number): ChunkRun<Uint8Array> {
  return {
    to: chunkCount,
    ahead: chunksAhead(),
    produce: (index) => sealChunk(file, index),
    async consume(index, sealed, signal) {
      const url = fileUrl(session._api, file.fileId, `/chunks/${index}`);
      checkStatus(await sendChunkWrite(session._http, url, currentToken(session), sealed, signal));
    },
  };
}

/** "file_id" in its text form: a text as it is, an integer in decimal; anything else is no id. */
function readFileId(answer: JsonObject): string {
  const value = answer['file_id'];
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  throw new UploadRefusedError();
}
