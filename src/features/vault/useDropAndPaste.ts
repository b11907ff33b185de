import { useEffect, useRef, useState } from 'react';
import { droppedFiles } from '../../platform/keptFiles';
import type { PickedFile } from '../../platform/picker';
import { droppedEntries, filesOfEntries } from '../folders/droppedTree';

const hasFiles = (transfer: DataTransfer | null): boolean =>
  transfer !== null && [...transfer.types].includes('Files');

/**
 * Files dragged onto the window or pasted go to `upload`; a drop that holds folders goes to
 * `uploadTree`, every file with its path. Answers whether files are being dragged over the window.
 * While an upload runs, the files join it.
 */
export function useDropAndPaste(
  upload: (files: readonly File[]) => void,
  uploadTree?: (files: readonly PickedFile[]) => void,
): boolean {
  const [dragging, setDragging] = useState(false);
  const uploadRef = useRef(upload);
  uploadRef.current = upload;
  const treeRef = useRef(uploadTree);
  treeRef.current = uploadTree;
  useEffect(() => {
    // Enter and leave come for every element crossed; the count tells when the window itself is left.
    let depth = 0;
    const onEnter = (event: DragEvent) => {
      if (!hasFiles(event.dataTransfer)) return;
      depth++;
      setDragging(true);
    };
    const onLeave = (event: DragEvent) => {
      if (!hasFiles(event.dataTransfer)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setDragging(false);
    };
    const onOver = (event: DragEvent) => {
      if (!hasFiles(event.dataTransfer)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const onDrop = (event: DragEvent) => {
      if (!hasFiles(event.dataTransfer)) return;
      event.preventDefault();
      depth = 0;
      setDragging(false);
      const tree = treeRef.current;
      const entries = tree === undefined ? null : droppedEntries(event.dataTransfer);
      if (tree !== undefined && entries !== null) {
        void filesOfEntries(entries).then(tree);
        return;
      }
      if (event.dataTransfer === null) return;
      // Each file with the handle the browser gives for it, so that an interrupted upload resumes without a pick.
      void droppedFiles(event.dataTransfer).then((files) => {
        if (files.length > 0) uploadRef.current(files);
      });
    };
    const onPaste = (event: ClipboardEvent) => {
      const files = [...(event.clipboardData?.files ?? [])];
      if (files.length === 0) return;
      event.preventDefault();
      uploadRef.current(files);
    };
    window.addEventListener('dragenter', onEnter);
    window.addEventListener('dragleave', onLeave);
    window.addEventListener('dragover', onOver);
    window.addEventListener('drop', onDrop);
    window.addEventListener('paste', onPaste);
    return () => {
      window.removeEventListener('dragenter', onEnter);
      window.removeEventListener('dragleave', onLeave);
      window.removeEventListener('dragover', onOver);
      window.removeEventListener('drop', onDrop);
      window.removeEventListener('paste', onPaste);
    };
  }, []);
  return dragging;
}
