/*
 * Seals two folders under one root, builds an index at seq 3 over their rows, then checks several
 * served row sets against it. Rows and index are made once in the suite's async body, so they
 * exist before the case table that uses them is read. Cases spread a row into a new object rather
 * than change it, which keeps the shared rows valid for the next case.
 */
import { describe, expect, it } from 'vitest';
import { checkIndex } from '../index/checkIndex';
import type { IndexRow } from '../index/indexRows';
import { buildNextIndex, deriveIndexKey, newDeviceId } from '../index/sealedIndex';
import { rootParent } from './folderKeys';
import { sealFolder, sealedIndexRow } from './folderFlows';
import { folderIndexRowOf, type FolderRow } from './folderRows';

const master = Uint8Array.from({ length: 32 }, (_, i) => 7 * i);
const indexKey = deriveIndexKey(master);

async function folderRow(name: string): Promise<FolderRow> {
  const sealed = await sealFolder(rootParent(master), name);
  const row = {
    id: sealed.id,
    encryptedName: sealed.encryptedName,
    wrappedFolderKey: sealed.wrappedFolderKey,
    parentTagB64: sealed.parentTagB64,
    version: 0n,
    trashedAt: null,
  };
  // A stored row and a fresh seal must give the same index row, or one folder would count as two
  // different rows.
  expect(folderIndexRowOf(row)).toEqual(sealedIndexRow(sealed, 0n));
  return row;
}

describe('folder rows in the vault index', async () => {
  const [a, b] = [await folderRow('A'), await folderRow('B')];
  const rows: IndexRow[] = [a, b].map(folderIndexRowOf);
  const { indexB64 } = await buildNextIndex(indexKey, {
    rows,
    seq: 3n,
    previous: null,
    deviceId: newDeviceId(),
  });
  const memory = { lastSeen: null, heldRows: new Map<string, IndexRow>(), removedIds: new Set<string>() };

  // The hostile proxy's changes a new session sees by the count and digest alone.
  it.each([
    ['as written', [a, b], []],
    ['with a folder row dropped', [a], ['missing']],
    [
      'with two rows’ seals swapped',
      [
        { ...a, encryptedName: b.encryptedName },
        { ...b, encryptedName: a.encryptedName },
      ],
      ['altered'],
    ],
    ['with a row’s version changed', [a, { ...b, version: 1n }], ['altered']],
  ])('checks the folders %s', async (_case, served, kinds) => {
    const check = await checkIndex(
      indexKey,
      { seq: 3n, rows: served.map(folderIndexRowOf), indexB64 },
      memory,
    );
    // The whole list is compared: the swap changes two rows, yet exactly one "altered" is
    // expected.
    expect(check.differences.map((difference) => difference.kind)).toEqual(kinds);
  });
});
