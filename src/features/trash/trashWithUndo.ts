// The vault's delete: the rows go into Trash at once, and "Undo" brings them back for five seconds.
import type { SetTimer, SignedAccess } from '../../service/access';
import { failureText } from '../../service/transfers';
import type { IndexedWrites } from '../index/indexedWrites';
import type { NoticeAction, NoticeOptions } from '../notices/notice';
import { deletedText, UNDO_LABEL, UNDO_WINDOW_MS } from '../vault/deleteFiles';
import { sendTrash } from './trashFlows';
import { rowsToTrash } from './trashedRows';
import { loadTree } from './trashTree';

export const CHANGED_ELSEWHERE = 'it was changed on another device';

export interface TrashUndoDeps {
  readonly access: SignedAccess;
  readonly writes: IndexedWrites;
  /** The files the vault lists now, by id: a delete of only these needs no tree. */
  readonly listed: () => ReadonlyMap<string, { readonly name: string }>;
  hide(ids: readonly string[]): void;
  show(ids: readonly string[]): void;
  notify(text: string, action?: NoticeAction, options?: NoticeOptions): number;
  dismiss(id: number): void;
  readonly setTimer: SetTimer;
  /** Holds a change on its way: a sign-out waits for it before the token goes. */
  track(sending: Promise<unknown>): void;
}

/** What the notice says of a delete of `ids`, `files` of them being files. */
export function trashedText(count: number, files: number): string {
  if (files === count) return deletedText(count);
  return count === 1 ? 'Deleted 1 folder' : `Deleted ${count} items`;
}

function failedText(
  verb: string,
  ids: readonly string[],
  listed: ReadonlyMap<string, { name: string }>,
  reason: string,
) {
  const only = ids.length === 1 ? listed.get(ids[0] ?? '') : undefined;
  return only === undefined
    ? `Could not ${verb} ${ids.length === 1 ? '1 item' : `${ids.length} items`}: ${reason}`
    : `Could not ${verb} ${only.name}: ${reason}`;
}

/**
 * Takes `ids` (files and folders) off the list and puts them into Trash, a folder with everything
 * under it, in one change; "Undo" restores what went. A refusal puts the rows back and is told.
 */
export function trashWithUndo(deps: TrashUndoDeps, ids: readonly string[]): void {
  const { access } = deps;
  const token = access.token;
  const masterKey = access.masterKey;
  const named = [...new Set(ids)];
  if (token === null || masterKey === null || named.length === 0) return;
  const listed = deps.listed();
  deps.hide(named);
  let hidden = named;
  const drive = { api: access.api, http: access.http, token };
  const sending = (async () => {
    // Files alone are their own rows; a folder is named with everything under it.
    const rows = named.every((id) => listed.has(id))
      ? named
      : rowsToTrash(await loadTree(drive, masterKey), named);
    hidden = [...named, ...rows];
    deps.hide(rows);
    if (rows.length > 0 && (await sendTrash(drive, deps.writes, rows, false)) !== 'done') {
      throw new Error(CHANGED_ELSEWHERE);
    }
    return rows;
  })();
  deps.track(sending);
  let undone = false;
  const undo = (): void => {
    if (undone) return;
    undone = true;
    deps.dismiss(noticeId);
    const restoring = sending.then(async (rows) => {
      if (rows.length > 0 && (await sendTrash(drive, deps.writes, rows, true)) !== 'done') {
        throw new Error(CHANGED_ELSEWHERE);
      }
      deps.show([...named, ...rows]);
    });
    deps.track(restoring);
    restoring.catch((error: unknown) => {
      // A trash that failed is told by itself.
      void sending.then(() => deps.notify(failedText('restore', named, listed, failureText(error))));
    });
  };
  const noticeId = deps.notify(
    trashedText(named.length, named.filter((id) => listed.has(id)).length),
    { label: UNDO_LABEL, run: undo },
    { durationMs: null },
  );
  deps.setTimer(() => deps.dismiss(noticeId), UNDO_WINDOW_MS);
  sending.catch((error: unknown) => {
    undone = true;
    deps.dismiss(noticeId);
    deps.show(hidden);
    deps.notify(failedText('delete', named, listed, failureText(error)));
  });
}
