import { yieldToPage } from '../../platform/yieldToPage';
import type { SignedAccess } from '../../service/access';
import { cipherPool } from '../../service/cipherPool';
import {
  readJsonAnswer,
  sendDriveRead,
  serviceUrl,
  type ServiceRefusalError,
} from '../../service/conventions';
import { isBusy } from '../../service/retry';
import { openListing, type OpenedListing } from '../../service/listingEntries';
import { checkStatus, failureText } from '../../service/transfers';
import { folderRowsOf, type FolderRow } from '../folders/folderRows';
import type { FolderTree } from '../folders/folderTree';
import { treeOf, wrapKeysOf } from '../folders/listedTree';
import { loadStaleUploads } from './unfinishedUploads';
import type { AppliedListing } from './vaultStore';

const ITEMS_PATH = '/api/drive/items';

/**
 * How a listing ended: opened (with what to apply), refused by the service (with its reason), or not
 * made (signed out, or another session opened meanwhile).
 */
export type ListingResult =
  | { kind: 'listed'; listing: ListedVault }
  | { kind: 'refused'; reason: string; busy?: ServiceRefusalError }
  | { kind: 'not made' };

/** A listing as it is applied, with what the index is checked on. */
export type ListedVault = AppliedListing &
  Pick<OpenedListing, 'seq' | 'indexB64' | 'rows'> & {
    /** The folder rows served, and the tree they make (its files not yet placed). */
    readonly folders: readonly FolderRow[];
    readonly tree: FolderTree;
  };

/** What a listing tells its callers once it is applied. */
export type ListingOutcome =
  { kind: 'listed' } | { kind: 'refused'; reason: string; busy?: ServiceRefusalError } | { kind: 'not made' };

/**
 * Lists the vault: the figures, the entries that opened (one that does not is left out and counted),
 * and the unfinished uploads left behind where the service holds any. A sign-out midway still answers
 * what opened, with nothing counted as skipped.
 */
export async function listVault(
  access: SignedAccess,
  knownKeys: ReadonlyMap<string, Uint8Array> = new Map(),
): Promise<ListingResult> {
  const token = access.token;
  const masterKey = access.masterKey;
  if (token === null || masterKey === null) return { kind: 'not made' };
  const answer = await sendDriveRead(access.http, serviceUrl(access.api, ITEMS_PATH), token);
  if (answer.status >= 400) {
    try {
      checkStatus(answer);
    } catch (error) {
      // A busy service (503) is one to ask again; the caller decides how long to wait.
      return { kind: 'refused', reason: failureText(error), ...(isBusy(error) ? { busy: error } : {}) };
    }
  }
  // In a page the answer is read and opened by the worker pool, so that a long vault never holds up
  // the screen; elsewhere in place, reading the master key afresh for each entry.
  // The folders come first: a file in one opens under its key. The files are skipped in this read.
  const folders = folderRowsOf(readJsonAnswer(answer, { key: 'files', keep: () => false }));
  const tree = await treeOf(masterKey, folders, knownKeys);
  const wrapKeys = wrapKeysOf(tree);
  const pool = cipherPool();
  let opened: OpenedListing;
  if (pool !== null) {
    opened = await pool.openListing(answer, masterKey, wrapKeys);
    // Applying the list draws it; that is a task of its own, apart from joining the shards.
    await yieldToPage();
  } else {
    opened = await openListing(answer, () => access.masterKey, wrapKeys);
  }
  // A session opened since keeps its own list.
  if (access.masterKey !== null && access.masterKey !== masterKey) return { kind: 'not made' };
  const skipped = access.masterKey === null ? 0 : opened.skipped;
  // Naming the left-behind uploads is a help, not part of the listing: its failure changes nothing.
  const staleUploads =
    opened.pendingBytes > 0n && access.masterKey === masterKey
      ? await loadStaleUploads(access).catch(() => null)
      : null;
  if (access.masterKey !== null && access.masterKey !== masterKey) return { kind: 'not made' };
  return { kind: 'listed', listing: { ...opened, skipped, staleUploads, folders, tree } };
}
