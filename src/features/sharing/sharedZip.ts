// "Download all" of a folder link: one zip of every file under a folder, written as a stream into
// the documents folder while each file is read and opened, never held whole in memory.
import { makeZip } from 'client-zip';
import type { DocumentsFolder } from '../../platform/documents';
import { savedName } from '../transfers/download';
import type { LinkContext } from './linkCalls';
import type { LinkedTree, LinkedTreeFile } from './linkedTree';
import type { LinkAccess } from './openLink';
import { eachChunk, type SharedDownloadOptions } from './sharedDownload';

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

/**
 * Chunks handed to the zip, each waiting for the zip's writer to be done with it: the download then
 * reads its next chunk into the memory the writer gave back, and makes none of its own per chunk.
 * The zip passes a file's chunks through as the same arrays, which is how a written one is known.
 */
class HandedChunks {
  readonly #waiting = new Map<Uint8Array, (back: Uint8Array) => void>();

  /** Resolves with the memory the writer gave back once it wrote `chunk`. */
  afterWrite(chunk: Uint8Array): Promise<Uint8Array> {
    return new Promise((resolve) => this.#waiting.set(chunk, resolve));
  }

  written(chunk: Uint8Array, back: Uint8Array): void {
    const resolve = this.#waiting.get(chunk);
    this.#waiting.delete(chunk);
    resolve?.(back);
  }

  /** Lets every waiting download go on (to see that it was stopped). */
  releaseAll(): void {
    for (const [chunk, resolve] of this.#waiting) resolve(chunk);
    this.#waiting.clear();
  }
}

/** The file's plaintext chunks in order, as the zip asks for them, each read once the one before was written. */
async function* fileChunks(
  context: LinkContext,
  access: LinkAccess & { file: LinkedTreeFile },
  handed: HandedChunks,
  signal: AbortSignal | undefined,
): AsyncGenerator<Uint8Array> {
  const stop = new AbortController();
  const abort = () => stop.abort(signal?.reason);
  signal?.addEventListener('abort', abort, { once: true });
  const queue: Uint8Array[] = [];
  const state: { done: boolean; failure: Error | null } = { done: false, failure: null };
  let wake: (() => void) | null = null;
  const notify = (): void => {
    wake?.();
    wake = null;
  };
  const reading = eachChunk(
    context,
    access,
    async (plain) => {
      queue.push(plain);
      notify();
      return handed.afterWrite(plain);
    },
    { signal: stop.signal },
  ).then(
    () => {
      state.done = true;
      notify();
    },
    (error: unknown) => {
      state.failure = error instanceof Error ? error : new Error(String(error));
      state.done = true;
      notify();
    },
  );
  try {
    for (;;) {
      const next = queue.shift();
      if (next !== undefined) yield next;
      else if (state.done) {
        if (state.failure !== null) throw state.failure;
        return;
      } else await new Promise<void>((resolve) => (wake = resolve));
    }
  } finally {
    signal?.removeEventListener('abort', abort);
    if (!state.done) {
      stop.abort();
      handed.releaseAll();
      await reading;
    }
  }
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
  const handed = new HandedChunks();
  async function* entries() {
    for (const folder of plan.folders) yield { name: folder };
    for (const { path, file } of plan.files) {
      yield {
        name: path,
        size: file.sizeBytes,
        input: fileChunks(context, { ...access, file }, handed, options.signal),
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
      handed.written(value, await writer.write(value));
      options.onProgress?.(written);
    }
    await writer.commit();
  } catch (error) {
    handed.releaseAll();
    await reader.cancel(error).catch(() => undefined);
    await writer.abort().catch(() => undefined);
    throw error;
  }
  return name;
}
