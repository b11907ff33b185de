import IconButton from '@mui/material/IconButton';
import OfflinePinOutlinedIcon from '@mui/icons-material/OfflinePinOutlined';
import { useOffline } from './offlineContext';

/**
 * The selection bar's Keep offline: every selected file's sealed chunks kept on the device. A phone's
 * width holds the bar's other buttons only: there the row menu keeps files offline one by one.
 */
export function KeepOfflineButton() {
  const offline = useOffline();
  if (offline === null) return null;
  return (
    <IconButton
      aria-label="Keep offline"
      onClick={() => offline.keep(offline.selected())}
      sx={{ width: 48, height: 48, '@media (max-width: 419px)': { display: 'none' } }}
    >
      <OfflinePinOutlinedIcon />
    </IconButton>
  );
}
