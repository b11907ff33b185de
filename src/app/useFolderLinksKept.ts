// Folder links reach a subtree by the tags the owner's device gave them: when the tree's shape changes
// (a folder made or moved), the links are given the tags of their subtrees again.
import { useEffect, useMemo, useRef } from 'react';
import type { FolderTree } from '../features/folders/folderTree';
import type { _DuzovoRuroViredeState } from '../session/DuzovoRuroViredeState';
import { useStore } from '../store/useStore';

/** Which folder is in which: what a link's subtree depends on, and nothing else of the tree. */
export function treeShape(tree: FolderTree): string {
  return [...tree.folders.values()]
    .map((folder) => `${folder.id}>${folder.parentId ?? ''}`)
    .sort()
    .join(',');
}

export function useFolderLinksKept(state: _DuzovoRuroViredeState): void {
  const tree = useStore(state.folders.screens.store, (s) => s._tree);
  const shape = useMemo(() => (tree === null ? null : treeShape(tree)), [tree]);
  const seen = useRef<string | null>(null);
  useEffect(() => {
    if (tree === null || shape === null) return;
    // The first tree of a sign-in is the one the links were last kept for: only a change is sent.
    const before = seen.current;
    seen.current = shape;
    if (before === null || before === shape) return;
    void state.sharing.keepFolderLinksCurrent(tree);
  }, [state, tree, shape]);
}
