// This device's uploads that stopped (a reload, a crash, a closed tab) and that the service still holds
// pending: found after sign-in, carried on from the first chunk missing, or discarded.
import type { SignedAccess } from '../../service/access';
import { readJsonAnswer, readList, sendDriveRead } from '../../service/conventions';
import { openFileKey, type SealedEntry } from '../../service/fileEntry';
import { currentToken, fileUrl } from '../../service/transfers';
import type { ResumePoint } from '../transfers/resumedFile';
import { VaultLockedError } from '../transfers/uploadErrors';
import { listUnfinishedUploads } from '../vault/unfinishedUploads';
import type { QueuedUpload, UploadQueue } from './uploadQueue';

export interface Interrupted {
  readonly entry: QueuedUpload;
  /** The members as the service holds them: the completion's index row is made of them. */
  readonly members: SealedEntry;
  /** How many chunks the service listed as held. */
  readonly chunksReceived: number;
}

/**
 * The queue's entries of this account that the service still holds pending and no page is sending.
 * Those it no longer holds (completed, swept, discarded on another device) leave the queue.
 */
export async function loadInterrupted(access: SignedAccess, queue: UploadQueue): Promise<Interrupted[]> {
  const entries = await queue.list();
  if (entries.length === 0) return [];
  const pending = new Map((await listUnfinishedUploads(access)).map((upload) => [upload.id, upload]));
  const running = await queue.running();
  const found: Interrupted[] = [];
  for (const entry of entries) {
    if (running.has(entry.fileId)) continue;
    const upload = pending.get(entry.fileId);
    if (upload === undefined) {
      await queue.forget(entry.fileId).catch(() => undefined);
      continue;
    }
    const members = { wrappedFileKey: upload.wrappedFileKey, encryptedMetadata: upload.encryptedMetadata };
    found.push({ entry, members, chunksReceived: Number(upload.chunksReceived) });
  }
  return found;
}

/** The file key of an interrupted upload, opened under the vault's master key. */
export function fileKeyOf(access: SignedAccess, item: Interrupted): Promise<Uint8Array> {
  const masterKey = access.masterKey;
  if (masterKey === null) throw new VaultLockedError();
  return openFileKey(masterKey, item.members.wrappedFileKey);
}

/** The first index missing from `held`, or `count` where every chunk is held. */
export function firstMissing(held: readonly number[], count: number): number {
  const present = new Set(held);
  let index = 0;
  while (index < count && present.has(index)) index++;
  return index;
}

/**
 * The chunk indexes the service holds (`GET /api/drive/files/{id}/chunks`); null where it does not
 * answer them (a service without the route).
 */
async function heldChunks(access: SignedAccess, fileId: string): Promise<number[] | null> {
  const answer = await sendDriveRead(
    access.http,
    fileUrl(access.api, fileId, '/chunks'),
    currentToken(access),
  );
  if (answer.status !== 200) return null;
  return readList(readJsonAnswer(answer), 'held').map((value) => {
    if (typeof value !== 'bigint' && typeof value !== 'number') throw new TypeError('"held" lists no index');
    return Number(value);
  });
}

/** Where the upload carries on: the first chunk the service does not hold. */
export async function resumePointOf(
  access: SignedAccess,
  item: Interrupted,
  fileKey: Uint8Array,
): Promise<ResumePoint> {
  const { fileId, chunkCount, chunksDone } = item.entry;
  const held = await heldChunks(access, fileId);
  // Chunks go in order: without the list, those acknowledged and still counted are held.
  const from = held === null ? Math.min(chunksDone, item.chunksReceived) : firstMissing(held, chunkCount);
  return { fileId, fileKey, members: item.members, from };
}
