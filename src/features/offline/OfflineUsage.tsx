import { fmtBytes } from '../../ui/fmtBytes';
import { useOfflineBytes } from './offlineContext';

/** The usage line's part for the files kept offline: the space they take on this device. */
export function OfflineUsage() {
  const bytes = useOfflineBytes();
  if (bytes === 0) return null;
  return <>{` • ${fmtBytes(BigInt(bytes))} kept offline on this device`}</>;
}
