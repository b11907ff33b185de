/*
 * Draws the account button with its menu and turns each choice into a call; the dialogs and the
 * work behind the items live elsewhere. The one piece of state is the element the menu hangs from,
 * which a click on the button sets and any choice clears. Items whose callback is optional are
 * left out when it is not given. Items passed in through `more` must close the menu themselves,
 * which is why `more` receives the closing function.
 */
import { useState, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import { Menu } from '../../ui/BackClosing';
import MenuItem from '@mui/material/MenuItem';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DevicesIcon from '@mui/icons-material/Devices';
import KeyIcon from '@mui/icons-material/Key';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import PasswordIcon from '@mui/icons-material/Password';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LinkIcon from '@mui/icons-material/Link';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import { openTrash } from '../trash/openTrash';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import type { AccountTask } from './accountForm';

/**
 * The menu draws these in this order. `task` is both the argument for `onOpen` and the React key,
 * so each task may stand here once.
 */
const ITEMS: readonly { task: AccountTask; label: string; icon: typeof KeyIcon }[] = [
  { task: 'password', label: 'Change password', icon: PasswordIcon },
  { task: 'recovery-code', label: 'New recovery code', icon: KeyIcon },
  { task: 'everywhere', label: 'Sign out everywhere', icon: DevicesIcon },
  { task: 'delete', label: 'Delete account', icon: DeleteForeverIcon },
];

/** The account button of the top bar and its menu; each item opens its dialog, the last one About. */
export function AccountMenu({
  onOpen,
  onSharedLinks,
  onMakeThumbnails,
  onAbout,
  onRemoveOffline,
  more,
}: {
  /**
   * Told which task was chosen; showing its dialog is left to the owner.
   */
  onOpen: (task: AccountTask) => void;
  onSharedLinks: () => void;
  /** "Make thumbnails" for the files from before thumbnails were made at upload. */
  onMakeThumbnails?: () => void;
  onAbout: () => void;
  /** Given where files can be kept offline: removes those this account keeps on the device. */
  onRemoveOffline?: () => void;
  /** Items of other features, drawn before About; `close` closes the menu. */
  more?: (close: () => void) => ReactNode;
}) {
  // Holds both the open state and the position: null means closed, an element means open and
  // placed at that element. One value keeps the two from disagreeing.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Item icons inherit their colour, so the red set on the `delete` row reaches its icon too.
  // `more` is called on every render, open or not, and may return nothing.
  return (
    <>
      <IconButton
        aria-label="Account"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ color: 'secondary.main', width: 48, height: 48 }}
      >
        <ManageAccountsIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            // Both calls run in the same click, so React draws the closed menu together with any
            // state the callback sets. With the close first, a callback that throws still leaves
            // the menu closed. The other items keep this order too.
            setAnchor(null);
            onSharedLinks();
          }}
        >
          <ListItemIcon sx={{ color: 'inherit' }}>
            <LinkIcon fontSize="small" />
          </ListItemIcon>
          Shared links
        </MenuItem>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            // Reached through an import, so this item needs no callback from the owner.
            openTrash();
          }}
        >
          <ListItemIcon sx={{ color: 'inherit' }}>
            <DeleteOutlineIcon fontSize="small" />
          </ListItemIcon>
          Trash
        </MenuItem>
        {onMakeThumbnails !== undefined && (
          <MenuItem
            onClick={() => {
              setAnchor(null);
              // The check around the item has already ruled out undefined, so no `?.` is needed.
              onMakeThumbnails();
            }}
          >
            <ListItemIcon sx={{ color: 'inherit' }}>
              <PhotoLibraryOutlinedIcon fontSize="small" />
            </ListItemIcon>
            Make thumbnails
          </MenuItem>
        )}
        {ITEMS.map(({ task, label, icon: Icon }) => (
          <MenuItem
            key={task}
            onClick={() => {
              setAnchor(null);
              // Each row captures its own `task`: the "New recovery code" row calls
              // `onOpen('recovery-code')`.
              onOpen(task);
            }}
            sx={task === 'delete' ? { color: 'app.alertRed' } : {}}
          >
            <ListItemIcon sx={{ color: 'inherit' }}>
              <Icon fontSize="small" />
            </ListItemIcon>
            {label}
          </MenuItem>
        ))}
        {onRemoveOffline !== undefined && (
          <MenuItem
            onClick={() => {
              setAnchor(null);
              onRemoveOffline();
            }}
          >
            <ListItemIcon sx={{ color: 'inherit' }}>
              <CloudOffIcon fontSize="small" />
            </ListItemIcon>
            Remove offline files
          </MenuItem>
        )}
        {more?.(() => setAnchor(null))}
        <MenuItem
          onClick={() => {
            setAnchor(null);
            onAbout();
          }}
        >
          <ListItemIcon sx={{ color: 'inherit' }}>
            <InfoOutlinedIcon fontSize="small" />
          </ListItemIcon>
          About
        </MenuItem>
      </Menu>
    </>
  );
}
