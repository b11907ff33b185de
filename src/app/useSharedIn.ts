import { useEffect, useState } from 'react';
import { SharedInBoard } from '../features/deviceFiles/sharedInStore';
import type { _DuzovoRuroViredeState } from '../session/DuzovoRuroViredeState';
import { heldFiles } from './deviceFiles';

/** The files shared into the app, for the vault to offer; they are removed when the account signs out. */
export function useSharedIn(state: _DuzovoRuroViredeState): SharedInBoard | null {
  const [board] = useState(() => {
    const held = heldFiles();
    return held === null ? null : new SharedInBoard(held, state.notices.notify);
  });
  useEffect(() => {
    if (board === null) return;
    let signedIn = state.session.getState()._token !== null;
    return state.session.subscribe(() => {
      const now = state.session.getState()._token !== null;
      if (signedIn && !now) void board.signedOut();
      signedIn = now;
    });
  }, [board, state]);
  return board;
}
