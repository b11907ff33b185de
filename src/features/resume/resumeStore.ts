// The interrupted uploads shown after sign-in, and what Resume and Discard do with them.
import { askToReadKept, openKept, type KeptSource } from '../../platform/keptFiles';
import type { FilePicker, PickedFile } from '../../platform/picker';
import type { SignedAccess } from '../../service/access';
import { reasonOf } from '../../service/reasons';
import { createStore, type Store } from '../../store/createStore';
import type { Notify } from '../notices/notice';
import type { ResumedFile } from '../transfers/resumedFile';
import { discardStaleUploads } from '../vault/unfinishedUploads';
import { firstChunkTag } from './firstChunkTag';
import { matchPicked } from './firstChunkMatch';
import { fileKeyOf, loadInterrupted, resumePointOf, type Interrupted } from './interrupted';
import type { QueuedUpload, UploadQueue } from './uploadQueue';

export interface ResumeState {
  readonly interrupted: readonly Interrupted[];
  /** Resume or Discard runs. */
  readonly busy: boolean;
}

export interface ResumeDeps {
  readonly access: SignedAccess;
  readonly queue: UploadQueue;
  readonly picker: FilePicker;
  /** Hands the files to the upload batch; settles once it has sent them. */
  readonly upload: (files: readonly ResumedFile[]) => Promise<void>;
  readonly notify: Notify;
  /** Reads a file the browser kept; the platform's own reading unless given. */
  readonly openKept?: (source: KeptSource) => Promise<Blob | null>;
}

export const RESUME_FAILED = 'The interrupted uploads could not be resumed — ';

export class ResumeBoard {
  readonly store: Store<ResumeState> = createStore<ResumeState>({ interrupted: [], busy: false });

  constructor(private readonly deps: ResumeDeps) {}

  /** Looks for this device's interrupted uploads; a failure shows none (they are offered next time). */
  async load(): Promise<void> {
    const interrupted = await loadInterrupted(this.deps.access, this.deps.queue).catch(() => []);
    this.store.setState({ interrupted });
  }

  /**
   * Carries on every upload whose file can be read: those the browser kept at once, the others once
   * picked again. Call it from the user's gesture: it opens the picker (or asks to read kept files) first.
   */
  resume(): void {
    const items = this.store.getState().interrupted;
    if (items.length === 0 || this.store.getState().busy) return;
    const unkept = items.some((item) => item.entry.source === undefined);
    const sources = items.flatMap((item) => (item.entry.source === undefined ? [] : [item.entry.source]));
    // One prompt per gesture: the picker where a file must be picked, else the kept files' permission.
    const picking: Promise<PickedFile[] | null> = unkept
      ? this.deps.picker.pick()
      : askToReadKept(sources).then(() => []);
    this.store.setState({ busy: true });
    void this.#resume(items, picking).finally(() => this.store.setState({ busy: false }));
  }

  async #resume(items: readonly Interrupted[], picking: Promise<PickedFile[] | null>): Promise<void> {
    const { access, notify } = this.deps;
    try {
      const picked = await picking;
      const keys = new Map<QueuedUpload, Uint8Array>();
      const keyOf = async (item: Interrupted): Promise<Uint8Array> => {
        const held = keys.get(item.entry) ?? (await fileKeyOf(access, item));
        keys.set(item.entry, held);
        return held;
      };
      const byEntry = new Map(items.map((item) => [item.entry, item]));
      const tagOf = async (entry: QueuedUpload, blob: Blob): Promise<string> => {
        const item = byEntry.get(entry);
        return item === undefined ? '' : firstChunkTag(await keyOf(item), blob);
      };
      const kept = await Promise.all(
        items.map(async (item) => ({
          name: item.entry.name,
          blob:
            item.entry.source === undefined
              ? null
              : await (this.deps.openKept ?? openKept)(item.entry.source),
        })),
      );
      const found = await matchPicked(
        items.map((item) => item.entry),
        [...kept.filter((file) => file.blob !== null), ...(picked ?? [])],
        tagOf,
      );
      const files: ResumedFile[] = [];
      for (const { entry, picked: file } of found.matched) {
        const item = byEntry.get(entry);
        if (item === undefined) continue;
        const resume = await resumePointOf(access, item, await keyOf(item));
        files.push({ name: entry.name, blob: file.blob, resume });
      }
      for (const [entry, key] of keys) if (!found.matched.some((m) => m.entry === entry)) key.fill(0);
      const strangers = found.strangers.filter((file) => !kept.includes(file));
      if (strangers.length > 0) {
        const names = strangers.map((file) => `“${file.name}”`).join(', ');
        notify(`${names}: not the same file as an interrupted upload, so not sent`);
      }
      const resumed = new Set(files.map((file) => file.resume.fileId));
      this.store.setState({
        interrupted: this.store.getState().interrupted.filter((item) => !resumed.has(item.entry.fileId)),
      });
      if (files.length > 0) await this.deps.upload(files);
    } catch (error) {
      notify(RESUME_FAILED + reasonOf(error));
    }
  }

  /** Gives the interrupted uploads up: their pending files are deleted on the service and the queue forgets them. */
  async discard(): Promise<void> {
    const items = this.store.getState().interrupted;
    if (items.length === 0 || this.store.getState().busy) return;
    this.store.setState({ busy: true });
    const offered = items.map(({ entry }) => ({
      id: entry.fileId,
      name: entry.name,
      sizeBytes: BigInt(entry.sizeBytes),
    }));
    const failure = await discardStaleUploads(this.deps.access, offered);
    if (failure !== null) {
      this.deps.notify(failure);
      this.store.setState({ busy: false });
      return;
    }
    await Promise.all(items.map(({ entry }) => this.deps.queue.forget(entry.fileId).catch(() => undefined)));
    this.store.setState({ interrupted: [], busy: false });
  }
}
