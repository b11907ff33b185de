// "Download all" of a folder link: one zip of every file under a folder, written as a stream into
// the documents folder while each file is read and opened, never held whole in memory.
import { makeZip } from 'client-zip';
import type { DocumentsFolder } from '../../platform/documents';
import { savedName } from '../transfers/download';
import type { LinkContext } from './linkCalls';
import type { LinkedTree, LinkedTreeFile } from './linkedTree';
import type { LinkAccess } from './openLink';
import { sharedFileStream, type SharedDownloadOptions } from './sharedDownload';

/** A path segment no unzip can read as a way out of the folder it unpacks into. */
function safeSegment(name: string): string {
  const plain = name.replaceAll(/[/\\]/g, '_');
  return plain === '' || plain === '.' || plain === '..' ? '_' : plain;
}

/** `name` made apart from those `taken` in one folder of the zip: "a.txt", then "a (2).txt". */
function apart(name: string, taken: Set<string>): string {
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  let candidate = name;
  for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${stem} (${n})${extension}`;
  taken.add(candidate.toLowerCase());
  return candidate;
}

export interface ZipPlan {
  /** Folder entries ("a/b/"), so that empty folders are kept too, parents first. */
  readonly folders: readonly string[];
  readonly files: readonly { readonly path: string; readonly file: LinkedTreeFile }[];
}

/**
 * The paths of the zip of `fromId` (null for the linked folder): every folder and file under it,
 * each path relative to it, every segment safe and every name apart from its siblings'.
 */
export function zipPlanOf(tree: LinkedTree, fromId: string | null): ZipPlan {
  const folders: string[] = [];
  const files: { path: string; file: LinkedTreeFile }[] = [];
  const walk = (folderId: string | null, prefix: string): void => {
    const taken = new Set<string>();
    const childFolders = tree.folders.filter((folder) => folder.parentId === folderId);
    const named = childFolders.map((folder) => ({ folder, name: apart(safeSegment(folder.name), taken) }));
    for (const file of tree.files.filter((one) => one.parentId === folderId)) {
      files.push({ path: `${prefix}${apart(safeSegment(file.name), taken)}`, file });
    }
    for (const { folder, name } of named) {
      folders.push(`${prefix}${name}/`);
      walk(folder.id, `${prefix}${name}/`);
    }
  };
  walk(fromId, '');
  return { folders, files };
}

export interface ZipOptions extends SharedDownloadOptions {
  /** The zip's name without ".zip": the folder's. */
  readonly name: string;
}

/**
 * Writes the zip of `plan` into `documents` as `<name>.zip`, each file read in turn as the zip's
 * stream asks for it; nothing is visible under that name before the last byte is written. Answers
 * the saved name. `onProgress` is told the zip's bytes written so far.
 */
export async function saveSharedZip(
  context: LinkContext,
  access: LinkAccess,
  plan: ZipPlan,
  documents: DocumentsFolder,
  options: ZipOptions,
): Promise<string> {
  const name = savedName(`${options.name}.zip`);
  const signal = options.signal;
  async function* entries() {
    for (const folder of plan.folders) yield { name: folder };
    for (const { path, file } of plan.files) {
      yield {
        name: path,
        size: file.sizeBytes,
        input: sharedFileStream(context, { ...access, file }, signal === undefined ? {} : { signal }),
      };
    }
  }
  const writer = await documents.createWriter(name);
  const reader = makeZip(entries()).getReader();
  let written = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      written += value.length;
      await writer.write(value);
      options.onProgress?.(written);
    }
    await writer.commit();
  } catch (error) {
    await reader.cancel(error).catch(() => undefined);
    await writer.abort().catch(() => undefined);
    throw error;
  }
  return name;
}
