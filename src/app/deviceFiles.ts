// The browser's ways of saving files to the device, sharing them with other apps, and holding files
// other apps share into the app; the app's roots hand them to the session and the vault screen.
import { browserDeviceSaver } from '../platform/deviceSave';
import { browserFileSharer } from '../platform/fileShare';
import { browserHeldFiles, type HeldFiles } from '../platform/heldFiles';

export const deviceSaver = browserDeviceSaver();
export const fileSharer = browserFileSharer();

/** The shared files held in the Origin Private File System, or none where the browser has no such store. */
export function heldFiles(): HeldFiles | null {
  return typeof (navigator.storage as StorageManager | undefined)?.getDirectory === 'function'
    ? browserHeldFiles()
    : null;
}
