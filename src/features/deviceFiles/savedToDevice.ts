// What every way of saving to the device shares: how a download is run, and what is told after.
import type { DownloadTarget } from '../transfers/download';

/** Runs a download of `file`, into the documents folder or, given one, elsewhere. */
export type RunDownload<F> = (file: F, target?: DownloadTarget) => Promise<void>;

/** What the user is told once a file is saved to the device. */
export function savedToDeviceText(where: string, name: string): string {
  return `Saved decrypted file to ${where}: ${name}`;
}
