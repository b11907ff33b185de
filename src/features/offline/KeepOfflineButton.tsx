import IconButton from '@mui/material/IconButton';
import OfflinePinOutlinedIcon from '@mui/icons-material/OfflinePinOutlined';
import { useOffline } from './offlineContext';

/** The selection bar's Keep offline: every selected file's sealed chunks kept on the device. */
export function KeepOfflineButton() {
  const offline = useOffline();
  if (offline === null) return null;
  return (
    <IconButton
      aria-label="Keep offline"
      onClick={() => offline.keep(offline.selected())}
      sx={{ width: 48, height: 48 }}
    >
      <OfflinePinOutlinedIcon />
    </IconButton>
  );
}
