/*
 * Turns a fixed table into menu items, each handing its panel to onOpen; it neither knows the
 * board nor keeps state.
 */
import ListItemIcon from '@mui/material/ListItemIcon';
import MenuItem from '@mui/material/MenuItem';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import PhonelinkLockIcon from '@mui/icons-material/PhonelinkLock';
import ImportantDevicesIcon from '@mui/icons-material/ImportantDevices';
import type { SecurityPanel } from './securityStore';

/**
 * The order here is the order in the menu. The panel also serves as the React key, so it may
 * appear once only.
 */
const ITEMS: readonly { panel: SecurityPanel; label: string; icon: typeof FingerprintIcon }[] = [
  { panel: 'passkeys', label: 'Passkeys', icon: FingerprintIcon },
  { panel: 'two-step', label: 'Two-step sign-in', icon: PhonelinkLockIcon },
  { panel: 'devices', label: 'Signed-in devices', icon: ImportantDevicesIcon },
];

/** The account menu's items of sign-in security. */
export function SecurityMenuItems({
  close,
  onOpen,
}: {
  close: () => void;
  onOpen: (panel: SecurityPanel) => void;
}) {
  return (
    <>
      {ITEMS.map(({ panel, label, icon: Icon }) => (
        <MenuItem
          key={panel}
          onClick={() => {
            // The menu is told to close before the panel is asked for, so the two are not
            // requested open together.
            close();
            onOpen(panel);
          }}
        >
          <ListItemIcon sx={{ color: 'inherit' }}>
            <Icon fontSize="small" />
          </ListItemIcon>
          {label}
        </MenuItem>
      ))}
    </>
  );
}
