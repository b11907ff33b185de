// "Save to device" through a session and a scripted drive: which way each file is saved, what the
// device's writer is given, and what a saved copy's notice offers and hands over.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DeviceSaveError, type DeviceSaver } from '../../platform/deviceSave';
import type { FileWriter } from '../../platform/documents';
import type { FileSharer } from '../../platform/fileShare';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { nodePicker } from '../../platform/picker';
import { _DuzovoRuroViredeState } from '../../session/DuzovoRuroViredeState';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { listed, parts, sealedChunks, serving } from '../../testing/downloadDrive';
import { noticeTexts, oneFolder } from '../../testing/session';
import { replying } from '../../testing/scriptedServer';
import { transferScene } from '../transfers/transferScene';
import { saveCopyToDevice, saveToDevice } from './saveOut';
import { zipEntries } from '../../testing/zipEntries';

const scene = transferScene('varuve-device-');
/**
 * The plaintext that each complete copy is compared with, whichever way it was saved.
 */
const whole = Buffer.concat(parts);

/** A writer that keeps what it is given, and how it ended. */
function keptWriter(failAt = Infinity, refused = false) {
  const written: Uint8Array[] = [];
  const kept = { written, ended: 'open' as 'open' | 'committed' | 'aborted' };
  const writer: FileWriter = {
    async write(bytes) {
      // failAt counts the writes that succeed first: 0 fails the first write, 1 lets one chunk
      // through and fails the second, and Infinity fails none. A failed write adds nothing to
      // written, so further writes fail as well.
      if (written.length === failAt) {
        // The two errors lead to different outcomes below: a DeviceSaveError means the browser
        // refuses the download and brings the offer of a zip, while the full disk is an ordinary
        // failure told with Retry.
        throw refused
          ? new DeviceSaveError('The browser stopped the download')
          : new DOMException('The disk is full', 'QuotaExceededError');
      }
      // Keeps a copy, because the same buffer is handed back to the caller, which could fill it
      // again and change what was recorded.
      written.push(bytes.slice());
      return bytes;
    },
    async commit() {
      kept.ended = 'committed';
    },
    async abort() {
      kept.ended = 'aborted';
    },
  };
  return { kept, writer };
}

/**
 * 'cancelled' and 'unavailable' are answered without a writer; 'writer' and 'refused' both give
 * one, and the refusal shows only at its first write.
 */
type Answer = 'writer' | 'cancelled' | 'unavailable' | 'refused';

/**
 * A saver that answers as `plan` says for each file asked (`refused`: a writer whose first write the
 * browser refuses) and notes what it was asked.
 */
function saver(plan: Answer | ((file: { name: string; ask: boolean }) => Answer), failAt?: number) {
  const asked: { name: string; size: number; ask: boolean }[] = [];
  const writers: ReturnType<typeof keptWriter>['kept'][] = [];
  const save: DeviceSaver = async (file) => {
    // Noted before the plan answers, so asks that end without a writer are listed too. Positions
    // in asked and writers can therefore differ: in the zip test the second ask belongs to
    // writers[0].
    asked.push({ ...file });
    const answer = typeof plan === 'function' ? plan(file) : plan;
    if (answer === 'cancelled' || answer === 'unavailable') return { kind: answer };
    // A refused file fails at write 0 whatever failAt says. Otherwise an undefined failAt falls
    // back to the default, Infinity.
    const { kept, writer } = keptWriter(answer === 'refused' ? 0 : failAt, answer === 'refused');
    writers.push(kept);
    return { kind: 'writer', writer, where: file.ask ? 'the place you chose' : 'your downloads' };
  };
  return { save, asked, writers };
}

/**
 * Records both the question and the hand-over, so a test can check the name and type asked about
 * apart from the files really shared.
 */
function sharer(can: boolean) {
  const shared: File[][] = [];
  const asked: { name: string; type: string }[] = [];
  const share: FileSharer = {
    canShare: (file) => {
      asked.push({ ...file });
      return can;
    },
    share: async (files) => {
      shared.push([...files]);
    },
  };
  return { share, shared, asked };
}

/** A session signed in to the scripted drive, saving into the test's folder, with the given device ways. */
async function session(device: { saver?: DeviceSaver; sharer?: FileSharer }) {
  // Only the chunks of f1 are served, which is why a listing with the id f2 fails to download.
  const server = await scene.serve(replying(serving(await sealedChunks('f1'))));
  const folder = oneFolder(scene.folder);
  const state = new _DuzovoRuroViredeState({
    defaultServerUrl: server.origin,
    http: nodeHttp(),
    picker: nodePicker(null),
    documents: {
      ...folder,
      // Reads the saved copy back from the test's folder as a File without a type, so a type seen
      // by the share sheet must have been supplied by the code under test.
      read: async (name) => new File([await readFile(join(scene.folder, name))], name),
    },
    retryDelaysMs: [],
    deviceSaver: device.saver ?? null,
    fileSharer: device.sharer ?? null,
  });
  // Opens the session directly instead of signing in, so server.seen counts nothing but the
  // requests of the save itself.
  state._sessionOpened({ token: 'tok', handle: 'alice', masterKey: DidivOredudIvuzad.randomBytes(32) });
  // Wires saveToDevice to the session's own download and notices. Without a device saver, one that
  // answers 'unavailable' takes its place.
  const save = (files = [listed()]) =>
    saveToDevice(
      device.saver ?? saver('unavailable').save,
      (f, t) => state._downloadFile(f, t),
      files,
      state.notices.notify,
    );
  return { state, server, save };
}

const joined = (chunks: readonly Uint8Array[]) => Buffer.concat(chunks);

describe('save to device', () => {
  it('streams the decrypted file to the device in order, says where, and keeps nothing in the private folder', async () => {
    const device = saver('writer');
    const { state, save } = await session({ saver: device.save });
    await save();
    // A single file is asked for with ask set, meaning through the picker, and with its full
    // plaintext size, known before any byte is written.
    expect(device.asked).toEqual([{ name: 'notes.txt', size: 8388941, ask: true }]);
    expect(device.writers).toHaveLength(1);
    expect(device.writers[0]?.ended).toBe('committed');
    expect(joined(device.writers[0]?.written ?? []).equals(whole)).toBe(true);
    expect(noticeTexts(state)).toEqual(['Saved decrypted file to the place you chose: notes.txt']);
    // The read must fail: a file of that name here would mean a decrypted copy was left in the
    // private folder.
    await expect(readFile(join(scene.folder, 'notes.txt'))).rejects.toThrow();
  });

  it.each([
    ['the user closes the picker: nothing is fetched or told', 'cancelled' as const, 0, []],
    [
      'the browser cannot save to the device: it goes to the private folder',
      'unavailable' as const,
      3,
      ['Saved decrypted file to DIR/notes.txt'],
    ],
  ])('when %s', async (_case, answer, fetches, texts) => {
    const device = saver(answer);
    const { state, server, save } = await session({ saver: device.save });
    await save();
    // No request after a cancelled picker shows that the saver is asked before the download
    // starts; the fallback to the private folder takes three for the one file.
    expect(server.seen).toHaveLength(fetches);
    // DIR is replaced only here because the table is built while the tests are being collected,
    // before any of them runs.
    expect(noticeTexts(state)).toEqual(texts.map((text) => text.replace('DIR', scene.folder)));
  });

  it('saves several files one after another without a picker, each as a download of its own', async () => {
    const device = saver('writer');
    const { save } = await session({ saver: device.save });
    // The slash in the second name must not reach the device as a path, so it is expected back as
    // an underscore.
    await save([listed(), listed({ name: 'copy/of notes.txt' })]);
    expect(device.asked).toEqual([
      { name: 'notes.txt', size: 8388941, ask: false },
      { name: 'copy_of notes.txt', size: 8388941, ask: false },
    ]);
    expect(device.writers.map((writer) => writer.ended)).toEqual(['committed', 'committed']);
    for (const writer of device.writers) expect(joined(writer.written).equals(whole)).toBe(true);
  });

  it('gives up the device file when a write fails, and tells the failure with Retry, which saves afresh', async () => {
    // The first chunk is written and the second fails, so the device file is already partly filled
    // when it has to be given up.
    const device = saver('writer', 1);
    const { state, save } = await session({ saver: device.save });
    await save();
    expect(device.writers[0]?.ended).toBe('aborted');
    const failure = state.notices.notices[0];
    expect(failure?.text).toMatch(/^Download failed: notes\.txt — /);
    expect(failure?.action?.label).toBe('Retry');
    failure?.action?.run();
    // Waits only for a second writer to be created. It has the same limit of one chunk, so the
    // retried save would not reach a commit either.
    await expect.poll(() => device.writers.length).toBe(2);
    expect(device.asked[1]).toEqual({ name: 'notes.txt', size: 8388941, ask: true });
  });
});

describe('several files saved as one zip', () => {
  const zipOf = (writer: ReturnType<typeof keptWriter>['kept'] | undefined) =>
    zipEntries(joined(writer?.written ?? [])).map((entry) => [entry.name, entry.bytes.equals(whole)]);

  it('goes through one picker where downloads cannot follow one another, of the predicted length', async () => {
    // Plays a browser that saves only through a picker: the first file, asked for without one, is
    // unavailable, and the zip, asked for with one, gets the writer.
    const device = saver(({ ask }) => (ask ? 'writer' : 'unavailable'));
    const { state, save } = await session({ saver: device.save });
    await save([listed(), listed({ name: 'notes.txt' }), listed({ name: 'b/c.txt' })]);
    expect(device.asked.map(({ name, ask }) => [name, ask])).toEqual([
      ['notes.txt', false],
      ['Varuve Drive files.zip', true],
    ]);
    // Entry names stay unique and flat: the second notes.txt gets " (2)" before its extension, and
    // b/c.txt becomes b_c.txt.
    expect(zipOf(device.writers[0])).toEqual([
      ['notes.txt', true],
      ['notes (2).txt', true],
      ['b_c.txt', true],
    ]);
    // The size is announced when the writer is asked for, before the zip exists, so it has to be
    // worked out exactly from the names and sizes.
    expect(device.asked[1]?.size).toBe(joined(device.writers[0]?.written ?? []).length);
    expect(noticeTexts(state)).toEqual([
      'Saved decrypted file to the place you chose: Varuve Drive files.zip',
    ]);
  });

  it('is given up, not saved short, when one of its files cannot be fetched', async () => {
    const device = saver(({ ask }) => (ask ? 'writer' : 'unavailable'));
    const { state, save } = await session({ saver: device.save });
    await save([listed(), listed({ id: 'f2', name: 'gone.txt' })]);
    // One missing file spoils the whole archive: it is aborted rather than committed with fewer
    // entries, and both the file and the zip are told as failed.
    expect(device.writers[0]?.ended).toBe('aborted');
    const texts = noticeTexts(state);
    expect(texts.some((text) => text.startsWith('Download failed: gone.txt — '))).toBe(true);
    expect(texts.some((text) => text.startsWith('Could not save Varuve Drive files.zip — '))).toBe(true);
    expect(texts.some((text) => text.startsWith('Saved decrypted file'))).toBe(false);
  });

  it('is offered for the rest when the browser takes only the first download', async () => {
    // Without a picker, notes.txt is taken and any other name is refused at its first write; with
    // a picker, as for the zip, a writer is given.
    const device = saver(({ name, ask }) => (ask ? 'writer' : name === 'notes.txt' ? 'writer' : 'refused'));
    const { state, save } = await session({ saver: device.save });
    await save([listed(), listed({ name: 'two.txt' }), listed({ name: 'three.txt' })]);
    // three.txt is not asked for, since the first refusal ends the run. The offer still counts it:
    // two.txt refused plus three.txt untried makes 2 files.
    expect(device.asked.map(({ name }) => name)).toEqual(['notes.txt', 'two.txt']);
    const offer = state.notices.notices.find((notice) => notice.text.startsWith('This browser'));
    expect(offer?.text).toBe('This browser took only the first download: 2 files were not saved');
    expect(offer?.action?.label).toBe('Save as one zip');
    offer?.action?.run();
    // writers[0] took notes.txt and writers[1] was the refused two.txt, so the zip is the third.
    // It holds only the files not yet saved.
    await expect.poll(() => device.writers[2]?.ended).toBe('committed');
    expect(zipOf(device.writers[2])).toEqual([
      ['two.txt', true],
      ['three.txt', true],
    ]);
  });
});

describe('a saved copy’s notice', () => {
  it.each([
    ['a device saver and a share sheet that takes the file', true, true, ['Save to device', 'Share…']],
    ['a share sheet that does not take the file', true, false, ['Save to device']],
    ['neither', false, false, undefined],
  ])('with %s, offers what can be done besides Open', async (_case, withSaver, canShare, labels) => {
    // The second row passes a sharer that declines the file, the third passes no device way at
    // all. In that last case the notice has no also list, rather than an empty one.
    const { state } = await session({
      ...(withSaver ? { saver: saver('writer').save } : {}),
      ...(canShare || withSaver ? { sharer: sharer(canShare).share } : {}),
    });
    // Called without a second argument, the download goes to the private folder even when a device
    // saver is present.
    await state._downloadFile(listed());
    expect(noticeTexts(state)).toEqual([`Saved decrypted file to ${scene.folder}/notes.txt`]);
    expect(state.notices.notices[0]?.also?.map((action) => action.label)).toEqual(labels);
  });

  it('hands the decrypted copy to the share sheet, and streams it to the device', async () => {
    const device = saver('writer');
    const sheet = sharer(true);
    const { state } = await session({ saver: device.save, sharer: sheet.share });
    await state._downloadFile(listed());
    // Relies on the order the notice lists them in: the device first, then the share sheet.
    const [toDevice, toShare] = state.notices.notices[0]?.also ?? [];
    toShare?.run();
    // Running an action returns before its work is done, so the outcome is polled for, here and
    // for the device copy below.
    await expect.poll(() => sheet.shared.length).toBe(1);
    const [shared] = sheet.shared[0] ?? [];
    expect(shared?.name).toBe('notes.txt');
    expect(shared?.type).toBe('text/plain');
    expect(sheet.asked).toEqual([{ name: 'notes.txt', type: 'text/plain' }]);
    expect(Buffer.from(await (shared as File).arrayBuffer()).equals(whole)).toBe(true);
    toDevice?.run();
    await expect.poll(() => device.writers[0]?.ended).toBe('committed');
    expect(joined(device.writers[0]?.written ?? []).equals(whole)).toBe(true);
    expect(noticeTexts(state).at(-1)).toBe('Saved decrypted file to the place you chose: notes.txt');
  });

  it('gives up the device file when streaming a copy fails', async () => {
    const device = saver('writer', 0);
    const notify = () => 0;
    // Here the failure reaches the caller as a rejection, unlike saveToDevice, which resolves and
    // tells it in a notice. The device file must be aborted in both cases.
    await expect(saveCopyToDevice(device.save, new File([whole], 'notes.txt'), notify)).rejects.toThrow(
      'The disk is full',
    );
    expect(device.writers[0]?.ended).toBe('aborted');
  });
});
