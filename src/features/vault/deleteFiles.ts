// Deleting files: the rows go at once, the deletes are sent only once the undo window has passed.
import type { ServiceAccess, SetTimer } from '../../service/access';
import { sendDriveDelete } from '../../service/conventions';
import { checkStatus, failureText, fileUrl } from '../../service/transfers';
import type { NoticeAction, NoticeOptions } from '../notices/notice';

export const UNDO_WINDOW_MS = 5000;
export const UNDO_LABEL = 'Undo';
/** Deletes in flight at once: enough to keep a loopback busy, few enough for a phone's connection. */
const PARALLEL_DELETES = 8;

export function deletedText(count: number): string {
  return count === 1 ? 'Deleted 1 file' : `Deleted ${count} files`;
}

/** What a delete needs of a listed file. */
export interface DeletableFile {
  readonly id: string;
  readonly name: string;
}

/** What the undo window drives: the rows, the notice with its Undo, the clock, and the send. */
export interface UndoWindow {
  /** Takes the rows of these ids off the list, or puts them back. */
  hide(ids: readonly string[]): void;
  show(ids: readonly string[]): void;
  notify(text: string, action: NoticeAction, options: NoticeOptions): number;
  dismiss(id: number): void;
  readonly setTimer: SetTimer;
  /** Holds a delete that waits for its undo window; sign-out sends the ones still waiting. */
  hold(send: () => void): void;
  release(send: () => void): void;
  /** Sends the deletes, once the window has passed or the send is asked for at once. */
  send(files: readonly DeletableFile[]): void;
}

/** Takes the files off the list and offers "Undo" for five seconds; only then are the deletes sent. */
export function deleteWithUndo(window: UndoWindow, files: readonly DeletableFile[]): void {
  if (files.length === 0) return;
  const ids = [...new Set(files.map((file) => file.id))];
  window.hide(ids);
  let phase: 'waiting' | 'undone' | 'sent' = 'waiting';
  const send = (): void => {
    if (phase !== 'waiting') return;
    phase = 'sent';
    window.release(send);
    window.dismiss(noticeId);
    window.send(files);
  };
  const undo = (): void => {
    if (phase !== 'waiting') return;
    phase = 'undone';
    window.release(send);
    window.show(ids);
  };
  const noticeId = window.notify(
    deletedText(files.length),
    { label: UNDO_LABEL, run: undo },
    { durationMs: null },
  );
  window.hold(send);
  window.setTimer(send, UNDO_WINDOW_MS);
}

/** A file the service did not delete, and why. */
export interface DeleteFailure {
  readonly file: DeletableFile;
  readonly reason: string;
}

/**
 * Sends one delete per file, a few at a time, under the token the delete was made with, and answers the
 * ones refused. A file already gone counts as deleted.
 */
export async function sendDeletes(
  access: ServiceAccess,
  files: readonly DeletableFile[],
  token: string,
): Promise<DeleteFailure[]> {
  const failed: DeleteFailure[] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < files.length) {
      const file = files[next++];
      if (file === undefined) break;
      try {
        const answer = await sendDriveDelete(access.http, fileUrl(access.api, file.id, ''), token);
        if (answer.status !== 404) checkStatus(answer);
      } catch (error) {
        failed.push({ file, reason: failureText(error) });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_DELETES, files.length) }, worker));
  return failed;
}

/** What the user is told of refused deletes; null when there were none. */
export function deleteFailureText(failed: readonly DeleteFailure[]): string | null {
  const first = failed[0];
  if (first === undefined) return null;
  return failed.length === 1
    ? `Could not delete ${first.file.name}: ${first.reason}`
    : `Could not delete ${failed.length} files: ${first.reason}`;
}
