/*
 * Builds trees from rows sealed with real keys and checks where each folder and file lands. A
 * chain of folders four deep, with one folder beside it, is sealed once and shared by the tests,
 * which reorder, alter or drop copies of its rows instead of changing them. Rows that open from
 * the root must land under their true parent. The others must turn up as unreadable, or under
 * "Recovered items" when the device knew their keys.
 */
import { describe, expect, it } from 'vitest';
import { rootParent, type ParentKeys } from './folderKeys';
import { sealFolder } from './folderFlows';
import type { FilePlace, FolderRow } from './folderRows';
import {
  RECOVERED,
  buildTree,
  childFolders,
  inTrash,
  isWithin,
  subtreeOf,
  type FolderTree,
} from './folderTree';
import { folderParent } from './folderKeys';

const master = Uint8Array.from({ length: 32 }, (_, i) => 100 + i);
const root = rootParent(master);

/**
 * A folder as the service would list it, with the keys that are needed to seal children and tag
 * files under it.
 */
interface Made {
  row: FolderRow;
  keys: ParentKeys;
}

/**
 * The returned keys come from the new folder's id and key, so the result can serve as `parent` for
 * the next level down.
 */
async function folderIn(parent: ParentKeys, name: string): Promise<Made> {
  const sealed = await sealFolder(parent, name);
  return {
    row: {
      id: sealed.id,
      encryptedName: sealed.encryptedName,
      wrappedFolderKey: sealed.wrappedFolderKey,
      parentTagB64: sealed.parentTagB64,
      version: 0n,
      trashedAt: null,
    },
    keys: folderParent(sealed.id, sealed.folderKey),
  };
}

/**
 * A null parent gives a null tag, as for a file that was never moved, which is not the same as
 * carrying the root's tag.
 */
const file = (id: string, parent: ParentKeys | null): FilePlace => ({
  id,
  parentTagB64: parent?.tagB64 ?? null,
  trashedAt: null,
});

/** Where each folder landed: its name and the name of its parent ("/" for the root). */
function shape(tree: FolderTree): Record<string, string> {
  // Keyed by name, so folders in one test need different names. Unreadable rows are not in
  // `tree.folders` and so do not appear here.
  const out: Record<string, string> = {};
  for (const folder of tree.folders.values()) {
    const parent = folder.parentId;
    out[folder.name ?? '?'] =
      parent === null
        ? '/'
        : parent === RECOVERED
          ? 'Recovered items'
          : (tree.folders.get(parent)?.name ?? '?');
  }
  return out;
}

// The callback is async because the table of altered rows below needs the sealed folders while the
// tests are still being collected.
describe('the folder tree', async () => {
  // Each folder is sealed under the keys of the one above, so the chain has to be made from the
  // top down.
  const photos = await folderIn(root, 'Photos');
  const year = await folderIn(photos.keys, '2026');
  const trip = await folderIn(year.keys, 'Trip');
  const day = await folderIn(trip.keys, 'Day 1');
  const docs = await folderIn(root, 'Docs');
  const rows = [photos, year, trip, day, docs].map((made) => made.row);
  const files = [file('old', null), file('inRoot', root), file('beach', day.keys), file('cv', docs.keys)];

  it('places every row under the folder whose key opens it, four deep, and files by their tag', async () => {
    // Reversed, the rows come children first: placing them must not depend on the order in which
    // the service lists them.
    const tree = await buildTree({ root, folders: [...rows].reverse(), files });
    expect(shape(tree)).toEqual({ Photos: '/', '2026': 'Photos', Trip: '2026', 'Day 1': 'Trip', Docs: '/' });
    expect(Object.fromEntries(tree.fileParents)).toEqual({
      old: null,
      inRoot: null,
      beach: day.row.id,
      cv: docs.row.id,
    });
    expect(tree.unreadable).toEqual([]);
    // The walk is breadth first, so a folder comes before those under it; "beach" is in the
    // deepest one and is still found.
    expect(subtreeOf(tree, year.row.id)).toEqual({
      folders: [year.row.id, trip.row.id, day.row.id],
      files: ['beach'],
    });
    expect(isWithin(tree, day.row.id, photos.row.id)).toBe(true);
    expect(isWithin(tree, docs.row.id, photos.row.id)).toBe(false);
  });

  // A hostile proxy's changes: each is caught by a seal, and nothing is shown in the wrong folder.
  it.each([
    [
      'two rows’ seals swapped',
      (): FolderRow[] => [
        { ...photos.row, encryptedName: docs.row.encryptedName, wrappedFolderKey: docs.row.wrappedFolderKey },
        {
          ...docs.row,
          encryptedName: photos.row.encryptedName,
          wrappedFolderKey: photos.row.wrappedFolderKey,
        },
        year.row,
        trip.row,
        day.row,
      ],
      {},
      [photos.row.id, docs.row.id, year.row.id, trip.row.id, day.row.id],
    ],
    [
      'a row’s tag changed to another folder’s tag',
      (): FolderRow[] => [
        photos.row,
        year.row,
        { ...trip.row, parentTagB64: docs.keys.tagB64 },
        day.row,
        docs.row,
      ],
      { Photos: '/', '2026': 'Photos', Docs: '/' },
      [trip.row.id, day.row.id],
    ],
    [
      'a folder row dropped',
      (): FolderRow[] => [photos.row, trip.row, day.row, docs.row],
      { Photos: '/', Docs: '/' },
      [trip.row.id, day.row.id],
    ],
  ])(
    'with %s, shows the rows it cannot place under "Recovered items"',
    async (_case, served, placed, unreadable) => {
      const tree = await buildTree({ root, folders: served(), files });
      const seen = shape(tree);
      for (const [name, parent] of Object.entries(placed))
        if (parent !== '?') expect(seen[name]).toBe(parent);
      // No known keys are passed, so a row that does not open from the root ends up here and not
      // in `folders`. Everything below it follows: with Trip's tag changed to that of Docs, Trip
      // does not open under Docs, and Day 1 is then never reached.
      expect(tree.unreadable.map((row) => row.id).sort()).toEqual([...unreadable].sort());
      // Nothing lost: every served row is placed or listed as unreadable.
      expect(tree.folders.size + tree.unreadable.length).toBe(served().length);
      // A file whose folder could not be placed is recovered, never shown elsewhere.
      if (unreadable.includes(day.row.id)) expect(tree.fileParents.get('beach')).toBe(RECOVERED);
    },
  );

  it('puts both folders of a cycle under "Recovered items", opened by the keys the device knew, with what they hold', async () => {
    const a = await folderIn(root, 'A');
    const b = await folderIn(root, 'B');
    const inside = await folderIn(a.keys, 'Inside A');
    // Two devices moved A into B and B into A at the same moment: each row sealed for the other.
    const movedInto = async (made: Made, parent: Made, name: string): Promise<FolderRow> => {
      // Passing the id and folder key seals the same folder again for a new parent. Its own key
      // stays, so what was sealed under it before the move still opens.
      const sealed = await sealFolder(parent.keys, name, { id: made.row.id, folderKey: made.keys.folderKey });
      return { ...made.row, ...sealed, version: 1n };
    };
    const cycle = [await movedInto(a, b, 'A'), await movedInto(b, a, 'B'), inside.row];
    // Only A and B are known. "Inside A" has to be opened through A once A is placed.
    const knownKeys = new Map([
      [a.row.id, a.keys.folderKey],
      [b.row.id, b.keys.folderKey],
    ]);
    // From A the walk goes to B and back to A, so A counts as a member of the cycle, and B
    // likewise; both become tops. Their names still open, each under the other's known key.
    const tree = await buildTree({ root, folders: cycle, files: [file('x', a.keys)], knownKeys });
    expect(shape(tree)).toEqual({ A: 'Recovered items', B: 'Recovered items', 'Inside A': 'A' });
    expect(
      childFolders(tree, RECOVERED)
        .map((folder) => folder.name)
        .sort(),
    ).toEqual(['A', 'B']);
    // A is placed, so its tag is known and the file stays in A; being recovered applies to the
    // folder, not to each thing in it.
    expect(tree.fileParents.get('x')).toBe(a.row.id);

    // A device that never knew their keys still lists them, unreadable, under "Recovered items".
    const stranger = await buildTree({ root, folders: cycle, files: [] });
    // Nothing opens from the root and no key is known, so A, B and "Inside A" are all three left
    // over.
    expect(stranger.unreadable).toHaveLength(3);
  });

  it('tells a folder in Trash by itself or by a folder above it', async () => {
    const tree = await buildTree({
      root,
      folders: [photos.row, { ...year.row, trashedAt: 5n }, trip.row, docs.row],
      files,
    });
    // Trip's own row has no Trash time: its true comes from the walk up to 2026. Photos, above the
    // trashed folder, is not affected.
    expect([photos, year, trip, docs].map((made) => inTrash(tree, made.row.id))).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });
});
