// The folder on screen and the browser's history kept together: a tap on a folder or a crumb, Back
// and Forward, and the folder a reload's address names, opened once the first tree is there.
import { useCallback, useEffect, useRef } from 'react';
import { useStore } from '../../store/useStore';
import { enterPath, folderOfAddress, followHistory, goTo, leaveFolders } from './folderHistory';
import { pathIds } from './folderPath';
import type { FolderScreens } from './folderStore';

export function useFolderNavigation(screens: FolderScreens): (folderId: string | null) => void {
  const tree = useStore(screens.store, (s) => s._tree);
  const listed = tree !== null;
  const entered = useRef(false);

  useEffect(() => followHistory((id) => screens.show(id)), [screens]);

  useEffect(() => {
    const held = screens.state._tree;
    if (held === null) {
      // Signed out: the next sign-in starts in the root.
      if (entered.current) leaveFolders();
      entered.current = false;
      return;
    }
    if (entered.current) return;
    entered.current = true;
    screens.show(folderOfAddress());
    enterPath(pathIds(held, screens.state._folderId));
  }, [screens, listed]);

  return useCallback(
    (folderId: string | null) => {
      const held = screens.state._tree;
      if (held === null) return;
      if (goTo(pathIds(held, folderId), pathIds(held, screens.state._folderId))) screens.show(folderId);
    },
    [screens],
  );
}
