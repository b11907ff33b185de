/*
 * Draws whichever of a row's menu and dialogs the parent has open, and passes each choice back up.
 * It keeps no open or closed state: `menu` and `dialog` come in as props, and the menu's Rename
 * and Details entries ask the parent for a new `dialog` value through `onDialog`. Closing a dialog
 * sends null the same way.
 */
import { ConfirmDeleteDialog } from './ConfirmDeleteDialog';
import { DetailsDialog } from './DetailsDialog';
import { FileMenu } from './FileMenu';
import { RenameDialog } from './RenameDialog';
import { useKeepOffline } from '../offline/offlineContext';
import type { VaultFileView } from './vaultFileView';

/** The dialog open over the list, if any. */
export type FileDialog<F> =
  { kind: 'rename'; file: F } | { kind: 'details'; file: F } | { kind: 'delete'; files: readonly F[] } | null;

export interface FileDialogsProps<F extends VaultFileView> {
  /** The row menu, open at its button. */
  menu: { file: F; anchor: HTMLElement } | null;
  /**
   * Separate from `menu`, so the two are drawn independently; a `delete` dialog carries a list of
   * files, the other kinds a single one.
   */
  dialog: FileDialog<F>;
  fmtBytes: (count: bigint) => string;
  formatDate: (ms: bigint) => string;
  onMenuClose: () => void;
  onDialog: (dialog: FileDialog<F>) => void;
  onDownload: (file: F) => void;
  onShare: (file: F) => void;
  onRename: (file: F, name: string) => void;
  /**
   * Called straight from the menu with one file, without asking, and from the confirm dialog once
   * the user agrees.
   */
  onDelete: (files: readonly F[]) => void;
  /**
   * When left out, the menu gets no move handler and so offers no such entry.
   */
  onMove?: ((files: readonly F[]) => void) | undefined;
  /** The other names in a file's folder, which a rename may not take without asking. */
  namesBeside?: ((file: F) => readonly string[]) | undefined;
}

/** A row's menu and the dialogs it opens: rename, details, delete. */
export function FileDialogs<F extends VaultFileView>(props: FileDialogsProps<F>) {
  const {
    menu,
    dialog,
    fmtBytes,
    formatDate,
    onMenuClose,
    onDialog,
    onDownload,
    onShare,
    onRename,
    onDelete,
    onMove,
  } = props;
  // Called even with no menu open, passing null, because React hooks must run in the same order at
  // every render.
  const keepOffline = useKeepOffline(menu?.file ?? null);
  // Without `namesBeside`, the rename dialog gets an empty list and so treats no name as taken.
  return (
    <>
      {menu !== null && (
        <FileMenu
          anchor={menu.anchor}
          onClose={onMenuClose}
          onSave={() => onDownload(menu.file)}
          onShare={() => onShare(menu.file)}
          onRename={() => onDialog({ kind: 'rename', file: menu.file })}
          onMove={onMove === undefined ? undefined : () => onMove([menu.file])}
          onDetails={() => onDialog({ kind: 'details', file: menu.file })}
          onDelete={() => onDelete([menu.file])}
          onKeepOffline={keepOffline}
        />
      )}
      {dialog?.kind === 'rename' && (
        <RenameDialog
          name={dialog.file.name}
          taken={props.namesBeside?.(dialog.file) ?? []}
          onRename={(name) => onRename(dialog.file, name)}
          onClose={() => onDialog(null)}
        />
      )}
      {dialog?.kind === 'details' && (
        <DetailsDialog
          file={dialog.file}
          fmtBytes={fmtBytes}
          formatDate={formatDate}
          onClose={() => onDialog(null)}
        />
      )}
      {dialog?.kind === 'delete' && (
        <ConfirmDeleteDialog
          files={dialog.files}
          onDelete={() => onDelete(dialog.files)}
          onClose={() => onDialog(null)}
        />
      )}
    </>
  );
}
