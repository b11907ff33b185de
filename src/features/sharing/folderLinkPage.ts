// The link page of a folder link: browsing its tree, saving one file or all of them as a zip, and
// the small thumbnails and pictures of its files.
import type { DocumentsFolder } from '../../platform/documents';
import { failureText } from '../../service/transfers';
import { folderRows, type FolderPageView } from './folderPageView';
import type { LinkContext } from './linkCalls';
import type { LinkedTreeFile } from './linkedTree';
import type { OpenedFolderLink } from './openLink';
import { saveSharedFile } from './sharedDownload';
import { fetchSharedThumbnail, readWholeSharedImage } from './sharedPictures';
import { saveSharedZip, zipPlanOf } from './sharedZip';

export interface FolderPageHost {
  readonly context: LinkContext;
  readonly documents: DocumentsFolder;
  /** Shows the view. */
  show(view: FolderPageView): void;
  /** Runs `work` with the link as opened now; a share token that ended opens the link again once. */
  withLink<T>(work: (opened: OpenedFolderLink) => Promise<T>): Promise<T>;
  /** A failure that may have ended the link: closes the page when it did, else shows `otherwise`. */
  fail(error: unknown, otherwise: FolderPageView): void;
}

/** Picture addresses of the page's thumbnails and viewer; none where the platform has no object URLs. */
const pictureUrl = (image: Uint8Array): string | null =>
  typeof URL.createObjectURL === 'function' ? URL.createObjectURL(new Blob([image as BlobPart])) : null;

export class FolderLinkPage {
  #at: string | null = null;
  #view: FolderPageView;
  readonly #thumbnails = new Map<string, string>();
  readonly #asked = new Set<string>();

  constructor(
    private readonly host: FolderPageHost,
    private opened: OpenedFolderLink,
  ) {
    this.#view = this.#viewAt(null, null);
    host.show(this.#view);
  }

  /** The link opened again: the tree shows as it is now, in the same folder where it still is. */
  replace(opened: OpenedFolderLink): void {
    this.opened = opened;
    this.#show(this.#viewAt(this.#at, this.#view));
  }

  browse(folderId: string | null): void {
    this.#show(this.#viewAt(folderId, this.#view));
  }

  /** Fetches the small thumbnails of the files shown, each once. */
  async loadThumbnails(): Promise<void> {
    const wanted = this.#view.files.filter((row) => !this.#asked.has(row.id));
    for (const row of wanted) {
      this.#asked.add(row.id);
      const file = this.#file(row.id);
      if (file === undefined) continue;
      const image = await fetchSharedThumbnail(this.host.context, this.opened, file, 'small').catch(
        () => null,
      );
      const url = image === null ? null : pictureUrl(image);
      if (url === null) continue;
      this.#thumbnails.set(row.id, url);
      this.#show({ ...this.#view, thumbnails: new Map(this.#thumbnails) });
    }
  }

  async saveFile(fileId: string): Promise<void> {
    const file = this.#file(fileId);
    if (file === undefined) return;
    const total = Number(file.sizeBytes);
    await this.#save(fileId, total, (opened, onProgress) => {
      const now = opened.tree.files.find((one) => one.id === fileId) ?? file;
      return saveSharedFile(this.host.context, { ...opened, file: now }, this.host.documents, { onProgress });
    });
  }

  /** "Download all": the folder shown and everything under it, as one zip. */
  async saveAll(): Promise<void> {
    const at = this.#at;
    const plan = zipPlanOf(this.opened.tree, at);
    const total = plan.files.reduce((sum, entry) => sum + Number(entry.file.sizeBytes), 0);
    const name = this.#view.trail.at(-1)?.name ?? this.opened.tree.name;
    await this.#save('all', total, (opened, onProgress) =>
      saveSharedZip(this.host.context, opened, zipPlanOf(opened.tree, at), this.host.documents, {
        name,
        onProgress,
      }),
    );
  }

  view(fileId: string | null): void {
    this.#show({ ...this.#view, viewing: fileId });
  }

  /**
   * A picture of the file for the viewer: its preview thumbnail, or with `whole` the file itself
   * when it fits in memory; null when there is none.
   */
  async picture(fileId: string, whole: boolean, signal: AbortSignal): Promise<string | null> {
    const file = this.#file(fileId);
    if (file === undefined) return null;
    const image = whole
      ? await readWholeSharedImage(this.host.context, this.opened, file, signal)
      : await fetchSharedThumbnail(this.host.context, this.opened, file, 'preview', signal);
    return image === null ? null : pictureUrl(image);
  }

  /** Lets every thumbnail's memory go. */
  close(): void {
    for (const url of this.#thumbnails.values()) URL.revokeObjectURL(url);
    this.#thumbnails.clear();
  }

  async #save(
    what: string,
    total: number,
    run: (opened: OpenedFolderLink, onProgress: (done: number) => void) => Promise<string>,
  ): Promise<void> {
    if (this.#view.saving !== null) return;
    const progress = (done: number) => this.#show({ ...this.#view, progress: { done, total } });
    this.#show({ ...this.#view, saving: what, progress: { done: 0, total }, saved: null, error: null });
    try {
      const name = await this.host.withLink((opened) => run(opened, progress));
      await this.host.documents.open?.(name);
      this.#show({ ...this.#view, saving: null, progress: null, saved: name });
    } catch (error) {
      this.host.fail(error, { ...this.#view, saving: null, progress: null, error: failureText(error) });
    }
  }

  #file(id: string): LinkedTreeFile | undefined {
    return this.opened.tree.files.find((file) => file.id === id);
  }

  /** The view of `folderId`, keeping a save that runs in `current`. */
  #viewAt(folderId: string | null, current: FolderPageView | null): FolderPageView {
    const rows = folderRows(this.opened.tree, folderId);
    this.#at = rows.at;
    return {
      kind: 'folder',
      name: this.opened.tree.name,
      trail: rows.trail,
      folders: rows.folders,
      files: rows.files,
      thumbnails: new Map(this.#thumbnails),
      saving: current?.saving ?? null,
      progress: current?.progress ?? null,
      saved: null,
      error: null,
      viewing: null,
    };
  }

  #show(view: FolderPageView): void {
    this.#view = view;
    this.host.show(view);
  }
}
