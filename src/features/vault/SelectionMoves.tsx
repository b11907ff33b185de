/*
 * A button that opens a menu built from whichever of the two handlers are given. The anchor
 * element doubles as the open state, and choosing an entry closes the menu before its handler
 * runs.
 */
import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import { Menu } from '../../ui/BackClosing';
import MenuItem from '@mui/material/MenuItem';
import CreateNewFolderOutlinedIcon from '@mui/icons-material/CreateNewFolderOutlined';
import DriveFileMoveOutlinedIcon from '@mui/icons-material/DriveFileMoveOutlined';

/** The selection bar's menu of moves: "Move to…" and "New folder" (the chosen rows go into it). */
export function SelectionMoves(props: { onMove?: () => void; onNewFolder?: () => void }) {
  // Null means closed; otherwise it is the pressed button, which the menu is placed against.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // A missing handler leaves its entry out instead of disabling it: with `onNewFolder` alone the
  // menu has one item. Labels serve as React keys, so they must differ.
  const items = [
    ...(props.onMove === undefined
      ? []
      : [{ label: 'Move to…', icon: <DriveFileMoveOutlinedIcon fontSize="small" />, run: props.onMove }]),
    ...(props.onNewFolder === undefined
      ? []
      : [
          {
            label: 'New folder',
            icon: <CreateNewFolderOutlinedIcon fontSize="small" />,
            run: props.onNewFolder,
          },
        ]),
  ];
  // The button is drawn even when `items` is empty; `SelectionBar` avoids an empty menu by
  // mounting this with at least one handler.
  return (
    <>
      <IconButton
        aria-label="Move…"
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ width: 48, height: 48 }}
      >
        <DriveFileMoveOutlinedIcon />
      </IconButton>
      {anchor !== null && (
        <Menu anchorEl={anchor} open onClose={() => setAnchor(null)}>
          {items.map((item) => (
            <MenuItem
              key={item.label}
              onClick={() => {
                // Closed first so the menu does not stay open over whatever the handler brings up.
                setAnchor(null);
                item.run();
              }}
              sx={{ minHeight: 48 }}
            >
              <ListItemIcon>{item.icon}</ListItemIcon>
              {item.label}
            </MenuItem>
          ))}
        </Menu>
      )}
    </>
  );
}
