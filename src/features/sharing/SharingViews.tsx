// The sharing dialogs as the sharing store draws them, and the "Share…" entry of a row menu.
import ListItemIcon from '@mui/material/ListItemIcon';
import MenuItem from '@mui/material/MenuItem';
import ShareIcon from '@mui/icons-material/Share';
import { useStore } from '../../store/useStore';
import { ShareDialog } from './ShareDialog';
import { SharedLinksDialog } from './SharedLinksDialog';
import type { SharingBoard } from './sharingStore';

/**
 * The undefined locale means the runtime's own, so dates follow the reader's language. Building
 * the formatter once spares making one for each date shown.
 */
const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
const formatDate = (ms: number): string => dateFormat.format(new Date(ms));

/**
 * "Share…" in a row menu, for a folder as for a file: `onClick` opens the share dialog, for a folder
 * through `SharingBoard.shareFolder(tree, id)`.
 */
export function ShareMenuItem({ onClick }: { onClick: () => void }) {
  return (
    <MenuItem onClick={onClick} sx={{ minHeight: 48 }}>
      <ListItemIcon>
        <ShareIcon fontSize="small" />
      </ListItemIcon>
      Share…
    </MenuItem>
  );
}

/**
 * The form in the store is the dialog's whole state: while `_shareForm` is null nothing is drawn.
 * Each handler goes back to the board. `void` drops the promises, so nothing here waits for a link
 * to be made or copied, or sees how that ended.
 */
export function ShareDialogView({ sharing }: { sharing: SharingBoard }) {
  const form = useStore(sharing.store, (s) => s._shareForm);
  if (form === null) return null;
  return (
    <ShareDialog
      form={form}
      canShareSheet={sharing.canShareSheet}
      onEdit={(change) => sharing.edit(change)}
      onMake={() => void sharing.makeLink()}
      onCopy={() => void sharing.copyMade()}
      onShareSheet={() => void sharing.shareMade()}
      onClose={() => sharing.closeShare()}
    />
  );
}

export function SharedLinksView({
  sharing,
  nameOf,
}: {
  /**
   * The board is used both ways: its store is read through the hooks below, and its methods are
   * what the dialog's handlers call.
   */
  sharing: SharingBoard;
  nameOf: (itemId: string) => string | null;
}) {
  const open = useStore(sharing.store, (s) => s._linksOpen);
  const links = useStore(sharing.store, (s) => s._links);
  const error = useStore(sharing.store, (s) => s._linksError);
  const revoking = useStore(sharing.store, (s) => s._revoking);
  // The return stands after all four hooks because React needs the same hooks in the same order at
  // each render. Placed higher, it would change their number when the dialog opens.
  if (!open) return null;
  return (
    <SharedLinksDialog
      links={links}
      error={error}
      revoking={revoking}
      nameOf={nameOf}
      formatDate={formatDate}
      onCopy={(url) => void sharing.copyListed(url)}
      onRevoke={(id) => void sharing.revoke(id)}
      onClose={() => sharing.closeLinks()}
    />
  );
}
