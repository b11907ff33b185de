// Deleting files: the rows go at once, the deletes are sent only once the undo window has passed.
import type { HttpClient } from '../platform/http';
import type { SetTimer } from '../session/DuzovoRuroViredeState';
import { sendDriveDelete } from './conventions';
import { checkStatus, failureText, fileUrl } from './transfers';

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

export interface NoticeOptions {
  /** How long the notice stays; null keeps it until it is dismissed. */
  durationMs?: number | null;
  /** Shows a close button of its own. */
  dismissible?: boolean;
}

/** What the delete reads of the session, and the changes it makes. */
export interface DeleteSession {
  readonly _token: string | null;
  readonly _api: string;
  readonly _http: HttpClient;
  readonly _setTimer: SetTimer;
  /** Takes the rows of these ids off the list, or puts them back. */
  _hideFiles(ids: readonly string[]): void;
  _showFiles(ids: readonly string[]): void;
  /** Holds a delete that waits for its undo window; sign-out sends the ones still waiting. */
  _holdDelete(send: () => void): void;
  _releaseDelete(send: () => void): void;
  notify(text: string, action?: { label: string; run: () => void }, options?: NoticeOptions): number;
  dismissNotice(id: number): void;
  _loadVault(): Promise<unknown>;
}

/**
 * Takes the files off the list and offers "Undo" for five seconds; only then are the deletes sent.
 * Answers the function that sends them at once (sign-out uses it, so no delete waits on a gone token).
 */
export function deleteFiles(session: DeleteSession, files: readonly DeletableFile[]): void {
  if (files.length === 0 || session._token === null) return;
  const ids = [...new Set(files.map((file) => file.id))];
  session._hideFiles(ids);
  let phase: 'waiting' | 'undone' | 'sent' = 'waiting';
  const send = (): void => {
    if (phase !== 'waiting') return;
    phase = 'sent';
    session._releaseDelete(send);
    session.dismissNotice(noticeId);
    const token = session._token;
    if (token !== null) void sendDeletes(session, files, token, session._api);
  };
  const undo = (): void => {
    if (phase !== 'waiting') return;
    phase = 'undone';
    session._releaseDelete(send);
    session._showFiles(ids);
  };
  const noticeId = session.notify(
    deletedText(files.length),
    { label: UNDO_LABEL, run: undo },
    { durationMs: null },
  );
  session._holdDelete(send);
  session._setTimer(send, UNDO_WINDOW_MS);
}

/**
 * Sends one delete per file, a few at a time, under the token the delete was made with. A file already
 * gone counts as deleted; a refused one comes back on the list, and the user is told why.
 */
export async function sendDeletes(
  session: Pick<DeleteSession, '_http' | '_showFiles' | 'notify' | '_loadVault'>,
  files: readonly DeletableFile[],
  token: string,
  api: string,
): Promise<void> {
  const failed: { file: DeletableFile; reason: string }[] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < files.length) {
      const file = files[next++];
      if (file === undefined) break;
      try {
        const answer = await sendDriveDelete(session._http, fileUrl(api, file.id, ''), token);
        if (answer.status !== 404) checkStatus(answer);
      } catch (error) {
        failed.push({ file, reason: failureText(error) });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_DELETES, files.length) }, worker));
  const first = failed[0];
  if (first !== undefined) {
    session._showFiles(failed.map(({ file }) => file.id));
    session.notify(
      failed.length === 1
        ? `Could not delete ${first.file.name}: ${first.reason}`
        : `Could not delete ${failed.length} files: ${first.reason}`,
    );
  }
  await session._loadVault().catch(() => undefined);
}
