// Folders side by side with the flat vault of today, in one run: opening 10,000 files in 500
// folders against 10,000 in the root (the openings and the tree, in this process), switching folder
// and searching; and, against the real service, moving a folder of 5,000 files against moving one file.
import { DidivOredudIvuzad as C } from '../src/crypto/DidivOredudIvuzad';
import { nodeHttp } from '../src/testing/node/nodeHttp';
import { entryOpener, sealEntry, type SealedEntry } from '../src/service/fileEntry';
import { startTestServer } from '../server/testing/testServer';
import { folderParent, rootParent, type ParentKeys } from '../src/features/folders/folderKeys';
import {
  createFolder,
  moveFile,
  sealFileMove,
  sealFolder,
  updateFolder,
} from '../src/features/folders/folderFlows';
import type { FilePlace, FolderRow } from '../src/features/folders/folderRows';
import { buildTree, childFiles, childFolders, type FolderTree } from '../src/features/folders/folderTree';
import type { DriveAccess } from '../src/features/index/driveAccess';
import { medianMs, report } from './harness';
import { seedVault } from './seed';

const FILES = Number(process.env.FOLDERS_BENCH_FILES ?? 10_000);
const FOLDERS = 500;
const MOVED_FILES = Number(process.env.FOLDERS_BENCH_MOVED ?? 5_000);

interface Seeded {
  entry: SealedEntry;
  place: FilePlace;
  wrapKey: Uint8Array;
}

async function foldersOf(root: ParentKeys): Promise<{ rows: FolderRow[]; parents: ParentKeys[] }> {
  const rows: FolderRow[] = [];
  const parents: ParentKeys[] = [];
  // 50 in the root and 9 in each of them.
  for (let i = 0; rows.length < FOLDERS; i++) {
    const parent = i < 50 ? root : (parents[(i - 50) % 50] ?? root);
    const sealed = await sealFolder(parent, `Folder ${i}`);
    rows.push({
      id: sealed.id,
      encryptedName: sealed.encryptedName,
      wrappedFolderKey: sealed.wrappedFolderKey,
      parentTagB64: sealed.parentTagB64,
      version: 0n,
      trashedAt: null,
    });
    parents.push(folderParent(sealed.id, sealed.folderKey));
  }
  return { rows, parents };
}

async function filesIn(parents: readonly ParentKeys[]): Promise<Seeded[]> {
  const files: Seeded[] = [];
  for (let i = 0; i < FILES; i++) {
    const parent = parents[i % parents.length];
    if (parent === undefined) throw new Error('no parent');
    const fileKey = C.randomBytes(32);
    const entry = await sealEntry(parent.fileWrapKey, fileKey, {
      name: `file-${i}.txt`,
      mimeType: 'text/plain',
      sizeBytes: 0n,
      chunkCount: 1n,
    });
    files.push({
      entry,
      place: { id: `f${i}`, parentTagB64: parent.tagB64, trashedAt: null },
      wrapKey: parent.fileWrapKey,
    });
  }
  return files;
}

async function openings(): Promise<void> {
  const masterKey = C.randomBytes(32);
  const root = rootParent(masterKey);
  const flat = await filesIn([root]);
  const { rows, parents } = await foldersOf(root);
  const foldered = await filesIn(parents);
  const open = await entryOpener();

  const openFlat = () => flat.map((file) => open(masterKey, file.entry).metadata.name);
  const openTree = async (): Promise<{ tree: FolderTree; names: string[] }> => {
    const tree = await buildTree({ root, folders: rows, files: foldered.map((file) => file.place) });
    const keyOf = new Map([...tree.folders.values()].map((folder) => [folder.id, folder.keys.fileWrapKey]));
    const names = foldered.map((file) => {
      const key = keyOf.get(tree.fileParents.get(file.place.id) ?? '') ?? masterKey;
      return open(key, file.entry).metadata.name;
    });
    return { tree, names };
  };
  const flatOpen = await medianMs(openFlat, 5);
  const treeOpen = await medianMs(openTree, 5);
  const names = openFlat();
  const { tree: built, names: treeNames } = await openTree();
  const some = [...built.folders.values()][123];
  if (some === undefined) throw new Error('no folder');
  const flatSwitch = await medianMs(() => names.filter((name) => name.endsWith('.txt')).length, 21);
  const treeSwitch = await medianMs(
    () => childFolders(built, some.id).length + childFiles(built, some.id).length,
    21,
  );
  const nameOf = new Map(foldered.map((file, i) => [file.place.id, treeNames[i] ?? '']));
  const pathOf = (id: string | null): string => {
    const parts: string[] = [];
    for (let at = id; at !== null; at = built.folders.get(at)?.parentId ?? null)
      parts.push(built.folders.get(at)?.name ?? '');
    return parts.reverse().join('/');
  };
  const flatSearch = await medianMs(() => names.filter((name) => name.includes('99')).length, 21);
  const treeSearch = await medianMs(
    () =>
      [...nameOf]
        .filter(([, name]) => name.includes('99'))
        .map(([id]) => pathOf(built.fileParents.get(id) ?? null)).length,
    21,
  );
  report(`Opening ${FILES} files: flat against ${FOLDERS} folders (openings in this process)`, {
    'flat open, ms': flatOpen,
    'open with folders, ms': treeOpen,
    'ratio open': treeOpen / flatOpen,
    'flat: a category filter of the whole list, ms': flatSwitch,
    'switch folder, ms': treeSwitch,
    'flat search, ms': flatSearch,
    'search with folder paths, ms': treeSearch,
    'ratio search': treeSearch / flatSearch,
  });
}

async function moves(): Promise<void> {
  const service = await startTestServer({ quotaBytes: 1n << 40n });
  try {
    const { token, masterKey } = await seedVault(service.baseUrl, 'mover', 'bench password', MOVED_FILES + 1);
    const access: DriveAccess = { api: service.baseUrl, http: nodeHttp(), token };
    const root = rootParent(masterKey);
    const made = async (name: string) => {
      const sealed = await sealFolder(root, name);
      const created = await createFolder(access, sealed, null);
      if (created.kind !== 'done') throw new Error(`folder not made: ${created.kind}`);
      return sealed;
    };
    const [big, other, empty] = [await made('Big'), await made('Other'), await made('Empty')];
    const bigKeys = folderParent(big.id, big.folderKey);
    const listing = (await (
      await fetch(`${service.baseUrl}/api/drive/items`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as {
      files: { id: string; wrapped_file_key_b64: string }[];
    };
    const [single, ...inside] = listing.files;
    if (single === undefined) throw new Error('no files');
    // Every file but one into "Big", each key rewrapped under its key.
    let next = 0;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next < inside.length) {
          const file = inside[next++];
          if (file === undefined) break;
          const fileKey = await C.decryptBytes(
            masterKey,
            Buffer.from(file.wrapped_file_key_b64, 'base64'),
            'varuve:file-wrap',
          );
          const moved = await moveFile(access, await sealFileMove(file.id, fileKey, bigKeys), 0n, null);
          if (moved.kind !== 'done') throw new Error(`file not moved: ${moved.kind}`);
        }
      }),
    );
    const otherKeys = folderParent(other.id, other.folderKey);
    // Back and forth between the root and "Other", from the version the last move left.
    const mover = (folder: typeof big, name: string) => {
      let version = 0n;
      return async () => {
        const target = version % 2n === 0n ? otherKeys : root;
        const sealed = await sealFolder(target, name, { id: folder.id, folderKey: folder.folderKey });
        const done = await updateFolder(access, sealed, version, null);
        if (done.kind !== 'done') throw new Error(`folder not moved: ${done.kind}`);
        version += 1n;
      };
    };
    const moveFolder = mover(big, 'Big');
    const moveEmpty = mover(empty, 'Empty');
    const singleKey = await C.decryptBytes(
      masterKey,
      Buffer.from(single.wrapped_file_key_b64, 'base64'),
      'varuve:file-wrap',
    );
    let fileVersion = 0n;
    const moveOne = async () => {
      const target = fileVersion % 2n === 0n ? otherKeys : root;
      const done = await moveFile(
        access,
        await sealFileMove(single.id, singleKey, target),
        fileVersion,
        null,
      );
      if (done.kind !== 'done') throw new Error(`file not moved: ${done.kind}`);
      fileVersion += 1n;
    };
    const folderMs = await medianMs(moveFolder, 41, 3);
    const emptyMs = await medianMs(moveEmpty, 41, 3);
    const fileMs = await medianMs(moveOne, 41, 3);
    report(`Moving a folder of ${inside.length} files against one file (real service on 127.0.0.1)`, {
      'move the folder, ms': folderMs,
      'move an empty folder, ms': emptyMs,
      'move one file, ms': fileMs,
      'ratio folder of files / empty folder': folderMs / emptyMs,
      'ratio folder / file': folderMs / fileMs,
    });
  } finally {
    await service.close();
  }
}

export async function run(): Promise<void> {
  await openings();
  await moves();
}
