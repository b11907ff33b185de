// Unfinished uploads that no device is sending any more (a crash, a closed page): found, named and discarded.
import type { HttpClient } from '../platform/http';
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
} from './conventions';
import { openEntry } from './fileEntry';
import { reasonOf } from './reasons';
import { STAYS } from './transferList';
import { checkStatus, currentToken, fileUrl, SignedOutError } from './transfers';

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

export interface UploadsSession {
  readonly _token: string | null;
  readonly _masterKey: Uint8Array | null;
  readonly _api: string;
  readonly _http: HttpClient;
  _staleUploadsApplied(uploads: readonly StaleUpload[]): void;
  _loadVault(): Promise<unknown>;
  notify(
    text: string,
    action?: { label: string; run: () => void },
    options?: { durationMs?: number | null; dismissible?: boolean },
  ): unknown;
}

export const DISCARD_FAILED = 'Could not discard the unfinished uploads — ';

/** The caller's unfinished uploads as the service lists them. */
export async function listUnfinishedUploads(
  session: { readonly _token: string | null; readonly _api: string; readonly _http: HttpClient },
  signal?: AbortSignal,
): Promise<UnfinishedUpload[]> {
  const answer = await sendDriveRead(
    session._http,
    serviceUrl(session._api, UPLOADS_PATH),
    currentToken(session),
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
export async function loadStaleUploads(
  session: Pick<UploadsSession, '_token' | '_masterKey' | '_api' | '_http' | '_staleUploadsApplied'>,
): Promise<void> {
  const masterKey = session._masterKey;
  if (session._token === null || masterKey === null) return;
  const stale: StaleUpload[] = [];
  for (const upload of await listUnfinishedUploads(session)) {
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
  if (session._masterKey !== masterKey) return;
  session._staleUploadsApplied(stale);
}

/** Discards the offered uploads, each with `DELETE /api/drive/files/{id}`, then lists the vault again. */
export async function discardStaleUploads(
  session: UploadsSession & { readonly _staleUploads: readonly StaleUpload[] },
): Promise<void> {
  const offered = session._staleUploads;
  try {
    for (const upload of offered) {
      const url = fileUrl(session._api, upload.id, '');
      const answer = await sendDriveDelete(session._http, url, currentToken(session));
      // One that is already gone (swept, discarded elsewhere) is as good as discarded.
      if (answer.status !== 404) checkStatus(answer);
    }
    session._staleUploadsApplied([]);
    await session._loadVault();
  } catch (error) {
    if (error instanceof SignedOutError) return;
    session.notify(DISCARD_FAILED + reasonOf(error), undefined, STAYS);
  }
}
