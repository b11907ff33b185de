// What the link page shows, as a plain store: the view binds to it, the flows change it.
import type { DocumentsFolder } from '../../platform/documents';
import { ServiceRefusalError } from '../../service/conventions';
import { failureText } from '../../service/transfers';
import { LinkUnavailableError, PasswordNeededError, WrongPasswordError } from './errors';
import type { LinkContext } from './linkCalls';
import { parseLink, type ParsedLink } from './linkFormat';
import { FolderLinkPage } from './folderLinkPage';
import type { FolderPageView } from './folderPageView';
import { openAnyLink, type OpenedFolderLink, type OpenedLink } from './openLink';
import { saveSharedFile } from './sharedDownload';
import { fetchSharedThumbnail, readWholeSharedImage } from './sharedPictures';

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
      /** The file's small thumbnail, once opened, as an address an image can show. */
      readonly thumbnail: string | null;
      /** Whether the viewer can show it, and whether it does. */
      readonly viewable: boolean;
      readonly viewing: boolean;
    }
  | FolderPageView
  /** The link is not whole, or was removed, expired or used up: nothing more can be done. */
  | { readonly kind: 'closed'; readonly message: string };

/** The status of a refusal (a link's own or the service's), or null for a failure of another kind. */
const statusOf = (error: unknown): number | null =>
  error instanceof LinkUnavailableError || error instanceof ServiceRefusalError ? error.status : null;

/** Picture addresses of the page; none where the platform has no object URLs. */
const pictureUrl = (image: Uint8Array | null): string | null =>
  image === null || typeof URL.createObjectURL !== 'function'
    ? null
    : URL.createObjectURL(new Blob([image as BlobPart]));

export class LinkPageStore {
  #view: LinkPageView = { kind: 'opening' };
  readonly #listeners = new Set<() => void>();
  #link: ParsedLink | null = null;
  #opened: OpenedLink | null = null;
  #folder: FolderLinkPage | null = null;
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
    const onProgress = (bytes: number) =>
      this.#set({ ...this.#readyView(view), progress: bytes, saved: false, error: null });
    try {
      let name: string;
      try {
        name = await saveSharedFile(this.context, opened, this.documents, { onProgress });
      } catch (error) {
        if (statusOf(error) !== 401) throw error;
        const again = await this.#reopen();
        if (again.kind !== 'file') throw error;
        this.#opened = again;
        name = await saveSharedFile(this.context, again, this.documents, { onProgress });
      }
      await this.documents.open?.(name);
      this.#set({ ...this.#readyView(view), progress: null, saved: true, error: null });
    } catch (error) {
      this.#fail(error, {
        ...this.#readyView(view),
        progress: null,
        saved: false,
        error: failureText(error),
      });
    }
  }

  /** Into a subfolder of a folder link, or back up to one on the trail (null for the linked folder). */
  browse(folderId: string | null): void {
    this.#folder?.browse(folderId);
    void this.#folder?.loadThumbnails();
  }

  /** Saves one file of a folder link. */
  async saveFile(fileId: string): Promise<void> {
    await this.#folder?.saveFile(fileId);
  }

  /** "Download all": the folder shown, and everything under it, as one zip. */
  async saveAll(): Promise<void> {
    await this.#folder?.saveAll();
  }

  /** Opens the viewer on a file (of a folder link, by id; of a file link, any id), or closes it (null). */
  view(fileId: string | null): void {
    const view = this.#view;
    if (view.kind === 'ready') this.#set({ ...view, viewing: fileId !== null && view.viewable });
    else this.#folder?.view(fileId);
  }

  /**
   * A picture for the viewer: the preview thumbnail, or with `whole` the file opened in memory where
   * it fits; null when there is none. The caller lets it go with `URL.revokeObjectURL`.
   */
  async picture(fileId: string, whole: boolean, signal: AbortSignal): Promise<string | null> {
    if (this.#folder !== null) return this.#folder.picture(fileId, whole, signal);
    const opened = this.#opened;
    if (opened === null) return null;
    const image = whole
      ? await readWholeSharedImage(this.context, opened, opened.file, signal)
      : await fetchSharedThumbnail(this.context, opened, opened.file, 'preview', signal);
    return pictureUrl(image);
  }

  async #reopen(): Promise<OpenedLink | OpenedFolderLink> {
    if (this.#link === null) throw new Error('the link page has no link');
    const again = await openAnyLink(this.context, this.#link, this.#password);
    if (again.kind === 'folder') this.#folder?.replace(again);
    return again;
  }

  #openFolder(opened: OpenedFolderLink): void {
    let current = opened;
    this.#folder?.close();
    this.#folder = new FolderLinkPage(
      {
        context: this.context,
        documents: this.documents,
        show: (view) => this.#set(view),
        fail: (error, otherwise) => this.#fail(error, otherwise),
        withLink: async (work) => {
          try {
            return await work(current);
          } catch (error) {
            if (statusOf(error) !== 401) throw error;
            const again = await this.#reopen();
            if (again.kind !== 'folder') throw error;
            current = again;
            return work(again);
          }
        },
      },
      opened,
    );
    void this.#folder.loadThumbnails();
  }

  async #open(password: string | null): Promise<void> {
    const link = this.#link;
    if (link === null) return;
    try {
      const opened = await openAnyLink(this.context, link, password);
      this.#password = password;
      if (opened.kind === 'folder') {
        this.#openFolder(opened);
        return;
      }
      this.#opened = opened;
      const { file } = opened;
      this.#set({
        kind: 'ready',
        name: file.name,
        sizeBytes: file.sizeBytes,
        progress: null,
        saved: false,
        error: null,
        thumbnail: null,
        viewable: file.thumbnails.includes('preview') || file.mimeType?.startsWith('image/') === true,
        viewing: false,
      });
      void this.#loadThumbnail(opened);
    } catch (error) {
      if (error instanceof PasswordNeededError) this.#set({ kind: 'password', busy: false, error: null });
      else if (error instanceof WrongPasswordError && password !== null) {
        this.#set({ kind: 'password', busy: false, error: error.message });
      } else if (password !== null)
        this.#fail(error, { kind: 'password', busy: false, error: failureText(error) });
      else this.#set({ kind: 'closed', message: failureText(error) });
    }
  }

  async #loadThumbnail(opened: OpenedLink): Promise<void> {
    const url = pictureUrl(
      await fetchSharedThumbnail(this.context, opened, opened.file, 'small').catch(() => null),
    );
    const view = this.#view;
    if (url !== null && view.kind === 'ready') this.#set({ ...view, thumbnail: url });
  }

  // A link that ended meanwhile closes the page; any other failure may pass, so it stays where it was.
  #fail(error: unknown, otherwise: LinkPageView): void {
    const status = statusOf(error);
    this.#set(status === 404 || status === 410 ? { kind: 'closed', message: failureText(error) } : otherwise);
  }

  /** The file view as it is now (a thumbnail may have come, the viewer opened), else `before`. */
  #readyView(before: Extract<LinkPageView, { kind: 'ready' }>): Extract<LinkPageView, { kind: 'ready' }> {
    return this.#view.kind === 'ready' ? this.#view : before;
  }

  #set(view: LinkPageView): void {
    this.#view = view;
    for (const listener of [...this.#listeners]) listener();
  }
}
