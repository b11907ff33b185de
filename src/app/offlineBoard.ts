/*
 * Builds the offline board from the session's parts and starts its first load, giving null where
 * there is no shelf to keep files on.
 */
import { OfflineBoard } from '../features/offline/offlineStore';
import type { _DuzovoRuroViredeState } from '../session/DuzovoRuroViredeState';
import { accountFolderKey } from '../session/accountFolder';
import { screenAccess } from './screenAccess';

/** The files the session's account keeps offline, read from the device at once; null where none can be kept. */
export function offlineBoardOf(state: _DuzovoRuroViredeState): OfflineBoard | null {
  const shelf = state.transferParts.offlineShelf;
  if (shelf === undefined) return null;
  const signIn = state.transferParts.keptSignIn;
  const board = new OfflineBoard({
    access: screenAccess(state),
    shelf,
    // The address and handle are read at each call, so the key follows the session's current
    // account.
    account: () => accountFolderKey(state._api, state._handle),
    notify: state.notices.notify,
    ...(signIn === undefined
      ? {}
      : {
          signIn: {
            keep: () => signIn.keep(state._api, state._handle),
            forget: () => signIn.forget(state._api, state._handle),
          },
        }),
    // Selected ids with no file in the list are dropped, and the result keeps the list's order.
    selected: () => {
      const { _files, _selection } = state.vault.state;
      return _files.filter((file) => _selection.has(file.id));
    },
  });
  // Not awaited: the caller gets the board while loading may still be running.
  void board.load();
  return board;
}
