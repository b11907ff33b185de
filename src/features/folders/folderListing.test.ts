/*
 * Builds one small vault with nested folders, a trashed folder and files with various parent tags,
 * then checks what the listing, path, delete and move helpers read from it. Rows are really
 * sealed, so buildTree has to open them with the root's keys before withFiles places the files by
 * tag. The tree is shared by the tests; those needing other content build their own or pass
 * another hidden set.
 */
import { describe, expect, it } from 'vitest';
import type { DecryptedVaultFile } from '../../service/DecryptedVaultFile';
import { folderParent, rootParent, type ParentKeys } from './folderKeys';
import { sealFolder } from './folderFlows';
import { deletionOf } from './folderDeletes';
import { folderEntries } from './folderListing';
import { clashesOf, keptBothNames, namesIn, type MovingItem } from './folderMoves';
import { pathIds, pathText } from './folderPath';
import type { FolderRow } from './folderRows';
import { RECOVERED, buildTree } from './folderTree';
import { withFiles } from './listedTree';

const master = Uint8Array.from({ length: 32 }, (_, i) => 40 + i);
const root = rootParent(master);

/**
 * Gives the row as stored together with the folder's keys as a parent, so that further folders and
 * files can be put inside it.
 */
async function folderIn(parent: ParentKeys, name: string, trashedAt: bigint | null = null) {
  const sealed = await sealFolder(parent, name);
  const row: FolderRow = { ...sealed, version: 0n, trashedAt };
  return { row, keys: folderParent(sealed.id, sealed.folderKey) };
}

/**
 * An explicit tag wins over the parent's; with neither, the file carries null, which places it in
 * the root.
 */
const vaultFile = (
  id: string,
  name: string,
  parent: ParentKeys | null,
  tag?: string,
): DecryptedVaultFile => ({
  id,
  name,
  sizeBytes: 1n,
  chunkCount: 1n,
  fileKey: new Uint8Array(32),
  metadata: { name, mimeType: null, sizeBytes: null, chunkCount: null },
  damaged: false,
  createdAt: null,
  metadataRev: 0n,
  parentTagB64: tag ?? parent?.tagB64 ?? null,
});

describe('what the folder screens list', async () => {
  const photos = await folderIn(root, 'Photos');
  const photos10 = await folderIn(root, 'photos 10');
  const photos2 = await folderIn(root, 'photos 2');
  const trip = await folderIn(photos.keys, 'Trip');
  const binned = await folderIn(root, 'Old', 1767225600000n);
  // Two files lie in Photos and two in the root, one by a null tag and one by the root's own. The
  // tag of "lost" matches no folder here, which sends it to RECOVERED.
  const files = [
    vaultFile('beach', 'beach.jpg', photos.keys),
    vaultFile('sea', 'sea.jpg', photos.keys),
    vaultFile('tax', 'Tax.pdf', null),
    vaultFile('moved-home', 'home.txt', root),
    vaultFile('lost', 'lost.txt', null, 'bm8tc3VjaC1mb2xkZXI='),
  ];
  const tree = withFiles(
    await buildTree({
      root,
      folders: [photos, photos10, photos2, trip, binned].map((f) => f.row),
      files: [],
    }),
    files,
  );
  // Counts are cached per tree and compared by the identity of the hidden set, so passing this
  // same object again reuses them.
  const none = new Set<string>();

  it('lists the folders of a folder in natural order with their counts, Trash left out, "Recovered items" in the root', () => {
    // Photos counts 3: the folder Trip and two files. Numeric collation puts "photos 2" before
    // "photos 10", where plain text order would not, and the locale is fixed so that the order
    // does not depend on the machine. RECOVERED comes last because it is added after the sort.
    expect(folderEntries(tree, null, { hidden: none, query: '', locale: 'en' })).toEqual([
      { id: photos.row.id, name: 'Photos', count: 3 },
      { id: photos2.row.id, name: 'photos 2', count: 0 },
      { id: photos10.row.id, name: 'photos 10', count: 0 },
      { id: RECOVERED, name: 'Recovered items', count: 1 },
    ]);
    expect(folderEntries(tree, photos.row.id, { hidden: none, query: '' })).toEqual([
      { id: trip.row.id, name: 'Trip', count: 0 },
    ]);
    // A file carrying the root's own tag is in the root, like one that carries none.
    expect(tree.fileParents.get('moved-home')).toBeNull();
    expect(tree.fileParents.get('lost')).toBe(RECOVERED);
  });

  it('shows a folder row no key here opens under "Recovered items", as it is', async () => {
    // Sealed under the root of another master key, so neither its name nor its key opens with the
    // root used here.
    const stranger = await folderIn(rootParent(new Uint8Array(32).fill(9)), 'Not ours');
    const withStranger = withFiles(
      await buildTree({ root, folders: [photos.row, stranger.row], files: [] }),
      [],
    );
    // No file is lost in this tree; the 1 comes from the unreadable row, which is added to the
    // count of RECOVERED.
    expect(folderEntries(withStranger, null, { hidden: none, query: '' })).toEqual([
      { id: photos.row.id, name: 'Photos', count: 0 },
      { id: RECOVERED, name: 'Recovered items', count: 1 },
    ]);
    expect(folderEntries(withStranger, RECOVERED, { hidden: none, query: '' })).toEqual([
      { id: stranger.row.id, name: 'Unreadable folder', count: 0 },
    ]);
  });

  it('counts and lists nothing deleted here, and finds folders anywhere by a search that ignores case', () => {
    // A new set object makes the cached counts be worked out again. Photos drops from 3 to 1, as
    // both Trip and "beach" are hidden and "sea" remains.
    const hidden = new Set(['beach', trip.row.id]);
    expect(folderEntries(tree, null, { hidden, query: '' })[0]).toEqual({
      id: photos.row.id,
      name: 'Photos',
      count: 1,
    });
    // Files are not folder entries, so with Trip hidden nothing is left to list although "sea" is
    // still there.
    expect(folderEntries(tree, photos.row.id, { hidden, query: '' })).toEqual([]);
    // A query replaces the test on the parent folder: "TRI" is compared as "tri", which "trip"
    // contains.
    expect(folderEntries(tree, photos.row.id, { hidden: none, query: 'TRI' }).map((f) => f.name)).toEqual([
      'Trip',
    ]);
    expect(pathText(tree, trip.row.id)).toBe('Photos / Trip');
    // Ids run from the top down and leave out the root, the form in which goTo and enterPath take
    // a path.
    expect(pathIds(tree, trip.row.id)).toEqual([photos.row.id, trip.row.id]);
    expect(pathText(tree, RECOVERED)).toBe('Recovered items');
  });

  it('names a folder’s whole subtree in a delete, each row once', () => {
    // "sea" is chosen by itself and also lies in the chosen Photos, so it is reached twice and
    // must come out once.
    const chosen = deletionOf(
      tree,
      [
        { id: photos.row.id, name: 'Photos' },
        { id: 'sea', name: 'sea.jpg' },
      ],
      files,
    );
    // Sorted before comparing, so the order of the deletion is left open.
    expect(chosen.map((item) => item.name).sort()).toEqual(['Photos', 'Trip', 'beach.jpg', 'sea.jpg']);
    expect(deletionOf(tree, [{ id: 'tax', name: 'Tax.pdf' }], files)).toEqual([
      { id: 'tax', name: 'Tax.pdf' },
    ]);
  });

  it('asks about names taken in the target as the user sees them, and numbers them for "Keep both"', () => {
    const byId = new Map(files.map((f) => [f.id, f]));
    const taken = namesIn(tree, byId, photos.row.id);
    expect(taken.sort()).toEqual(['Trip', 'beach.jpg', 'sea.jpg']);
    // The order matters: each item is compared with the taken names and with the items before it.
    // "y" and "z" are the same name in decomposed and composed form, so "y" comes first and is
    // free, and "z" then clashes with it.
    const moving: MovingItem[] = [
      { kind: 'file', file: vaultFile('x', 'BEACH.jpg', null), id: 'x', name: 'BEACH.jpg' },
      { kind: 'folder', id: 'f', name: 'trip' },
      { kind: 'file', file: vaultFile('y', 'Cafe\u0301.txt', null), id: 'y', name: 'Cafe\u0301.txt' },
      { kind: 'file', file: vaultFile('z', 'Café.txt', null), id: 'z', name: 'Café.txt' },
    ];
    expect(clashesOf(moving, taken).map((item) => item.id)).toEqual(['x', 'f', 'z']);
    // Numbering keeps the spelling of the moved item, "BEACH (1).jpg", not that of the name
    // already there. The folder gets its number at the end, and "y" keeps its decomposed text
    // unchanged.
    expect(Object.fromEntries(keptBothNames(moving, taken))).toEqual({
      x: 'BEACH (1).jpg',
      f: 'trip (1)',
      y: 'Cafe\u0301.txt',
      z: 'Café (1).txt',
    });
    // Its own name is no clash: a folder renamed to itself with another case.
    expect(namesIn(tree, byId, null, new Set([photos.row.id]))).not.toContain('Photos');
  });
});
