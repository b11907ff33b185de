import type { HttpClient } from '../platform/http';
import { yieldToPage } from '../platform/yieldToPage';
import type { DecryptedVaultFile } from '../session/DecryptedVaultFile';
import { cipherPool } from './cipherPool';
import { sendDriveRead, serviceUrl } from './conventions';
import { openListing, type OpenedListing } from './listingEntries';
import { checkStatus, failureText } from './transfers';
import { loadStaleUploads, type StaleUpload } from './unfinishedUploads';

export { DEFAULT_QUOTA } from './listingEntries';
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
    pendingBytes?: bigint,
  ): void;
  _staleUploadsApplied(uploads: readonly StaleUpload[]): void;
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
  // In a page the answer is read and opened by the worker pool, so that a long vault never holds up
  // the screen; elsewhere in place, reading the master key afresh for each entry.
  const pool = cipherPool();
  let opened: OpenedListing;
  if (pool !== null) {
    opened = await pool.openListing(answer, masterKey);
    // Applying the list draws it; that is a task of its own, apart from joining the shards.
    await yieldToPage();
  } else {
    opened = await openListing(answer, () => session._masterKey);
  }
  // After a sign-out midway it still stores what it opened; a session opened since keeps its own list.
  if (session._masterKey !== null && session._masterKey !== masterKey) return { kind: 'not made' };
  session._listingApplied(
    opened.usedBytes,
    opened.quotaBytes,
    opened.files,
    session._masterKey === null ? 0 : opened.skipped,
    opened.pendingBytes,
  );
  if (opened.pendingBytes > 0n) {
    // Naming the left-behind uploads is a help, not part of the listing: its failure changes nothing.
    await loadStaleUploads(session).catch(() => undefined);
  }
  return { kind: 'listed' };
}
