// The user's changes of the tree, each sent with the vault's index after it: a new folder, a rename,
// a move of a folder or of a file. Each answers null when it landed, or the text to tell.
import type { SignedAccess } from '../../service/access';
import type { DecryptedVaultFile } from '../../service/DecryptedVaultFile';
import { sealMetadata } from '../../service/fileEntry';
import { nameProblem } from '../../service/fileNames';
import { membersDigestOf, type ListedRow } from '../../service/listedRow';
import { currentToken, failureText } from '../../service/transfers';
import type { IndexedWrites, SentChange } from '../index/indexedWrites';
import type { ParentKeys } from './folderKeys';
import {
  createFolder,
  moveFile,
  sealFileMove,
  sealFolder,
  updateFolder,
  type SealedFolder,
  type TreeChangeResult,
} from './folderFlows';
import { RECOVERED, isWithin, type FolderTree } from './folderTree';
import { folderListedRow } from './listedTree';
import { keepBothName, nameKey } from './folderNames';

export const FOLDER_CHANGED = 'This folder was changed on another device';
export const FOLDER_NOT_FOUND = 'Folder not found';
export const INTO_ITSELF = 'A folder cannot move into itself';

/** What the edits need: the account, the vault's writes, and the tree held now. */
export interface TreeEditDeps {
  readonly access: SignedAccess;
  readonly writes: IndexedWrites;
  readonly tree: () => FolderTree | null;
}

/** A refusal told to the user, nothing changed. */
class EditRefusedError extends Error {
  override readonly name = 'EditRefusedError';
}

function sentOf(result: TreeChangeResult, refusal: string): SentChange<null> {
  if (result.kind === 'done') return { kind: 'done', value: null };
  if (result.kind === 'seq-changed') return { kind: 'seq-changed' };
  throw new EditRefusedError(result.kind === 'stale' ? refusal : FOLDER_NOT_FOUND);
}

function checkedName(name: string): string {
  const problem = nameProblem(name);
  if (problem !== null) throw new EditRefusedError(problem);
  return name;
}

/** The row a folder's seals make at `version`, in place of the one of its id or after the rest. */
function withFolder(rows: readonly ListedRow[], sealed: SealedFolder, version: bigint): ListedRow[] {
  const row = folderListedRow({ ...sealed, version, trashedAt: null });
  const kept = rows.filter((held) => held.id !== sealed.id);
  return kept.length === rows.length ? [...rows, row] : rows.map((held) => (held.id === row.id ? row : held));
}

export class TreeEdits {
  constructor(private readonly deps: TreeEditDeps) {}

  #tree(): FolderTree {
    const tree = this.deps.tree();
    if (tree === null) throw new EditRefusedError('The vault is not listed yet');
    return tree;
  }

  /** The keys a row in `folderId` is sealed under. */
  parentKeys(folderId: string | null): ParentKeys {
    const tree = this.#tree();
    if (folderId === null) return tree.root;
    const folder = folderId === RECOVERED ? undefined : tree.folders.get(folderId);
    if (folder === undefined) throw new EditRefusedError(FOLDER_NOT_FOUND);
    return folder.keys;
  }

  async #run(edit: () => Promise<void>): Promise<string | null> {
    try {
      await edit();
      return null;
    } catch (error) {
      return failureText(error);
    }
  }

  /** A new folder named `name` in `parentId`; answers its id, or the text to tell. */
  async create(parentId: string | null, name: string): Promise<{ id: string } | { error: string }> {
    let id = '';
    const error = await this.#run(async () => {
      currentToken(this.deps.access);
      const sealed = await sealFolder(this.parentKeys(parentId), checkedName(name));
      id = sealed.id;
      const drive = this.#drive();
      await this.deps.writes.write({
        after: (rows) => withFolder(rows, sealed, 0n),
        send: async (write) => sentOf(await createFolder(drive(), sealed, write), 'This folder id is taken'),
      });
      await this.#keepNameUnique(id);
    });
    return error === null ? { id } : { error };
  }

  /**
   * Two devices that made one name in a folder at the same moment both land (the later one after its
   * 409 and catch-up): the row made later, which that later device sees, takes " (1)". Rows list in the
   * order they were made, so every device agrees which one that is.
   */
  async #keepNameUnique(id: string): Promise<void> {
    const tree = this.deps.tree();
    const mine = tree?.folders.get(id);
    if (tree === null || mine === undefined || mine.name === null) return;
    const siblings = [...tree.folders.values()].filter(
      (folder) => folder.parentId === mine.parentId && folder.row.trashedAt === null && folder.name !== null,
    );
    const earlier = siblings.slice(
      0,
      siblings.findIndex((folder) => folder.id === id),
    );
    if (!earlier.some((folder) => nameKey(folder.name ?? '') === nameKey(mine.name ?? ''))) return;
    const taken = siblings.filter((folder) => folder.id !== id).map((folder) => folder.name ?? '');
    const renamed = await this.placeFolder(id, keepBothName(mine.name, taken, true));
    if (renamed !== null) throw new EditRefusedError(renamed);
  }

  /** Renames `folderId` to `name` (sealed anew for the same parent), or moves it into `targetId`. */
  placeFolder(folderId: string, name: string, targetId?: string | null): Promise<string | null> {
    return this.#run(async () => {
      const tree = this.#tree();
      const folder = tree.folders.get(folderId);
      if (folder === undefined) throw new EditRefusedError(FOLDER_NOT_FOUND);
      const into = targetId === undefined ? folder.parentId : targetId;
      if (into !== null && isWithin(tree, into, folderId)) throw new EditRefusedError(INTO_ITSELF);
      const sealed = await sealFolder(this.parentKeys(into), checkedName(name), {
        id: folderId,
        folderKey: folder.keys.folderKey,
      });
      const drive = this.#drive();
      let version = folder.row.version;
      await this.deps.writes.write({
        after: (rows) => {
          version = rows.find((row) => row.id === folderId)?.version ?? version;
          return withFolder(rows, sealed, version + 1n);
        },
        send: async (write) => sentOf(await updateFolder(drive(), sealed, version, write), FOLDER_CHANGED),
      });
    });
  }

  /** Moves a file into `targetId`, named `name` there: its key rewrapped, its metadata sealed anew. */
  moveFile(file: DecryptedVaultFile, targetId: string | null, name: string): Promise<string | null> {
    return this.#run(async () => {
      const move = await sealFileMove(file.id, file.fileKey, this.parentKeys(targetId));
      const metadata = await sealMetadata(file.fileKey, { ...file.metadata, name: checkedName(name) });
      const drive = this.#drive();
      let version = file.metadataRev ?? 0n;
      await this.deps.writes.write({
        after: (rows) =>
          rows.map((row) => {
            if (row.id !== file.id) return row;
            version = row.version;
            return {
              id: row.id,
              version: row.version + 1n,
              membersDigest: membersDigestOf(move.wrappedFileKey, metadata),
              wrappedFileKey: move.wrappedFileKey,
            };
          }),
        send: async (write) =>
          sentOf(
            await moveFile(drive(), move, version, write, metadata),
            'This file was changed on another device',
          ),
      });
    });
  }

  /** The drive access of each send, with the token read at that moment. */
  #drive() {
    const access = this.deps.access;
    return () => ({ api: access.api, http: access.http, token: currentToken(access) });
  }
}
