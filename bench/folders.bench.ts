// Folders side by side with the flat vault of today, in one run: opening a listing of 10,000 files in
// 500 folders against 10,000 in the root (the app's own listing path, in this process), switching
// folder and searching; and, against the real service, moving a folder of 5,000 files against one file.
import { DidivOredudIvuzad as C } from '../src/crypto/DidivOredudIvuzad';
import { nodeHttp } from '../src/testing/node/nodeHttp';
import { sealEntry, type SealedEntry } from '../src/service/fileEntry';
import { readJsonAnswer } from '../src/service/conventions';
import { openListing } from '../src/service/listingEntries';
import { folderEntries, isIn } from '../src/features/folders/folderListing';
import { pathText } from '../src/features/folders/folderPath';
import { treeOf, withFiles, wrapKeysOf } from '../src/features/folders/listedTree';
import { visibleFiles } from '../src/features/vault/categories';
import { searchFiles } from '../src/features/vault/fileOrder';
import { startTestServer } from '../server/testing/testServer';
import { folderParent, rootParent, type ParentKeys } from '../src/features/folders/folderKeys';
import {
  createFolder,
  moveFile,
  sealFileMove,
  sealFolder,
  updateFolder,
} from '../src/features/folders/folderFlows';
import { folderRowsOf, type FolderRow } from '../src/features/folders/folderRows';
import type { DriveAccess } from '../src/features/index/driveAccess';
import { interleavedMedians, medianMs, report } from './harness';
import { seedVault } from './seed';

const FILES = Number(process.env.FOLDERS_BENCH_FILES ?? 10_000);
const FOLDERS = 500;
const MOVED_FILES = Number(process.env.FOLDERS_BENCH_MOVED ?? 5_000);

/** A listing answer as the service gives it: file entries with their tags, and the folder rows. */
function listingAnswer(
  files: readonly { entry: SealedEntry; tagB64: string | null; id: string }[],
  folders: readonly FolderRow[],
) {
  const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
  const body = {
    seq: 1,
    index_b64: null,
    used_bytes: 0,
    quota_bytes: 1 << 30,
    files: files.map((file, i) => ({
      id: file.id,
      wrapped_file_key_b64: b64(file.entry.wrappedFileKey),
      encrypted_metadata_b64: b64(file.entry.encryptedMetadata),
      size_bytes: 10,
      chunk_count: 1,
      created_at: 1_767_225_600_000 + i,
      metadata_rev: 0,
      ...(file.tagB64 === null ? {} : { parent_tag_b64: file.tagB64 }),
    })),
    folders: folders.map((row, i) => ({
      id: row.id,
      encrypted_name_b64: b64(row.encryptedName),
      wrapped_folder_key_b64: b64(row.wrappedFolderKey),
      parent_tag_b64: row.parentTagB64,
      metadata_rev: 0,
      created_at: i,
      trashed_at: null,
    })),
  };
  return {
    status: 200,
    headers: new Headers({ 'content-type': 'application/json; charset=utf-8' }),
    body: new TextEncoder().encode(JSON.stringify(body)),
  };
}

async function foldersOf(root: ParentKeys): Promise<{ rows: FolderRow[]; parents: ParentKeys[] }> {
  const rows: FolderRow[] = [];
  const parents: ParentKeys[] = [];
  // 50 in the root and 9 in each of them.
  for (let i = 0; rows.length < FOLDERS; i++) {
    const parent = i < 50 ? root : (parents[(i - 50) % 50] ?? root);
    const sealed = await sealFolder(parent, `Folder ${i}`);
    rows.push({ ...sealed, version: 0n, trashedAt: null });
    parents.push(folderParent(sealed.id, sealed.folderKey));
  }
  return { rows, parents };
}

/** `FILES` sealed entries spread over `parents` in turn; a parent of null is the root as of today. */
async function filesIn(parents: readonly (ParentKeys | null)[], masterKey: Uint8Array) {
  const files: { entry: SealedEntry; tagB64: string | null; id: string }[] = [];
  for (let i = 0; i < FILES; i++) {
    const parent = parents[i % parents.length] ?? null;
    const entry = await sealEntry(parent?.fileWrapKey ?? masterKey, C.randomBytes(32), {
      name: `file-${i}.${i % 3 === 0 ? 'jpg' : 'txt'}`,
      mimeType: null,
      sizeBytes: 10n,
      chunkCount: 1n,
    });
    files.push({ entry, tagB64: parent?.tagB64 ?? null, id: `f${i}` });
  }
  return files;
}

/**
 * The listing as the app opens it (in this process, as a page without workers would): the flat vault
 * of today, and the same count of files in folders, its tree built from the answer first so that each
 * file opens under its folder's key. Then what a screen does: a folder switched to, and a search.
 */
async function openings(): Promise<void> {
  const masterKey = C.randomBytes(32);
  const root = rootParent(masterKey);
  const flatAnswer = listingAnswer(await filesIn([null], masterKey), []);
  const { rows, parents } = await foldersOf(root);
  const treeAnswer = listingAnswer(await filesIn(parents, masterKey), rows);
  const none = new Map<string, Uint8Array>();

  const openFlat = async () => (await openListing(flatAnswer, () => masterKey)).files;
  const openTree = async () => {
    const folders = folderRowsOf(readJsonAnswer(treeAnswer, { key: 'files', keep: () => false }));
    const tree = await treeOf(masterKey, folders, none);
    const opened = await openListing(treeAnswer, () => masterKey, wrapKeysOf(tree));
    return { tree: withFiles(tree, opened.files), files: opened.files };
  };
  const opens = await interleavedMedians({ flat: openFlat, tree: openTree }, 5);
  const flatFiles = await openFlat();
  const { tree, files } = await openTree();
  if (files.length !== FILES || flatFiles.length !== FILES) throw new Error('not every file opened');
  const some = [...tree.folders.values()][123];
  if (some === undefined) throw new Error('no folder');
  const hidden = new Set<string>();

  // A switch of the flat vault: a category chosen over the whole list, the only narrowing it has.
  const flatSwitch = await medianMs(() => visibleFiles(flatFiles, 'images').length, 21);
  const treeSwitch = await medianMs(
    () =>
      files.filter((file) => isIn(tree, file.id, some.id)).length +
      folderEntries(tree, some.id, { hidden, query: '' }).length,
    21,
  );
  const flatSearch = await medianMs(() => searchFiles(flatFiles, '99').length, 21);
  const treeSearch = await medianMs(
    () =>
      searchFiles(files, '99').map((file) => pathText(tree, tree.fileParents.get(file.id) ?? null)).length +
      folderEntries(tree, null, { hidden, query: '99' }).length,
    21,
  );
  report(
    `Opening ${FILES} files: the flat vault against ${FOLDERS} folders (the app's listing path, in place)`,
    {
      'flat open, ms': opens.flat,
      'open with folders, ms': opens.tree,
      'ratio open (goal 1.2 at most)': opens.tree / opens.flat,
      'flat: a category of the whole list, ms': flatSwitch,
      'switch folder (its files and folders with counts), ms': treeSwitch,
      'ratio switch': treeSwitch / flatSwitch,
      'flat search, ms': flatSearch,
      'search the vault with each hit’s folder path, ms': treeSearch,
      'ratio search (goal 1.2 at most)': treeSearch / flatSearch,
    },
  );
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
