// The vault's rows with their folders: read whole from the listing or brought up by the change feed.
import {
  AnswerFormatError,
  asObject,
  readInteger,
  readJsonAnswer,
  readList,
  readNullableText,
  readText,
  sendDriveRead,
  serviceUrl,
  type JsonObject,
} from '../../service/conventions';
import { checkStatus } from '../../service/transfers';
import { applyChanges } from '../index/changeFeed';
import type { DriveAccess } from '../index/driveAccess';
import { folderRowsOf, removedFolderIdsOf, type FolderRow } from './folderRows';

/** The vault's rows at one seq: file entries as the listing gives them, and the folder rows. */
export interface TreeRows {
  readonly seq: bigint;
  readonly files: readonly JsonObject[];
  readonly folders: readonly FolderRow[];
  readonly indexB64: string | null;
}

function readTexts(body: JsonObject, key: string): string[] {
  return readList(body, key).map((value) => {
    if (typeof value !== 'string') throw new AnswerFormatError(`"${key}" must be a list of texts`);
    return value;
  });
}

/**
 * GET /api/drive/items, files and folders of one snapshot.
 * @throws ServiceRefusalError for a refusal; AnswerFormatError for an answer that is not a listing.
 */
export async function listTree(access: DriveAccess): Promise<TreeRows> {
  const answer = await sendDriveRead(access.http, serviceUrl(access.api, '/api/drive/items'), access.token);
  checkStatus(answer);
  const body = readJsonAnswer(answer);
  return {
    seq: readInteger(body, 'seq'),
    files: readList(body, 'files').map((entry) => asObject(entry, 'files[]')),
    folders: folderRowsOf(body),
    indexB64: readNullableText(body, 'index_b64'),
  };
}

/** The rows after a feed, with every index written since, and the ids it removed. */
export interface TreeUpdate {
  readonly rows: TreeRows;
  readonly removedIds: readonly string[];
  readonly indexesB64: readonly string[];
}

/**
 * Brings `held` up by GET /api/drive/changes?since=its seq, folders and files from one answer;
 * null when the service no longer holds those changes (410: list whole).
 * @throws ServiceRefusalError for any other refusal; AnswerFormatError for an answer that is not a feed.
 */
export async function followTree(access: DriveAccess, held: TreeRows): Promise<TreeUpdate | null> {
  const answer = await sendDriveRead(
    access.http,
    serviceUrl(access.api, `/api/drive/changes?since=${held.seq}`),
    access.token,
  );
  if (answer.status === 410) return null;
  checkStatus(answer);
  const body = readJsonAnswer(answer);
  const removed = readTexts(body, 'removed');
  const removedFolders = removedFolderIdsOf(body);
  const changed = readList(body, 'changed').map((entry) => asObject(entry, 'changed[]'));
  const files = applyChanges(
    held.files.map((entry) => ({ id: readText(entry, 'id'), entry })),
    changed.map((entry) => ({ id: readText(entry, 'id'), entry })),
    removed,
  ).map((row) => row.entry);
  return {
    rows: {
      seq: readInteger(body, 'seq'),
      files,
      folders: applyChanges(held.folders, folderRowsOf(body), removedFolders),
      indexB64: readNullableText(body, 'index_b64'),
    },
    removedIds: [...removed, ...removedFolders],
    indexesB64: body['indexes_b64'] === undefined ? [] : readTexts(body, 'indexes_b64'),
  };
}
