// What the link page shows, as a plain store: the view binds to it, the flows change it.
import type { DocumentsFolder } from '../../platform/documents';
import { ServiceRefusalError } from '../../service/conventions';
import { failureText } from '../../service/transfers';
import { LinkUnavailableError, PasswordNeededError, WrongPasswordError } from './errors';
import type { LinkContext } from './linkCalls';
import { parseLink, type ParsedLink } from './linkFormat';
import { openLink, type OpenedLink } from './openLink';
import { saveSharedFile } from './sharedDownload';

export type LinkPageView =
  | { readonly kind: 'opening' }
  | { readonly kind: 'password'; readonly busy: boolean; readonly error: string | null }
  | {
      readonly kind: 'ready';
      readonly name: string;
      readonly sizeBytes: bigint;
      /** Bytes downloaded while a download runs, else null. */
      readonly progress: number | null;
      readonly saved: boolean;
      readonly error: string | null;
    }
  /** The link is not whole, or was removed, expired or used up: nothing more can be done. */
  | { readonly kind: 'closed'; readonly message: string };

/** The status of a refusal (a link's own or the service's), or null for a failure of another kind. */
const statusOf = (error: unknown): number | null =>
  error instanceof LinkUnavailableError || error instanceof ServiceRefusalError ? error.status : null;

export class LinkPageStore {
  #view: LinkPageView = { kind: 'opening' };
  readonly #listeners = new Set<() => void>();
  #link: ParsedLink | null = null;
  #opened: OpenedLink | null = null;
  // Kept for the page's life: a download that outlasts its share token opens the link again.
  #password: string | null = null;

  /**
   * @param documents where the file is written chunk by chunk (the browser's private folder), then
   *   handed by its `open` to the browser to save or share: the file is never whole in memory
   */
  constructor(
    private readonly context: LinkContext,
    private readonly documents: DocumentsFolder,
  ) {}

  readonly getSnapshot = (): LinkPageView => this.#view;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Reads the link from the page's address and opens it, asking for a password if it has one. */
  async start(address: string): Promise<void> {
    try {
      this.#link = parseLink(address);
    } catch (error) {
      this.#set({ kind: 'closed', message: failureText(error) });
      return;
    }
    await this.#open(null);
  }

  async submitPassword(password: string): Promise<void> {
    if (this.#view.kind !== 'password' || this.#view.busy) return;
    this.#set({ kind: 'password', busy: true, error: null });
    await this.#open(password);
  }

  async download(): Promise<void> {
    const view = this.#view;
    const opened = this.#opened;
    if (view.kind !== 'ready' || view.progress !== null || opened === null) return;
    this.#set({ ...view, progress: 0, saved: false, error: null });
    const onProgress = (bytes: number) => this.#set({ ...view, progress: bytes, saved: false, error: null });
    try {
      let name: string;
      try {
        name = await saveSharedFile(this.context, opened, this.documents, { onProgress });
      } catch (error) {
        if (statusOf(error) !== 401 || this.#link === null) throw error;
        this.#opened = await openLink(this.context, this.#link, this.#password);
        name = await saveSharedFile(this.context, this.#opened, this.documents, { onProgress });
      }
      await this.documents.open?.(name);
      this.#set({ ...view, progress: null, saved: true, error: null });
    } catch (error) {
      this.#fail(error, { ...view, progress: null, saved: false, error: failureText(error) });
    }
  }

  async #open(password: string | null): Promise<void> {
    const link = this.#link;
    if (link === null) return;
    try {
      const opened = await openLink(this.context, link, password);
      this.#opened = opened;
      this.#password = password;
      this.#set({
        kind: 'ready',
        name: opened.file.name,
        sizeBytes: opened.file.sizeBytes,
        progress: null,
        saved: false,
        error: null,
      });
    } catch (error) {
      if (error instanceof PasswordNeededError) this.#set({ kind: 'password', busy: false, error: null });
      else if (error instanceof WrongPasswordError && password !== null) {
        this.#set({ kind: 'password', busy: false, error: error.message });
      } else if (password !== null)
        this.#fail(error, { kind: 'password', busy: false, error: failureText(error) });
      else this.#set({ kind: 'closed', message: failureText(error) });
    }
  }

  // A link that ended meanwhile closes the page; any other failure may pass, so it stays where it was.
  #fail(error: unknown, otherwise: LinkPageView): void {
    const status = statusOf(error);
    this.#set(status === 404 || status === 410 ? { kind: 'closed', message: failureText(error) } : otherwise);
  }

  #set(view: LinkPageView): void {
    this.#view = view;
    for (const listener of [...this.#listeners]) listener();
  }
}
