// Where a session saves decrypted files: the signed-in account's own folder where the platform has one,
// removed at sign-out, and the whole documents folder otherwise.
import type { DocumentsFolder } from '../platform/documents';
import { accountFolderKey } from './accountFolder';

export class AccountDocuments {
  #account: DocumentsFolder | null = null;
  #removal: Promise<void> = Promise.resolve();

  constructor(private readonly all: DocumentsFolder) {
    // A start has no session: the decrypted files a crashed page left behind go, of every account.
    void all.removeLeftovers?.().catch(() => undefined);
  }

  /** Where downloads are saved now, read as each one starts. */
  get current(): DocumentsFolder {
    return this.#account ?? this.all;
  }

  /** Settles once the files of the last sign-out are gone (or their removal failed). */
  get removed(): Promise<void> {
    return this.#removal;
  }

  /** The account `handle` of the service `api` signed in. */
  open(api: string, handle: string): void {
    this.#account = this.all.forAccount?.(accountFolderKey(api, handle), handle) ?? null;
  }

  /** At sign-out: the account's saved files go; what the user wanted to keep was handed to the system by Open. */
  close(): void {
    const saved = this.#account;
    this.#account = null;
    if (saved?.removedAtSignOut === true) {
      this.#removal = saved.removeAll?.().catch(() => undefined) ?? Promise.resolve();
    }
  }
}
