// The files other apps shared into the app, waiting in the vault for "Upload N shared files here".
import type { HeldFile, HeldFiles } from '../../platform/heldFiles';
import type { PickedFile } from '../../platform/picker';
import { reasonOf } from '../../service/reasons';
import { createStore, type Store } from '../../store/createStore';
import { STAYS, type Notify } from '../notices/notice';

export interface SharedInState {
  readonly waiting: readonly HeldFile[];
  /** An upload of them runs. */
  readonly uploading: boolean;
}

/** A file as the vault lists it, to tell which shared files it now holds. */
export interface ListedFile {
  readonly name: string;
  readonly sizeBytes: bigint;
}

export function uploadSharedLabel(count: number): string {
  return count === 1 ? 'Upload 1 shared file here' : `Upload ${count} shared files here`;
}

export function sharedWaitingText(count: number): string {
  return count === 1
    ? '1 file shared with Varuve Drive is waiting'
    : `${count} files shared with Varuve Drive are waiting`;
}

export class SharedInBoard {
  readonly store: Store<SharedInState> = createStore<SharedInState>({ waiting: [], uploading: false });
  readonly #held: HeldFiles;
  readonly #notify: Notify;

  constructor(held: HeldFiles, notify: Notify) {
    this.#held = held;
    this.#notify = notify;
  }

  /** Lists the files waiting (those older than a day go first). */
  async refresh(): Promise<void> {
    try {
      this.store.setState({ waiting: await this.#held.list() });
    } catch (error) {
      this.#notify(`The shared files could not be read — ${reasonOf(error)}`, undefined, STAYS);
    }
  }

  /**
   * Uploads every waiting file through `send`; each one the vault then lists (its name and size) is
   * removed, and any that did not go up stays waiting.
   */
  async upload(send: (files: readonly PickedFile[]) => Promise<void>, listed: () => readonly ListedFile[]) {
    const { waiting, uploading } = this.store.getState();
    if (uploading || waiting.length === 0) return;
    this.store.setState({ uploading: true });
    try {
      const picked = await Promise.all(
        waiting.map(async (held) => ({ name: held.name, blob: await this.#held.read(held.id) })),
      );
      await send(picked);
      const inVault = new Set(listed().map((file) => `${file.sizeBytes}/${file.name}`));
      await Promise.all(
        waiting
          .filter((held) => inVault.has(`${held.size}/${held.name}`))
          .map((held) => this.#held.remove(held.id)),
      );
    } catch (error) {
      this.#notify(`The shared files could not be uploaded — ${reasonOf(error)}`, undefined, STAYS);
    } finally {
      this.store.setState({ uploading: false });
      await this.refresh();
    }
  }

  /** The user does not want them: every waiting file is removed. */
  async dismiss(): Promise<void> {
    const { waiting } = this.store.getState();
    this.store.setState({ waiting: [] });
    await Promise.all(waiting.map((held) => this.#held.remove(held.id))).catch(() => undefined);
    await this.refresh();
  }

  /** Sign-out: nothing shared stays behind. */
  async signedOut(): Promise<void> {
    this.store.setState({ waiting: [] });
    await this.#held.removeAll().catch(() => undefined);
  }
}
