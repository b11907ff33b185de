import type { ReactNode } from 'react';
import ListItemIcon from '@mui/material/ListItemIcon';
import MenuItem from '@mui/material/MenuItem';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LockClockIcon from '@mui/icons-material/LockClock';
import PhonelinkLockIcon from '@mui/icons-material/PhonelinkLock';
import ImportantDevicesIcon from '@mui/icons-material/ImportantDevices';
import type { SecurityPanel } from './securityStore';

const ITEMS: readonly { panel: SecurityPanel; label: string; icon: typeof FingerprintIcon }[] = [
  { panel: 'passkeys', label: 'Passkeys', icon: FingerprintIcon },
  { panel: 'two-step', label: 'Two-step sign-in', icon: PhonelinkLockIcon },
  { panel: 'devices', label: 'Signed-in devices', icon: ImportantDevicesIcon },
];

/**
 * The account menu's items of sign-in security, and "Lock now" while the vault stays unlocked here.
 * A list rather than a fragment: the menu moves its focus over its direct children.
 */
export function securityMenuItems({
  close,
  onOpen,
  onLock,
}: {
  close: () => void;
  onOpen: (panel: SecurityPanel) => void;
  /** "Lock now", while the vault stays unlocked on this device. */
  onLock: (() => void) | null;
}): ReactNode[] {
  const items = ITEMS.map(({ panel, label, icon: Icon }) => (
    <MenuItem
      key={panel}
      onClick={() => {
        close();
        onOpen(panel);
      }}
    >
      <ListItemIcon sx={{ color: 'inherit' }}>
        <Icon fontSize="small" />
      </ListItemIcon>
      {label}
    </MenuItem>
  ));
  if (onLock === null) return items;
  const lock = (
    <MenuItem
      key="lock"
      onClick={() => {
        close();
        onLock();
      }}
    >
      <ListItemIcon sx={{ color: 'inherit' }}>
        <LockClockIcon fontSize="small" />
      </ListItemIcon>
      Lock now
    </MenuItem>
  );
  return [...items, lock];
}
