// The owner's sharing: the share dialog of one file or folder and the list of the account's links, as a
// store the views draw, with the flows that make, list and revoke links run for them.
import type { ShareSheet } from '../../platform/shareSheet';
import { noTextKeeper, type TextKeeper } from '../../platform/textKeeper';
import type { SignedAccess } from '../../service/access';
import { failureText } from '../../service/accountCalls';
import { createStore, type Store } from '../../store/createStore';
import type { Notify } from '../notices/notice';
import type { FolderTree } from '../folders/folderTree';
import { keepFolderLinksCurrent } from './folderLinkTags';
import { FolderNotShareableError, linkedFolderOf } from './folderShare';
import type { OwnerContext } from './linkCalls';
import {
  createLink,
  listLinks,
  revokeLink,
  type LinkedFolder,
  type LinkedItem,
  type ListedLink,
} from './ownerLinks';
import { downloadLimitOf, expiresAtOf, type ExpiryChoice } from './shareChoices';

/** The file a link is made to. */
export interface ShareableFile {
  readonly id: string;
  readonly name: string;
  readonly fileKey: Uint8Array;
}

export interface ShareForm {
  readonly fileName: string;
  readonly password: string;
  readonly expiry: ExpiryChoice;
  /** The day of an expiry "On a date", `yyyy-mm-dd`. */
  readonly date: string;
  readonly limit: string;
  readonly busy: boolean;
  readonly error: string | null;
  /** The link once made: shown, copied or shared, never sent. */
  readonly url: string | null;
  readonly copied: boolean;
}

export type ShareEdit = Partial<Pick<ShareForm, 'password' | 'expiry' | 'date' | 'limit'>>;

export interface SharingState {
  readonly _shareForm: ShareForm | null;
  readonly _linksOpen: boolean;
  /** The account's links; null while they are fetched. */
  readonly _links: readonly ListedLink[] | null;
  readonly _linksError: string | null;
  readonly _revoking: ReadonlySet<string>;
}

const CLOSED: SharingState = {
  _shareForm: null,
  _linksOpen: false,
  _links: null,
  _linksError: null,
  _revoking: new Set(),
};

export interface SharingDeps {
  readonly access: SignedAccess;
  /** Where links are copied to; nowhere unless given. */
  readonly textKeeper?: TextKeeper;
  /** The system share sheet; none unless given. */
  readonly shareSheet?: ShareSheet | null;
  readonly notify: Notify;
  readonly now?: () => number;
}

export class SharingBoard {
  readonly store: Store<SharingState> = createStore(CLOSED);
  #item: LinkedItem | null = null;
  // Each opening of a dialog counts: an answer for an earlier opening is dropped.
  #shareGeneration = 0;
  #linksGeneration = 0;

  constructor(private readonly deps: SharingDeps) {}

  get state(): SharingState {
    return this.store.getState();
  }

  get canShareSheet(): boolean {
    return (this.deps.shareSheet ?? null) !== null;
  }

  openShare(file: ShareableFile): void {
    this.#openForm({ file }, file.name);
  }

  /** "Share…" of a folder: the link opens the folder and everything under it. */
  openShareFolder(folder: LinkedFolder): void {
    this.#openForm({ folder }, folder.name);
  }

  /**
   * "Share…" of a folder of the owner's tree, as the folder row menu offers it; a folder that cannot
   * be shared (gone from the tree, or of a name this device cannot read) is said in a notice.
   */
  shareFolder(tree: FolderTree, folderId: string): void {
    try {
      this.openShareFolder(linkedFolderOf(tree, folderId));
    } catch (error) {
      if (!(error instanceof FolderNotShareableError)) throw error;
      this.deps.notify(error.message);
    }
  }

  /**
   * Gives the account's folder links the tags of their subtrees in `tree`: call it after a folder
   * is made (or moved) inside a folder that may be linked, so that the links reach into it too.
   */
  async keepFolderLinksCurrent(tree: FolderTree): Promise<void> {
    const context = this.#context();
    const masterKey = this.deps.access.masterKey;
    if (context === null || masterKey === null) return;
    try {
      await keepFolderLinksCurrent(context, tree, await listLinks(context, masterKey, context.api));
    } catch (error) {
      this.deps.notify(`Could not bring the folder links up to date: ${failureText(error)}`);
    }
  }

  #openForm(item: LinkedItem, name: string): void {
    this.#item = item;
    this.#shareGeneration += 1;
    this.store.setState({
      _shareForm: {
        fileName: name,
        password: '',
        expiry: 'never',
        date: '',
        limit: '',
        busy: false,
        error: null,
        url: null,
        copied: false,
      },
    });
  }

  /** A field changed: a link already made stays as it was made. */
  edit(change: ShareEdit): void {
    const form = this.state._shareForm;
    if (form === null || form.busy || form.url !== null) return;
    this.store.setState({ _shareForm: { ...form, ...change, error: null } });
  }

  closeShare(): void {
    this.#item = null;
    this.#shareGeneration += 1;
    this.store.setState({ _shareForm: null });
  }

  /** Makes the link; a field that cannot be used, or a refusal, is said in the dialog. */
  async makeLink(): Promise<void> {
    const form = this.state._shareForm;
    const item = this.#item;
    if (form === null || item === null || form.busy || form.url !== null) return;
    const context = this.#context();
    const masterKey = this.deps.access.masterKey;
    if (context === null || masterKey === null) return;
    let expiresAt: number | null;
    let maxDownloads: number | null;
    try {
      expiresAt = expiresAtOf(form.expiry, form.date, this.#now());
      maxDownloads = downloadLimitOf(form.limit);
    } catch (error) {
      this.store.setState({ _shareForm: { ...form, error: failureText(error) } });
      return;
    }
    const generation = this.#shareGeneration;
    this.store.setState({ _shareForm: { ...form, busy: true, error: null } });
    try {
      const made = await createLink(context, {
        ...item,
        masterKey,
        origin: context.api,
        password: form.password === '' ? null : form.password,
        expiresAt,
        maxDownloads,
      });
      if (generation === this.#shareGeneration) {
        this.store.setState({ _shareForm: { ...form, busy: false, url: made.url } });
      }
    } catch (error) {
      if (generation === this.#shareGeneration) {
        this.store.setState({ _shareForm: { ...form, busy: false, error: failureText(error) } });
      }
    }
  }

  async copyMade(): Promise<void> {
    const form = this.state._shareForm;
    if (form?.url === null || form === null) return;
    try {
      await this.#keeper.copy(form.url);
      this.#changeForm({ copied: true, error: null });
    } catch (error) {
      this.#changeForm({ error: `Could not copy the link: ${failureText(error)}` });
    }
  }

  async shareMade(): Promise<void> {
    const form = this.state._shareForm;
    const sheet = this.deps.shareSheet ?? null;
    if (form?.url === null || form === null || sheet === null) return;
    try {
      await sheet({ title: form.fileName, url: form.url });
    } catch (error) {
      this.#changeForm({ error: `Could not share the link: ${failureText(error)}` });
    }
  }

  /** Opens the list of links and fetches it. */
  async openLinks(): Promise<void> {
    this.#linksGeneration += 1;
    this.store.setState({ _linksOpen: true, _links: null, _linksError: null, _revoking: new Set() });
    await this.#loadLinks(this.#linksGeneration);
  }

  closeLinks(): void {
    this.#linksGeneration += 1;
    this.store.setState({ _linksOpen: false, _links: null, _linksError: null, _revoking: new Set() });
  }

  /** Ends a link at once; one already gone leaves the list all the same. */
  async revoke(id: string): Promise<void> {
    const context = this.#context();
    if (context === null || this.state._revoking.has(id)) return;
    const generation = this.#linksGeneration;
    this.store.setState((s) => ({ _revoking: new Set([...s._revoking, id]), _linksError: null }));
    try {
      await revokeLink(context, id);
      if (generation !== this.#linksGeneration) return;
      this.store.setState((s) => ({ _links: s._links?.filter((link) => link.id !== id) ?? null }));
    } catch (error) {
      if (generation === this.#linksGeneration) this.store.setState({ _linksError: failureText(error) });
    } finally {
      if (generation === this.#linksGeneration) {
        this.store.setState((s) => ({ _revoking: new Set([...s._revoking].filter((one) => one !== id)) }));
      }
    }
  }

  /** Copies a listed link, shown again from its sealed secret. */
  async copyListed(url: string): Promise<void> {
    try {
      await this.#keeper.copy(url);
      this.deps.notify('Link copied');
    } catch (error) {
      this.deps.notify(`Could not copy the link: ${failureText(error)}`);
    }
  }

  /** Sign-out: both dialogs close and nothing of the account's links stays. */
  reset(): void {
    this.#item = null;
    this.#shareGeneration += 1;
    this.#linksGeneration += 1;
    this.store.setState(CLOSED);
  }

  async #loadLinks(generation: number): Promise<void> {
    const context = this.#context();
    const masterKey = this.deps.access.masterKey;
    if (context === null || masterKey === null) return;
    try {
      const links = await listLinks(context, masterKey, context.api);
      if (generation === this.#linksGeneration) this.store.setState({ _links: links });
    } catch (error) {
      if (generation === this.#linksGeneration)
        this.store.setState({ _links: [], _linksError: failureText(error) });
    }
  }

  #changeForm(change: Partial<ShareForm>): void {
    const form = this.state._shareForm;
    if (form !== null) this.store.setState({ _shareForm: { ...form, ...change } });
  }

  get #keeper(): TextKeeper {
    return this.deps.textKeeper ?? noTextKeeper;
  }

  #context(): OwnerContext | null {
    const { api, http, token } = this.deps.access;
    return token === null ? null : { api, http, token };
  }

  #now(): number {
    return (this.deps.now ?? Date.now)();
  }
}
