// Unfinished uploads that no device is sending any more (a crash, a closed page): found, named and discarded.
import type { ServiceAccess, SignedAccess } from '../../service/access';
import {
  asObject,
  decodeBase64,
  readInteger,
  readJsonAnswer,
  readList,
  readText,
  sendDriveDelete,
  sendDriveRead,
  serviceUrl,
} from '../../service/conventions';
import { openEntry } from '../../service/fileEntry';
import { reasonOf } from '../../service/reasons';
import { checkStatus, currentToken, fileUrl, SignedOutError } from '../../service/transfers';

export const UPLOADS_PATH = '/api/drive/uploads';
/** An upload idle this long is taken as left behind: another device's running upload sends more often. */
export const STALE_UPLOAD_MS = 10 * 60 * 1000;
/** The name shown for an unfinished upload whose metadata does not open under this vault's key. */
export const UNNAMED_UPLOAD = 'an upload of another key';

export interface StaleUpload {
  readonly id: string;
  readonly name: string;
  readonly sizeBytes: bigint;
}

/** One entry of `GET /api/drive/uploads`. */
export interface UnfinishedUpload {
  readonly id: string;
  readonly chunksReceived: bigint;
  readonly idleMs: bigint;
  readonly sizeBytes: bigint;
  readonly wrappedFileKey: Uint8Array;
  readonly encryptedMetadata: Uint8Array;
}

export const DISCARD_FAILED = 'Could not discard the unfinished uploads — ';

/** The caller's unfinished uploads as the service lists them. */
export async function listUnfinishedUploads(
  access: ServiceAccess & { readonly token: string | null },
  signal?: AbortSignal,
): Promise<UnfinishedUpload[]> {
  const answer = await sendDriveRead(
    access.http,
    serviceUrl(access.api, UPLOADS_PATH),
    currentToken(access),
    signal === undefined ? {} : { signal },
  );
  checkStatus(answer);
  return readList(readJsonAnswer(answer), 'uploads').map((value) => {
    const entry = asObject(value, 'uploads[]');
    return {
      id: readText(entry, 'id'),
      chunksReceived: readInteger(entry, 'chunks_received'),
      idleMs: readInteger(entry, 'idle_ms'),
      sizeBytes: readInteger(entry, 'size_bytes'),
      wrappedFileKey: decodeBase64(readText(entry, 'wrapped_file_key_b64'), 'wrapped_file_key_b64'),
      encryptedMetadata: decodeBase64(readText(entry, 'encrypted_metadata_b64'), 'encrypted_metadata_b64'),
    };
  });
}

/** Finds the unfinished uploads idle for 10 minutes or more and names them for the usage area. */
export async function loadStaleUploads(access: SignedAccess): Promise<StaleUpload[] | null> {
  const masterKey = access.masterKey;
  if (access.token === null || masterKey === null) return null;
  const stale: StaleUpload[] = [];
  for (const upload of await listUnfinishedUploads(access)) {
    if (upload.idleMs < BigInt(STALE_UPLOAD_MS)) continue;
    let name = UNNAMED_UPLOAD;
    try {
      const opened = await openEntry(masterKey, upload);
      opened.fileKey.fill(0);
      name = opened.metadata.name;
    } catch {
      // Still offered: it holds quota whoever sealed it.
    }
    stale.push({ id: upload.id, name, sizeBytes: upload.sizeBytes });
  }
  return access.masterKey === masterKey ? stale : null;
}

/**
 * Discards the offered uploads, each with `DELETE /api/drive/files/{id}`. Answers the failure's text,
 * or null once every one is gone (or the session signed out meanwhile).
 */
export async function discardStaleUploads(
  access: SignedAccess,
  offered: readonly StaleUpload[],
): Promise<string | null> {
  try {
    for (const upload of offered) {
      const answer = await sendDriveDelete(
        access.http,
        fileUrl(access.api, upload.id, ''),
        currentToken(access),
      );
      // One that is already gone (swept, discarded elsewhere) is as good as discarded.
      if (answer.status !== 404) checkStatus(answer);
    }
    return null;
  } catch (error) {
    if (error instanceof SignedOutError) return null;
    return DISCARD_FAILED + reasonOf(error);
  }
}
