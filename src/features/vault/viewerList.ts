import { viewKindOf } from '../previews/viewKind';
import type { RowThumbnails } from './useThumbnailWindow';
import type { VaultFileView } from './vaultFileView';

/** Whether the viewer shows the file (a picture, a player, a text, a PDF). */
export const viewable = (file: VaultFileView): boolean =>
  viewKindOf(file.metadata?.mimeType, file.name) !== null;

/**
 * Opens `file` in the viewer, among the viewable files of `list` in its order; false where there is no
 * viewer or the file is not one it shows.
 */
export function openInViewer<F extends VaultFileView>(
  thumbnails: RowThumbnails<F> | undefined,
  file: F,
  list: readonly F[],
): boolean {
  const view = thumbnails?.view;
  if (view === undefined || !viewable(file)) return false;
  view(file, list.filter(viewable));
  return true;
}
