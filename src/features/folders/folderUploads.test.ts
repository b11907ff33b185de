/*
 * Checks how picked files with paths become folders and batches, and how such an upload runs
 * against a tree. The second test stands in for the service: its callbacks seal real folders,
 * rebuild the tree after each create and record what was made and sent, so the order and the
 * targets can be compared at the end.
 */
import { describe, expect, it } from 'vitest';
import type { PickedFile } from '../../platform/picker';
import { rootParent } from './folderKeys';
import { sealFolder } from './folderFlows';
import { foldersOfPaths, uploadTree } from './folderUploads';
import { buildTree, type FolderTree } from './folderTree';

/**
 * The blob holds the full path, and the name is its last part: "Trip/a.jpg" becomes "a.jpg".
 */
const picked = (...paths: string[]): PickedFile[] =>
  paths.map((path) => ({ name: path.split('/').at(-1) ?? path, blob: new Blob([path]), path }));

describe('a folder upload', () => {
  it('names each folder after the one it is in, and each file by the folder it goes into', () => {
    const { folders, files } = foldersOfPaths([
      ...picked('Trip/day 2/b.jpg', 'Trip/a.jpg', 'Trip/day 1/c.jpg', 'Trip/day 2/deep/d.jpg'),
      { name: 'loose.txt', blob: new Blob(['x']) },
    ]);
    // A parent comes before its children, otherwise in order of first sight: "Trip/day 2/b.jpg"
    // alone yields "Trip" and then "Trip/day 2". The file without a path goes under the empty key.
    expect(folders).toEqual(['Trip', 'Trip/day 2', 'Trip/day 1', 'Trip/day 2/deep']);
    expect(Object.fromEntries([...files].map(([path, batch]) => [path, batch.map((f) => f.name)]))).toEqual({
      'Trip/day 2': ['b.jpg'],
      Trip: ['a.jpg'],
      'Trip/day 1': ['c.jpg'],
      'Trip/day 2/deep': ['d.jpg'],
      '': ['loose.txt'],
    });
  });

  it('makes the folders first, into one the target already holds by that name, then sends each folder its files', async () => {
    const master = Uint8Array.from({ length: 32 }, (_, i) => i);
    const root = rootParent(master);
    // Held in capitals while the upload says "trip": the names must match whatever their case.
    const held = await sealFolder(root, 'TRIP');
    let tree: FolderTree = await buildTree({
      root,
      folders: [{ ...held, version: 0n, trashedAt: null }],
      files: [],
    });
    const made: string[] = [];
    const sent: { into: string | null; names: string[] }[] = [];
    await uploadTree(
      {
        // A function and not a value, because each create replaces the tree.
        tree: () => tree,
        create: async (parentId, name) => {
          made.push(`${parentId === held.id ? 'TRIP' : String(parentId)}/${name}`);
          const sealed = await sealFolder(
            parentId === null ? root : (tree.folders.get(parentId)?.keys ?? root),
            name,
          );
          const rows = [...tree.folders.values()].map((f) => f.row);
          // The new folder must be in the tree before its id is returned, since the upload into it
          // looks up its name and tag there.
          tree = await buildTree({
            root,
            folders: [...rows, { ...sealed, version: 0n, trashedAt: null }],
            files: [],
          });
          return sealed.id;
        },
        upload: async (given, into) => {
          const name = into === null ? null : (tree.folders.get(into.folderId)?.name ?? '?');
          sent.push({ into: name, names: given.map((f) => f.name) });
          // Each file goes under its folder's key and tag.
          if (into !== null) expect(into.tagB64).toBe(tree.folders.get(into.folderId)?.keys.tagB64);
        },
      },
      null,
      picked('trip/a.jpg', 'trip/day 1/b.jpg'),
    );
    // Only "day 1" is made, inside the folder already held; a second "trip" would show up here as
    // "null/trip".
    expect(made).toEqual(['TRIP/day 1']);
    expect(sent).toEqual([
      { into: 'TRIP', names: ['a.jpg'] },
      { into: 'day 1', names: ['b.jpg'] },
    ]);
  });
});
