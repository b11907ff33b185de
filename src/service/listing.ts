import type { HttpClient } from '../platform/http';
import type { DecryptedVaultFile } from '../session/DecryptedVaultFile';
import {
  AnswerFormatError,
  asObject,
  decodeBase64,
  readInteger,
  readJsonAnswer,
  readList,
  readOptionalInteger,
  readText,
  sendDriveRead,
  serviceUrl,
} from './conventions';
import { openEntry } from './fileEntry';
import { loadStaleUploads, type StaleUpload } from './unfinishedUploads';

export const DEFAULT_QUOTA = 21_474_836_480n;
const ITEMS_PATH = '/api/drive/items';

/** What the listing reads of the session, and the one transition it makes. */
export interface ListingSession {
  readonly _token: string | null;
  readonly _masterKey: Uint8Array | null;
  readonly _api: string;
  readonly _http: HttpClient;
  _listingApplied(
    usedBytes: bigint,
    quotaBytes: bigint,
    files: readonly DecryptedVaultFile[],
    pendingBytes?: bigint,
  ): void;
  _staleUploadsApplied(uploads: readonly StaleUpload[]): void;
}

/** Opens one entry: the file key under the master key, then the metadata under the file key. */
async function openListedEntry(session: ListingSession, value: unknown): Promise<DecryptedVaultFile> {
  // The master key is read for each entry: a sign-out midway leaves the rest unopened.
  const masterKey = session._masterKey;
  if (masterKey === null) throw new AnswerFormatError('Signed out while listing');
  const entry = asObject(value, 'files[]');
  const { fileKey, metadata } = await openEntry(masterKey, {
    wrappedFileKey: decodeBase64(readText(entry, 'wrapped_file_key_b64'), 'wrapped_file_key_b64'),
    encryptedMetadata: decodeBase64(readText(entry, 'encrypted_metadata_b64'), 'encrypted_metadata_b64'),
  });
  const id = readText(entry, 'id');
  const sizeBytes = readInteger(entry, 'size_bytes');
  const chunkCount = readInteger(entry, 'chunk_count');
  // Files sealed before the figures were added carry none, and are checked against the listing alone.
  const damaged =
    (metadata.sizeBytes !== null && metadata.sizeBytes !== sizeBytes) ||
    (metadata.chunkCount !== null && metadata.chunkCount !== chunkCount);
  return Object.freeze({ id, name: metadata.name, sizeBytes, chunkCount, fileKey, metadata, damaged });
}

/**
 * Lists the vault and replaces the figures and the file list in one step.
 * An entry that does not open is left out; a refused listing changes nothing.
 */
export async function loadVault(session: ListingSession): Promise<void> {
  const token = session._token;
  const masterKey = session._masterKey;
  if (token === null || masterKey === null) return;
  const answer = await sendDriveRead(session._http, serviceUrl(session._api, ITEMS_PATH), token);
  if (answer.status >= 400) return;
  const body = readJsonAnswer(answer);
  const entries = readList(body, 'files');
  // Both figures are checked before anything is stored, so a bad one leaves the old state whole.
  const usedBytes = readOptionalInteger(body, 'used_bytes') ?? 0n;
  const quotaBytes = readOptionalInteger(body, 'quota_bytes') ?? DEFAULT_QUOTA;
  // A service that predates unfinished-upload figures gives none: nothing is held that it would tell.
  const pendingBytes = readOptionalInteger(body, 'pending_bytes') ?? 0n;
  const files: DecryptedVaultFile[] = [];
  for (const entry of entries) {
    try {
      files.push(await openListedEntry(session, entry));
    } catch {
      // Left out without a word, as an entry this client cannot open is not the user's to fix.
    }
  }
  // After a sign-out midway it still stores what it opened; a session opened since keeps its own list.
  if (session._masterKey !== null && session._masterKey !== masterKey) return;
  session._listingApplied(usedBytes, quotaBytes, files, pendingBytes);
  if (pendingBytes > 0n) {
    // Naming the left-behind uploads is a help, not part of the listing: its failure changes nothing.
    await loadStaleUploads(session).catch(() => undefined);
  }
}
