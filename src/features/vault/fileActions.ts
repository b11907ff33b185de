// What the user does to listed files: delete (with its undo window), rename, discard left-behind uploads.
// Each runs its flow and applies what the flow answers to the vault's store.
import type { SetTimer, SignedAccess } from '../../service/access';
import type { DecryptedVaultFile } from '../../service/DecryptedVaultFile';
import { reasonOf } from '../../service/reasons';
import { STAYS, type Notify } from '../notices/notice';
import { deleteFailureText, deleteWithUndo, sendDeletes, type DeletableFile } from './deleteFiles';
import type { ListingOutcome } from './listing';
import { renameFile } from './rename';
import { DISCARD_FAILED, discardStaleUploads } from './unfinishedUploads';
import { sendBatchDeletes } from './batchDeletes';
import type { SyncedVault } from './syncedVault';
import { isUnmatched, type VaultList } from './vaultStore';
import { trashWithUndo } from '../trash/trashWithUndo';

export interface FileActionsDeps {
  readonly access: SignedAccess;
  readonly vault: VaultList;
  /** Every change of the rows goes through it, with the vault's index. */
  readonly synced: SyncedVault;
  readonly notify: Notify;
  readonly dismiss: (id: number) => void;
  readonly setTimer: SetTimer;
  /** Brings the list up by the changes since the rows held. */
  readonly relist: () => Promise<ListingOutcome>;
  /** Lists the vault whole (pull-to-refresh). */
  readonly listWhole: () => Promise<ListingOutcome>;
  /** What a delete of these items names: a folder with everything under it. */
  readonly expand?: (items: readonly DeletableFile[]) => DeletableFile[];
}

export const REFRESH_FAILED = 'Could not refresh the list: ';
export const UNMATCHED_FILE =
  'This file does not match the vault as it was last saved, and cannot be changed until that is resolved';

export class FileActions {
  readonly #heldDeletes = new Set<() => void>();
  /** Deletes on their way, which a sign-out waits for before the token is revoked. */
  readonly #sending = new Set<Promise<void>>();

  constructor(private readonly deps: FileActionsDeps) {}

  /** Whether the file may be changed: rows that do not match the vault's index may not. */
  #changeable(ids: readonly string[]): boolean {
    if (ids.every((id) => !isUnmatched(this.deps.vault.state, id))) return true;
    this.deps.notify(UNMATCHED_FILE);
    return false;
  }

  /**
   * The vault's delete, of files and folders by id: into Trash with an undo window. A service that
   * keeps no seq has no Trash: there the deletes are sent once the window has passed.
   */
  delete(ids: readonly string[]): void {
    const { access, vault, synced, notify, dismiss, setTimer } = this.deps;
    if (access.token === null || !this.#changeable(ids)) return;
    if (synced.seq !== null) {
      trashWithUndo(
        {
          access,
          writes: synced,
          listed: () => new Map(vault.state._files.map((file) => [file.id, file])),
          hide: vault.hideFiles,
          show: vault.showFiles,
          notify,
          dismiss,
          setTimer,
          track: (sending) =>
            this.#track(
              sending.then(
                () => undefined,
                () => undefined,
              ),
            ),
        },
        ids,
      );
      return;
    }
    // Without Trash a folder goes for good with everything under it, named in the same batch.
    const names = new Map(vault.state._files.map((file) => [file.id, file.name]));
    const named = ids.map((id) => ({ id, name: names.get(id) ?? id }));
    const files = this.deps.expand?.(named) ?? named;
    deleteWithUndo(
      {
        hide: vault.hideFiles,
        show: vault.showFiles,
        notify,
        dismiss,
        setTimer,
        hold: (send) => this.#heldDeletes.add(send),
        release: (send) => this.#heldDeletes.delete(send),
        send: (chosen) => {
          const token = access.token;
          if (token !== null) this.#track(this.#send(chosen, token));
        },
      },
      files,
    );
  }

  #track(sending: Promise<void>): void {
    this.#sending.add(sending);
    void sending.finally(() => this.#sending.delete(sending));
  }

  /**
   * Sends the deletes still waiting for their undo window at once (a sign-out, while the token is
   * here); settles once every delete on its way has been answered.
   */
  sendHeld(): Promise<void> {
    for (const send of [...this.#heldDeletes]) send();
    return Promise.all([...this.#sending]).then(() => undefined);
  }

  /** Files replaced by a completed upload: off the list at once, and deleted with no undo. */
  readonly replaced = (files: readonly DeletableFile[]): void => {
    const token = this.deps.access.token;
    if (token === null) return;
    this.deps.vault.hideFiles(files.map((file) => file.id));
    this.#track(this.#send(files, token));
  };

  /** Sends the deletes under the token they were made with; refused ones come back on the list. */
  async #send(files: readonly DeletableFile[], token: string): Promise<void> {
    const { access, synced } = this.deps;
    let failed;
    if (synced.seq === null) {
      failed = await sendDeletes(access, files, token);
    } else {
      const sent = await sendBatchDeletes({ api: access.api, http: access.http, token }, synced, files);
      synced.removed(sent.deleted);
      failed = sent.failed;
    }
    const text = deleteFailureText(failed);
    if (text !== null) {
      this.deps.vault.showFiles(failed.map(({ file }) => file.id));
      this.deps.notify(text);
    }
    await this.deps.relist().catch(() => undefined);
  }

  /** Pull-to-refresh: a listing that fails or is refused is told, not dropped. */
  async refresh(): Promise<void> {
    try {
      const outcome = await this.deps.listWhole();
      if (outcome.kind === 'refused') this.deps.notify(REFRESH_FAILED + outcome.reason);
    } catch (error) {
      this.deps.notify(REFRESH_FAILED + (error instanceof Error ? error.message : String(error)));
    }
  }

  async rename(file: DecryptedVaultFile, name: string): Promise<void> {
    if (!this.#changeable([file.id])) return;
    const result = await renameFile(this.deps.access, file, name, this.deps.synced);
    if (result.kind === 'renamed') {
      this.deps.vault.fileRenamed(file, result.after);
      await this.deps.relist().catch(() => undefined);
    } else if (result.kind === 'changed elsewhere') {
      await this.deps.relist().catch(() => undefined);
      this.deps.notify(result.notice);
    } else if (result.kind === 'failed') {
      this.deps.notify(result.notice);
    }
  }

  /** Discards the unfinished uploads offered, then lists the vault again. */
  async discardStale(): Promise<void> {
    const { access, vault, notify, relist } = this.deps;
    let failure = await discardStaleUploads(access, vault.state._staleUploads);
    if (failure === null) {
      vault.staleUploadsApplied([]);
      await relist().catch((error: unknown) => {
        failure = DISCARD_FAILED + reasonOf(error);
      });
    }
    if (failure !== null) notify(failure, undefined, STAYS);
  }
}
