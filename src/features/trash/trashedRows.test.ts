/*
 * Builds a small made-up vault in memory and checks which row ids the four trash helpers choose
 * from it. One fixture is shared by all the cases: rows are related by parent id and by Trash
 * time, so the numbers beside its ids decide each expected result. Nothing changes the fixture, so
 * the cases can run in any order. Lists of ids are sorted before they are compared, which leaves
 * the order the helpers return them in untested.
 */
import { describe, expect, it } from 'vitest';
import type { ParentKeys } from '../folders/folderKeys';
import type { FolderRow } from '../folders/folderRows';
import { RECOVERED, type TreeFolder } from '../folders/folderTree';
import { folderGone, listedTrash, rowsToTrash, trashedWith } from './trashedRows';
import type { TrashFileRow, VaultTree } from './trashTree';

const keys = (id: string | null): ParentKeys => ({
  id,
  folderKey: new Uint8Array(32),
  fileWrapKey: new Uint8Array(32),
  tagB64: `tag-${id ?? 'root'}`,
});

/** A tree from `folders` (id, parent, Trash time) and `files` (id, folder, Trash time), no seal opened. */
function vaultOf(
  folders: [string, string | null, bigint | null][],
  files: [string, string | null, bigint | null][],
): VaultTree {
  // Folders and files take different shapes: a folder's Trash time sits in its nested `row`, while
  // a file's sits directly on its entry.
  const placed = new Map<string, TreeFolder>();
  for (const [id, parentId, trashedAt] of folders) {
    const row: FolderRow = {
      id,
      encryptedName: new Uint8Array(),
      wrappedFolderKey: new Uint8Array(),
      parentTagB64: keys(parentId).tagB64,
      version: 1n,
      trashedAt,
    };
    placed.set(id, { id, name: id, keys: keys(id), parentId, row });
  }
  const fileRows = new Map<string, TrashFileRow>(
    files.map(([id, parent, trashedAt]) => [
      id,
      {
        id,
        parentTagB64: parent === null ? null : keys(parent).tagB64,
        trashedAt,
        entry: {},
        sizeBytes: 1n,
        version: 1n,
        wrappedFileKey: new Uint8Array(),
        encryptedMetadata: new Uint8Array(),
      },
    ]),
  );
  // A file's parent is given twice, as a tag on its row and as an id in `fileParents`; the helpers
  // under test read the id.
  return {
    rows: { seq: 1n, files: [], folders: [], indexB64: null },
    tree: {
      root: keys(null),
      folders: placed,
      fileParents: new Map(files.map(([id, parent]) => [id, parent])),
      unreadable: [],
    },
    files: fileRows,
    parents: new Map(),
  };
}

// Photos (trashed at 9) holds Trip (at 9) and a file trashed before on its own (at 4); Docs is not in Trash.
const vault = vaultOf(
  [
    ['photos', null, 9n],
    ['trip', 'photos', 9n],
    ['docs', null, null],
    ['lost', RECOVERED, 3n],
  ],
  [
    ['beach.jpg', 'trip', 9n],
    ['early.jpg', 'photos', 4n],
    ['cv.pdf', 'docs', null],
    ['letter.txt', 'docs', 2n],
    ['top.txt', null, 7n],
  ],
);

describe('which rows Trash lists, restores and trashes', () => {
  // `trip` shares time 9 with its parent `photos`, so it is not listed, while `early.jpg` (4
  // against 9) is.
  it('lists each item once: a folder with what went with it, a row trashed on its own apart', () => {
    expect(listedTrash(vault).sort()).toEqual(['early.jpg', 'letter.txt', 'lost', 'photos', 'top.txt']);
  });

  it.each([
    ['photos', ['photos', 'trip', 'beach.jpg']],
    ['early.jpg', ['early.jpg']],
    ['docs', []],
  ])('restores with %s the rows of its own time', (id, rows) => {
    expect(trashedWith(vault, id).sort()).toEqual([...rows].sort());
  });

  // The walk goes up to the root: `beach.jpg` still counts as gone when only `photos` is restored,
  // because `trip` between them stays in Trash.
  it.each<[string, string[], boolean]>([
    ['top.txt', [], false],
    ['letter.txt', [], false],
    ['photos', [], false],
    ['early.jpg', [], true],
    ['early.jpg', ['photos'], false],
    ['beach.jpg', ['photos'], true],
    ['beach.jpg', ['photos', 'trip'], false],
    ['lost', [], true],
  ])('finds the folder of %s gone (restoring %j with it): %s', (id, restoring, gone) => {
    expect(folderGone(vault, id, new Set(restoring))).toBe(gone);
  });

  // `letter.txt` and `top.txt` already have a Trash time and are skipped; `nowhere` has none at
  // all, not even null.
  it('trashes a folder with the rows under it not in Trash yet, and leaves ids it has not', () => {
    expect(rowsToTrash(vault, ['docs', 'top.txt', 'nowhere']).sort()).toEqual(['cv.pdf', 'docs']);
  });
});
