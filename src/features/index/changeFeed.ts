// The change feed: what changed in the vault after a seq, and how it is applied to the rows held.
import {
  AnswerFormatError,
  asObject,
  readInteger,
  readJsonAnswer,
  readList,
  readNullableText,
  readOptionalInteger,
  sendDriveRead,
  serviceUrl,
  type JsonObject,
} from '../../service/conventions';
import { DEFAULT_QUOTA } from '../../service/listingEntries';
import { checkStatus } from '../../service/transfers';
import { folderRowsOf, removedFolderIdsOf, type FolderRow } from '../folders/folderRows';
import type { DriveAccess } from './driveAccess';

/** The changes after a seq, read but not opened. */
export interface FetchedChanges {
  readonly kind: 'changes';
  readonly seq: bigint;
  /** Entries exactly as the listing gives them, in listing order, for the listing's opener. */
  readonly changed: readonly JsonObject[];
  readonly removed: readonly string[];
  /** Folder rows changed or new, and the ids of those removed; none from a service of before folders. */
  readonly folders: readonly FolderRow[];
  readonly removedFolders: readonly string[];
  readonly indexB64: string | null;
  /** Every index written after `since`, oldest first; null from a service that gives none. */
  readonly indexesB64: readonly string[] | null;
  readonly usedBytes: bigint;
  readonly quotaBytes: bigint;
}

/** The service no longer holds the changes since that seq (410): list the vault whole. */
export interface ChangesGone {
  readonly kind: 'gone';
}

function readTexts(body: JsonObject, key: string): string[] {
  return readList(body, key).map((value) => {
    if (typeof value !== 'string') throw new AnswerFormatError(`"${key}" must be a list of texts`);
    return value;
  });
}

/**
 * GET /api/drive/changes?since=N.
 * @throws ServiceRefusalError for any other refusal; AnswerFormatError for an answer that is not a feed.
 */
export async function fetchChanges(
  access: DriveAccess,
  since: bigint,
): Promise<FetchedChanges | ChangesGone> {
  if (since < 0n) throw new RangeError(`"since" expected a seq of 0 or more, got ${since}`);
  const answer = await sendDriveRead(
    access.http,
    serviceUrl(access.api, `/api/drive/changes?since=${since}`),
    access.token,
  );
  if (answer.status === 410) return { kind: 'gone' };
  checkStatus(answer);
  const body = readJsonAnswer(answer);
  return {
    kind: 'changes',
    seq: readInteger(body, 'seq'),
    changed: readList(body, 'changed').map((entry) => asObject(entry, 'changed[]')),
    removed: readTexts(body, 'removed'),
    folders: folderRowsOf(body),
    removedFolders: removedFolderIdsOf(body),
    indexB64: readNullableText(body, 'index_b64'),
    indexesB64: body['indexes_b64'] === undefined ? null : readTexts(body, 'indexes_b64'),
    usedBytes: readOptionalInteger(body, 'used_bytes') ?? 0n,
    quotaBytes: readOptionalInteger(body, 'quota_bytes') ?? DEFAULT_QUOTA,
  };
}

/**
 * The rows after a feed: removed ids out, changed rows replaced where they stand, new ones appended in
 * the feed's order. The service promises that this equals its listing at the feed's seq, row for row.
 */
export function applyChanges<Row extends { readonly id: string }>(
  held: readonly Row[],
  changed: readonly Row[],
  removed: readonly string[],
): Row[] {
  const gone = new Set(removed);
  const replacing = new Map(changed.map((row) => [row.id, row]));
  // One pass over the rows held, which a feed of a few changes leaves mostly as they are.
  const placed = new Set<string>();
  const rows: Row[] = [];
  for (const row of held) {
    if (gone.has(row.id)) continue;
    const next = replacing.get(row.id);
    if (next !== undefined) placed.add(row.id);
    rows.push(next ?? row);
  }
  for (const row of replacing.values()) if (!placed.has(row.id) && !gone.has(row.id)) rows.push(row);
  return rows;
}
