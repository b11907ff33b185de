/*
 * Turns the mark held for a file id into a small labelled icon, or into nothing when there is no
 * mark.
 */
import CloudDownloadOutlinedIcon from '@mui/icons-material/CloudDownloadOutlined';
import OfflinePinIcon from '@mui/icons-material/OfflinePin';
import { useOfflineMark } from './offlineContext';

/** The row's badge: kept offline, or being kept. */
export function OfflineMark({ id }: { id: string }) {
  const mark = useOfflineMark(id);
  if (mark === null) return null;
  // Whatever mark is not 'kept' gets the in-progress label, and the icon below follows the same
  // test.
  const label = mark === 'kept' ? 'Kept offline' : 'Keeping offline…';
  const Icon = mark === 'kept' ? OfflinePinIcon : CloudDownloadOutlinedIcon;
  return (
    <Icon
      role="img"
      aria-label={label}
      titleAccess={label}
      sx={{ fontSize: 14, color: 'primary.main', verticalAlign: 'text-bottom', mr: 0.5 }}
    />
  );
}
