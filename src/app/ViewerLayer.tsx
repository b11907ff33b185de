/*
 * Shows the viewer over a given list and keeps one piece of state, the dialog opened from it.
 * Details and Delete record the file they were pressed for, which may differ from the one the
 * viewer started at; the parent owns closing, saving, sharing and the deletion itself.
 */
import { useState } from 'react';
import { FileViewer } from '../features/previews/FileViewer';
import type { PreviewsBoard } from '../features/previews/previewsStore';
import { ConfirmDeleteDialog } from '../features/vault/ConfirmDeleteDialog';
import { DetailsDialog } from '../features/vault/DetailsDialog';
import type { DecryptedVaultFile } from '../service/DecryptedVaultFile';

/**
 * The file to start at and the list it was opened from. The start is found by object identity, so
 * file should be an element of files: the third of three gives index 2, while an equal copy gives
 * -1, which is raised to 0 and starts at the first.
 */
export interface Viewing {
  file: DecryptedVaultFile;
  files: readonly DecryptedVaultFile[];
}

/** The file viewer over the vault, with the Details and Delete dialogs its top bar opens. */
export function ViewerLayer(props: {
  viewing: Viewing;
  previews: PreviewsBoard;
  smallUrls: ReadonlyMap<string, string>;
  fmtBytes: (count: bigint) => string;
  formatDate: (ms: bigint) => string;
  onClose: () => void;
  onSave: (file: DecryptedVaultFile) => void;
  /** "Share…": the sharing feature's dialog, over the viewer. */
  onShare: (file: DecryptedVaultFile) => void;
  onDelete: (file: DecryptedVaultFile) => void;
}) {
  const { viewing, previews } = props;
  const [dialog, setDialog] = useState<{ kind: 'details' | 'delete'; file: DecryptedVaultFile } | null>(null);
  return (
    <>
      <FileViewer
        files={viewing.files}
        start={Math.max(0, viewing.files.indexOf(viewing.file))}
        smallUrls={props.smallUrls}
        sources={previews}
        onClose={props.onClose}
        onSave={props.onSave}
        onShare={props.onShare}
        onDetails={(file) => setDialog({ kind: 'details', file })}
        onDelete={(file) => setDialog({ kind: 'delete', file })}
      />
      {dialog?.kind === 'details' && (
        <DetailsDialog
          file={dialog.file}
          fmtBytes={props.fmtBytes}
          formatDate={props.formatDate}
          onClose={() => setDialog(null)}
        />
      )}
      {dialog?.kind === 'delete' && (
        <ConfirmDeleteDialog
          files={[dialog.file]}
          onDelete={() => {
            // Confirming closes the dialog and the viewer before the deletion is handed on, so the
            // viewer is not left open on a file being removed.
            setDialog(null);
            props.onClose();
            props.onDelete(dialog.file);
          }}
          onClose={() => setDialog(null)}
        />
      )}
    </>
  );
}
