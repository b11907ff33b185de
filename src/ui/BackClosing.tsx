// MUI's dialog, menu and sheet, each closed by the browser's back while open (see useBackCloses).
import MuiDialog, { type DialogProps } from '@mui/material/Dialog';
import MuiDrawer, { type DrawerProps } from '@mui/material/Drawer';
import MuiMenu, { type MenuProps } from '@mui/material/Menu';
import { useBackCloses } from './useBackCloses';

// Back closes a layer as Escape does.
const BACK = 'escapeKeyDown' as const;

export function Dialog(props: DialogProps) {
  useBackCloses(() => props.onClose?.({}, BACK), props.open);
  return <MuiDialog {...props} />;
}

// A menu opens inside the page's main landmark, so that what it offers is part of one.
const mainLandmark = () => document.querySelector('main');

export function Menu(props: MenuProps) {
  useBackCloses(() => props.onClose?.({}, BACK), props.open);
  return <MuiMenu container={mainLandmark} {...props} />;
}

export function Drawer(props: DrawerProps) {
  useBackCloses(() => props.onClose?.({}, BACK), props.open === true);
  return <MuiDrawer {...props} />;
}
