// A device of the folder tests: the rows it holds, its tree, and the index it saw last.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect } from 'vitest';
import { checkIndex, seenIndexOf } from '../../index/checkIndex';
import type { DriveAccess } from '../../index/driveAccess';
import type { VaultIndex } from '../../index/indexFormat';
import { indexRowOf, type IndexRow } from '../../index/indexRows';
import { buildNextIndex, deriveIndexKey, newDeviceId } from '../../index/sealedIndex';
import { rootParent, type ParentKeys } from '../folderKeys';
import { createFolder, sealFolder, sealedIndexRow, type SealedFolder } from '../folderFlows';
import { folderIndexRowOf, filePlaceOf } from '../folderRows';
import { buildTree, type FolderTree } from '../folderTree';
import { followTree, listTree, type TreeRows } from '../treeChanges';

/** One device: the rows it holds, its tree, and the index it saw last. */
export class Device {
  rows!: TreeRows;
  tree!: FolderTree;
  index: VaultIndex | null = null;
  readonly deviceId = newDeviceId();
  readonly root: ParentKeys;
  readonly indexKey: Uint8Array;
  constructor(
    readonly access: DriveAccess,
    readonly masterKey: Uint8Array,
  ) {
    this.root = rootParent(masterKey);
    this.indexKey = deriveIndexKey(masterKey);
  }

  indexRows(rows: TreeRows): IndexRow[] {
    return [...rows.files.map(indexRowOf), ...rows.folders.map(folderIndexRowOf)];
  }

  /** Folder keys this device opened before: a folder cut off from the root still opens with them. */
  readonly knownKeys = new Map<string, Uint8Array>();

  async rebuild(): Promise<void> {
    this.tree = await buildTree({
      root: this.root,
      folders: this.rows.folders,
      files: this.rows.files.map(filePlaceOf),
      knownKeys: this.knownKeys,
    });
    for (const folder of this.tree.folders.values()) this.knownKeys.set(folder.id, folder.keys.folderKey);
  }

  async list(): Promise<void> {
    this.rows = await listTree(this.access);
    await this.rebuild();
  }

  /** Follows the feed and checks the index over files and folders alike. */
  async follow() {
    const update = await followTree(this.access, this.rows);
    if (update === null) throw new Error('the changes were gone');
    const check = await checkIndex(
      this.indexKey,
      {
        seq: update.rows.seq,
        rows: this.indexRows(update.rows),
        indexB64: update.rows.indexB64,
        indexesB64: update.indexesB64,
      },
      {
        lastSeen: this.index === null ? null : seenIndexOf(this.index),
        heldRows: new Map(this.indexRows(this.rows).map((row) => [row.id, row])),
        removedIds: new Set(update.removedIds),
      },
    );
    this.rows = update.rows;
    this.index = check.index ?? this.index;
    await this.rebuild();
    return check;
  }

  /** The index after a change that leaves `rows`, for the seq after this one. */
  async write(rows: IndexRow[]) {
    const next = await buildNextIndex(this.indexKey, {
      rows,
      seq: this.rows.seq + 1n,
      previous: this.index,
      deviceId: this.deviceId,
    });
    // Seen once the feed serves it: a refused change leaves the device's memory as it was.
    return { ifSeq: this.rows.seq, indexB64: next.indexB64 };
  }

  /** The index rows with `changed` in place of the rows of the same id, and `added` appended. */
  rowsWith(changed: IndexRow[]): IndexRow[] {
    const byId = new Map(changed.map((row) => [row.id, row]));
    const held = this.indexRows(this.rows);
    return [
      ...held.map((row) => byId.get(row.id) ?? row),
      ...changed.filter((row) => !held.some((h) => h.id === row.id)),
    ];
  }

  async create(parent: ParentKeys, name: string): Promise<SealedFolder> {
    const sealed = await sealFolder(parent, name);
    const write = await this.write(this.rowsWith([sealedIndexRow(sealed, 0n)]));
    expect(await createFolder(this.access, sealed, write)).toEqual({ kind: 'done', seq: null });
    expect(await this.follow()).toMatchObject({ state: 'current', chainChecked: true, differences: [] });
    return sealed;
  }

  folder(id: string) {
    const folder = this.tree.folders.get(id);
    if (folder === undefined) throw new Error(`folder ${id} is not in the tree`);
    return folder;
  }

  version(id: string): bigint {
    const row = this.indexRows(this.rows).find((entry) => entry.id === id);
    if (row === undefined) throw new Error(`row ${id} is not held`);
    return row.version;
  }
}

/** Every byte the service wrote in its data folder. */
export async function storedBytes(dir: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) parts.push(await readFile(join(entry.parentPath, entry.name)));
  }
  return Buffer.concat(parts);
}
