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
  type JsonObject,
} from './conventions';
import { openEntry } from './fileEntry';
import { checkStatus, failureText } from './transfers';

export const DEFAULT_QUOTA = 21_474_836_480n;
const ITEMS_PATH = '/api/drive/items';

/** What the listing reads of the session, and the one transition it makes. */
export interface ListingSession {
  readonly _token: string | null;
  readonly _masterKey: Uint8Array | null;
  readonly _api: string;
  readonly _http: HttpClient;
  /** `skipped` counts the entries that did not open. */
  _listingApplied(
    usedBytes: bigint,
    quotaBytes: bigint,
    files: readonly DecryptedVaultFile[],
    skipped: number,
  ): void;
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
  // Newer keys: an older service leaves them out, and a mistyped one does not cost the entry.
  const createdAt = optionalInteger(entry, 'created_at');
  const metadataRev = optionalInteger(entry, 'metadata_rev');
  return Object.freeze({
    id,
    name: metadata.name,
    sizeBytes,
    chunkCount,
    fileKey,
    metadata,
    damaged,
    createdAt,
    metadataRev,
  });
}

function optionalInteger(entry: JsonObject, key: string): bigint | null {
  try {
    return readOptionalInteger(entry, key);
  } catch {
    return null;
  }
}

/** How a listing ended without failing: applied, refused by the service (with its reason), or not made. */
export type ListingOutcome = { kind: 'listed' } | { kind: 'refused'; reason: string } | { kind: 'not made' };

/**
 * Lists the vault and replaces the figures and the file list in one step.
 * An entry that does not open is left out; a refused listing changes nothing.
 */
export async function loadVault(session: ListingSession): Promise<ListingOutcome> {
  const token = session._token;
  const masterKey = session._masterKey;
  if (token === null || masterKey === null) return { kind: 'not made' };
  const answer = await sendDriveRead(session._http, serviceUrl(session._api, ITEMS_PATH), token);
  if (answer.status >= 400) {
    try {
      checkStatus(answer);
    } catch (error) {
      return { kind: 'refused', reason: failureText(error) };
    }
  }
  const body = readJsonAnswer(answer);
  const entries = readList(body, 'files');
  // Both figures are checked before anything is stored, so a bad one leaves the old state whole.
  const usedBytes = readOptionalInteger(body, 'used_bytes') ?? 0n;
  const quotaBytes = readOptionalInteger(body, 'quota_bytes') ?? DEFAULT_QUOTA;
  const files: DecryptedVaultFile[] = [];
  let skipped = 0;
  for (const entry of entries) {
    try {
      files.push(await openListedEntry(session, entry));
    } catch {
      // Left out and counted: the view says in one line that some entries did not open.
      skipped++;
    }
  }
  // After a sign-out midway it still stores what it opened; a session opened since keeps its own list.
  if (session._masterKey !== null && session._masterKey !== masterKey) return { kind: 'not made' };
  session._listingApplied(usedBytes, quotaBytes, files, session._masterKey === null ? 0 : skipped);
  return { kind: 'listed' };
}
