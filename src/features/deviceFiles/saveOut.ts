// Save and share out: files of the vault saved to the device as real downloads, and saved copies
// handed to other apps through the system's share sheet.
import type { FileWriter } from '../../platform/documents';
import type { DeviceSaver } from '../../platform/deviceSave';
import type { FileSharer } from '../../platform/fileShare';
import { reasonOf } from '../../service/reasons';
import type { NoticeAction, Notify } from '../notices/notice';
import { STAYS } from '../notices/notice';
import type { DownloadableFile, DownloadTarget } from '../transfers/download';

export const SAVE_TO_DEVICE_LABEL = 'Save to device';
export const SHARE_LABEL = 'Share…';

/** Runs a download of `file`, into the documents folder or, given one, elsewhere. */
export type RunDownload<F> = (file: F, target?: DownloadTarget) => Promise<void>;

/** What the user is told once a file is saved to the device. */
export function savedToDeviceText(where: string, name: string): string {
  return `Saved decrypted file to ${where}: ${name}`;
}

/**
 * A download target on the device: the first writer was opened at once (inside the user's gesture);
 * a retry opens another.
 */
function deviceTarget(saver: DeviceSaver, first: FileWriter, where: string, size: number): DownloadTarget {
  let opened: FileWriter | null = first;
  let place = where;
  return {
    async open(name) {
      const given = opened;
      opened = null;
      if (given !== null) return given;
      const start = await saver({ name, size, ask: true });
      if (start.kind === 'cancelled') return null;
      if (start.kind === 'unavailable') throw new Error('This browser cannot save to the device');
      place = start.where;
      return start.writer;
    },
    savedText: (name) => savedToDeviceText(place, name),
  };
}

/**
 * "Save to device": each file is fetched, opened and streamed to the device, one after another. The
 * first is asked for before anything else, so that a save picker opens inside the user's gesture;
 * where the browser can save to the device in no way, files go to the documents folder as the row's
 * download does (with Open).
 */
export async function saveToDevice<F extends DownloadableFile>(
  saver: DeviceSaver,
  download: RunDownload<F>,
  files: readonly F[],
  notify: Notify,
): Promise<void> {
  // A picker opens only inside a gesture: several files go to the downloads, one after another.
  const ask = files.length === 1;
  for (const file of files) {
    const size = Number(file.sizeBytes);
    let start;
    try {
      start = await saver({ name: file.name.replaceAll('/', '_'), size, ask });
    } catch (error) {
      notify(`Could not save ${file.name} — ${reasonOf(error)}`, undefined, STAYS);
      return;
    }
    if (start.kind === 'cancelled') return;
    if (start.kind === 'unavailable') await download(file);
    else await download(file, deviceTarget(saver, start.writer, start.where, size));
  }
}

/** Streams a saved copy to the device: its bytes are read from the disk a piece at a time. */
export async function saveCopyToDevice(saver: DeviceSaver, copy: File, notify: Notify): Promise<void> {
  const start = await saver({ name: copy.name, size: copy.size, ask: true });
  if (start.kind === 'cancelled') return;
  if (start.kind === 'unavailable') throw new Error('This browser cannot save to the device');
  const { writer } = start;
  try {
    const reader = copy.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writer.write(value);
    }
    await writer.commit();
  } catch (error) {
    await writer.abort().catch(() => undefined);
    throw error;
  }
  notify(savedToDeviceText(start.where, copy.name));
}

/**
 * The actions a saved copy's notice offers besides Open: "Save to device", and "Share…" where the
 * browser can share such a file with other apps.
 */
export function savedCopyActions(
  saver: DeviceSaver | null,
  sharer: FileSharer | null,
  name: string,
  read: () => Promise<File>,
  notify: Notify,
): NoticeAction[] {
  const failed = (error: unknown) => {
    notify(`Could not save ${name} — ${reasonOf(error)}`, undefined, STAYS);
  };
  const actions: NoticeAction[] = [];
  if (saver !== null) {
    actions.push({
      label: SAVE_TO_DEVICE_LABEL,
      run: () =>
        void read()
          .then((copy) => saveCopyToDevice(saver, copy, notify))
          .catch(failed),
    });
  }
  if (sharer?.canShare(name) === true) {
    actions.push({
      label: SHARE_LABEL,
      run: () =>
        void read()
          .then((copy) => sharer.share([copy]))
          .catch((error: unknown) => {
            notify(`Could not share ${name} — ${reasonOf(error)}`, undefined, STAYS);
          }),
    });
  }
  return actions;
}
