// A menu of actions anchored to a button; each entry closes the menu before it acts.
import ListItemIcon from '@mui/material/ListItemIcon';
import MenuItem from '@mui/material/MenuItem';
import type { ReactNode } from 'react';
import { Menu } from './BackClosing';

export interface MenuAction {
  readonly label: string;
  readonly icon: ReactNode;
  readonly run: () => void;
}

/** `action` when it is given, none otherwise: for entries offered only where they can act. */
export const offered = (action: MenuAction | null): MenuAction[] => (action === null ? [] : [action]);

export function ActionMenu(props: {
  anchor: HTMLElement;
  onClose: () => void;
  actions: readonly MenuAction[];
}) {
  return (
    <Menu anchorEl={props.anchor} open onClose={props.onClose}>
      {props.actions.map((action) => (
        <MenuItem
          key={action.label}
          onClick={() => {
            props.onClose();
            action.run();
          }}
          sx={{ minHeight: 48 }}
        >
          <ListItemIcon>{action.icon}</ListItemIcon>
          {action.label}
        </MenuItem>
      ))}
    </Menu>
  );
}
