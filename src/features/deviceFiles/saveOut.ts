// Save and share out: files of the vault saved to the device as real downloads, and saved copies
// handed to other apps through the system's share sheet.
import type { FileWriter } from '../../platform/documents';
import { DeviceSaveError, type DeviceSaver } from '../../platform/deviceSave';
import type { FileSharer } from '../../platform/fileShare';
import { reasonOf } from '../../service/reasons';
import type { NoticeAction, Notify } from '../notices/notice';
import { STAYS } from '../notices/notice';
import type { DownloadableFile, DownloadTarget } from '../transfers/download';
import { kindOfName, readFileKind } from '../previews/fileKind';
import { saveAsZip } from './saveZip';
import { savedToDeviceText, type RunDownload } from './savedToDevice';

export { savedToDeviceText, type RunDownload } from './savedToDevice';

export const SAVE_TO_DEVICE_LABEL = 'Save to device';
export const SHARE_LABEL = 'Share…';

/** A download target on the device, and whether the browser refused it before its first byte. */
interface DeviceTarget extends DownloadTarget {
  readonly refused: boolean;
}

/**
 * A download target on the device: the first writer was opened at once (inside the user's gesture);
 * a retry opens another.
 */
function deviceTarget(saver: DeviceSaver, first: FileWriter, where: string, size: number): DeviceTarget {
  let opened: FileWriter | null = first;
  let place = where;
  let refused = false;
  // A browser that takes one download at a time drops the later ones before they start.
  const watched = (writer: FileWriter): FileWriter => {
    let started = false;
    return {
      async write(bytes) {
        try {
          const given = await writer.write(bytes);
          started = true;
          return given;
        } catch (error) {
          if (!started && error instanceof DeviceSaveError) refused = true;
          throw error;
        }
      },
      commit: () => writer.commit(),
      abort: () => writer.abort(),
    };
  };
  return {
    get refused() {
      return refused;
    },
    async open(name) {
      const given = opened;
      opened = null;
      if (given !== null) return watched(given);
      const start = await saver({ name, size, ask: true });
      if (start.kind === 'cancelled') return null;
      if (start.kind === 'unavailable') throw new Error('This browser cannot save to the device');
      place = start.where;
      return watched(start.writer);
    },
    savedText: (name) => savedToDeviceText(place, name),
  };
}

export const ONE_AT_A_TIME = 'This browser took only the first download';
export const SAVE_ZIP_LABEL = 'Save as one zip';

/**
 * "Save to device": each file is fetched, opened and streamed to the device, one after another. The
 * first is asked for before anything else, so that a save picker opens inside the user's gesture.
 * Several files where the browser cannot start downloads without a gesture go as one zip (through one
 * picker); where the browser takes only the first of several downloads, the rest are offered as a zip.
 * Where the browser can save to the device in no way, files go to the documents folder as the row's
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
  for (const [i, file] of files.entries()) {
    const size = Number(file.sizeBytes);
    let start;
    try {
      start = await saver({ name: file.name.replaceAll('/', '_'), size, ask });
    } catch (error) {
      notify(`Could not save ${file.name} — ${reasonOf(error)}`, undefined, STAYS);
      return;
    }
    if (start.kind === 'cancelled') return;
    if (start.kind === 'unavailable') {
      if (!ask && i === 0 && (await saveAsZip(saver, download, files, notify))) return;
      await download(file);
      continue;
    }
    const target = deviceTarget(saver, start.writer, start.where, size);
    await download(file, target);
    if (target.refused && i > 0) {
      const rest = files.slice(i);
      notify(
        `${ONE_AT_A_TIME}: ${rest.length === 1 ? '1 file was' : `${rest.length} files were`} not saved`,
        { label: SAVE_ZIP_LABEL, run: () => void saveAsZip(saver, download, rest, notify) },
        STAYS,
      );
      return;
    }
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
  // A browser's share sheet takes only some kinds of file, told by their media type.
  if (sharer?.canShare({ name, type: kindOfName(name).mimeType }) === true) {
    actions.push({
      label: SHARE_LABEL,
      run: () =>
        void read()
          .then(async (copy) => {
            const { mimeType } = await readFileKind(copy, name);
            await sharer.share([new File([copy], name, { type: mimeType })]);
          })
          .catch((error: unknown) => {
            notify(`Could not share ${name} — ${reasonOf(error)}`, undefined, STAYS);
          }),
    });
  }
  return actions;
}
