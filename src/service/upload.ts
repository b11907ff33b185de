// Encrypted upload: each picked file sealed chunk by chunk on the device, then announced, sent and completed.
import { DidivOredudIvuzad } from '../crypto/DidivOredudIvuzad';
import { chunkLabel, FILE_META_LABEL, FILE_WRAP_LABEL } from '../crypto/labels';
import type { HttpClient } from '../platform/http';
import type { FilePicker, PickedFile } from '../platform/picker';
import {
  encodeBase64,
  readJsonAnswer,
  sendChunkWrite,
  sendDriveWrite,
  serviceUrl,
  writeJson,
  type JsonObject,
} from './conventions';
import { checkStatus, currentToken, failureText, fileUrl, SignedOutError } from './transfers';

/** 4 MiB: the plaintext size of every chunk but the last. */
export const CHUNK_SIZE = 4_194_304;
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

/** The chunk count of a file of `size` bytes: 4 MiB chunks, and one empty chunk for an empty file. */
export function chunkCountOf(size: number): number {
  return Math.max(1, Math.ceil(size / CHUNK_SIZE));
}

/**
 * Picks files and uploads each in turn, then lists the vault. A failure ends the batch, lists the vault
 * when some file already went through, and is told as a notice; a sign-out stops it quietly.
 */
export async function uploadFiles(session: UploadSession): Promise<void> {
  if (session._token === null || session._masterKey === null) return;
  let picked: PickedFile[] | null;
  try {
    // No await before this call: the browser opens the picker only inside the user's gesture.
    picked = await session._picker.pick();
  } catch (error) {
    session.notify(UPLOAD_FAILED + failureText(error));
    return;
  }
  if (picked === null) return;

  session._uploadStarted();
  let failure: { error: unknown } | null = null;
  let completed = 0;
  try {
    for (const file of picked) {
      if (file.blob === null) continue;
      await uploadOne(session, file.name, file.blob);
      completed++;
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
    const metadata = new TextEncoder().encode(writeJson({ name, mimeType: UPLOAD_MIME_TYPE }));
    const sealedMetadata = await DidivOredudIvuzad.encryptBytes(fileKey, metadata, FILE_META_LABEL);
    const masterKey = session._masterKey;
    if (masterKey === null) {
      // Signed out ends the batch quietly; a token without a key is a locked vault.
      currentToken(session);
      throw new VaultLockedError();
    }
    const wrappedKey = await DidivOredudIvuzad.encryptBytes(masterKey, fileKey, FILE_WRAP_LABEL);

    const init = await sendDriveWrite(
      http,
      serviceUrl(session._api, '/api/drive/files/init'),
      currentToken(session),
      {
        folder_id: null,
        encrypted_metadata_b64: encodeBase64(sealedMetadata),
        wrapped_file_key_b64: encodeBase64(wrappedKey),
        size_bytes: BigInt(size),
        chunk_count: BigInt(chunkCount),
      },
    );
    checkStatus(init);
    const fileId = readFileId(readJsonAnswer(init));

    // One chunk at a time from the file, so memory stays at a few chunks whatever the file's size.
    const sealChunk = async (index: number): Promise<Uint8Array> => {
      const start = index * CHUNK_SIZE;
      const plain = new Uint8Array(await blob.slice(start, Math.min(start + CHUNK_SIZE, size)).arrayBuffer());
      return DidivOredudIvuzad.encryptBytes(fileKey, plain, chunkLabel(fileId, index));
    };
    // The next chunk is read and sealed while the one before is on the wire; the requests themselves
    // still go one at a time and in order.
    let next: Promise<Uint8Array> | null = sealChunk(0);
    next.catch(() => undefined);
    try {
      for (let index = 0; next !== null; index++) {
        const sealed = await next;
        next = null;
        const url = fileUrl(session._api, fileId, `/chunks/${index}`);
        const answer = sendChunkWrite(http, url, currentToken(session), sealed);
        if (index + 1 < chunkCount) {
          next = sealChunk(index + 1);
          // Its failure is thrown where it is awaited; until then it must not count as unhandled.
          next.catch(() => undefined);
        }
        checkStatus(await answer);
      }
    } finally {
      // A failed request leaves no sealing running under a key that is about to be wiped.
      if (next !== null) await next.catch(() => undefined);
    }

    const url = fileUrl(session._api, fileId, '/complete');
    checkStatus(await sendDriveWrite(http, url, currentToken(session), { merkle_root: '' }));
  } finally {
    fileKey.fill(0);
  }
}

/** "file_id" in its text form: a text as it is, an integer in decimal; anything else is no id. */
function readFileId(answer: JsonObject): string {
  const value = answer['file_id'];
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  throw new UploadRefusedError();
}
