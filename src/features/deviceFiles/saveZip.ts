// Several files saved to the device as one zip, written as a stream: each file is fetched and opened
// in turn while the zip of it is being written, so that no file is held whole.
import { makeZip, predictLength } from 'client-zip';
import type { DeviceSaver } from '../../platform/deviceSave';
import type { FileWriter } from '../../platform/documents';
import { reasonOf } from '../../service/reasons';
import { STAYS, type Notify } from '../notices/notice';
import type { DownloadableFile } from '../transfers/download';
import { savedToDeviceText, type RunDownload } from './savedToDevice';

/** The zip's name on the device. */
export const ZIP_NAME = 'Varuve Drive files.zip';

/** A writer whose bytes come out of `readable`, each write waiting until the reader has room for it. */
function streamedWriter(): { writer: FileWriter; readable: ReadableStream<Uint8Array> } {
  const { readable, writable } = new TransformStream<Uint8Array, Uint8Array>(undefined, { highWaterMark: 1 });
  const sink = writable.getWriter();
  return {
    readable,
    writer: {
      async write(bytes) {
        // The download reuses its buffers: the zip is given a copy of its own.
        await sink.write(bytes.slice());
        return bytes;
      },
      commit: () => sink.close(),
      abort: () => sink.abort(new Error('The file could not be fetched')),
    },
  };
}

/** Distinct names inside the zip: a second "a.txt" becomes "a (2).txt". */
export function zipNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((raw) => {
    const name = raw.replaceAll('/', '_');
    let candidate = name;
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let n = 2; taken.has(candidate); n++) candidate = `${stem} (${n})${ext}`;
    taken.add(candidate);
    return candidate;
  });
}

/**
 * Saves `files` to the device as one zip: one save (a picker, where there is one, opens inside the
 * user's gesture), the files fetched one after another into it. A file that fails ends the zip, which
 * is then given up rather than saved short. Answers false where the browser can save to the device
 * in no way.
 */
export async function saveAsZip<F extends DownloadableFile>(
  saver: DeviceSaver,
  download: RunDownload<F>,
  files: readonly F[],
  notify: Notify,
): Promise<boolean> {
  const names = zipNames(files.map((file) => file.name));
  const sizes = files.map((file) => Number(file.sizeBytes));
  const length = Number(predictLength(names.map((name, i) => ({ name, size: sizes[i] ?? 0 }))));
  const start = await saver({ name: ZIP_NAME, size: length, ask: true });
  if (start.kind === 'cancelled') return true;
  if (start.kind === 'unavailable') return false;
  const { writer, where } = start;
  let failed = false;
  const entries = async function* () {
    for (const [i, file] of files.entries()) {
      const streamed = streamedWriter();
      let opened = false;
      const target = {
        // A file of the zip cannot be tried again on its own: the zip was given up with it.
        open: async () => (opened ? null : ((opened = true), streamed.writer)),
        // Each file is told as part of the zip, once the zip is saved.
        savedText: () => null,
      };
      const ran = download(file, target);
      yield { name: names[i] ?? file.name, size: sizes[i] ?? 0, input: streamed.readable };
      await ran;
    }
  };
  try {
    const reader = makeZip(entries(), { length }).getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writer.write(value);
    }
    await writer.commit();
  } catch (error) {
    failed = true;
    await writer.abort().catch(() => undefined);
    notify(`Could not save ${ZIP_NAME} — ${reasonOf(error)}`, undefined, STAYS);
  }
  if (!failed) notify(savedToDeviceText(where, ZIP_NAME));
  return true;
}
