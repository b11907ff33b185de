import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { accountFolder, checkDocumentName, DocumentNameError } from './documents';
import type { DocumentsFolder } from './documents';

/**
 * Every this many bytes written, a flush to disk starts in the background while the next ones are written,
 * so that the commit's flush waits for the last few megabytes of a large file rather than for all of it.
 */
const FLUSH_EVERY = 32 * 1024 * 1024;

/**
 * The documents folder as a given folder on disk. A file is written to a temporary name in the same
 * folder, flushed, and renamed over the target, so a reader sees either the old file or the whole new one.
 */
export function nodeDocuments(folder: string): DocumentsFolder {
  return {
    ...nodeFolder(folder),
    forAccount(key) {
      checkDocumentName(key);
      const own = join(folder, key);
      return accountFolder(nodeFolder(own), () => rm(own, { recursive: true, force: true }));
    },
  };
}

function nodeFolder(folder: string): Pick<DocumentsFolder, 'path' | 'createWriter'> {
  return {
    async path() {
      return folder;
    },

    async createWriter(name) {
      checkDocumentName(name);
      await mkdir(folder, { recursive: true, mode: 0o700 });
      // On Windows "\" also separates; basename catches whatever else this platform reads as a path.
      if (basename(name) !== name) throw new DocumentNameError(`"${name}" is not a plain file name`);
      const target = join(folder, name);
      // The temporary name does not grow with the target's, so a long name still fits.
      const temporary = join(folder, `.varuve-${randomBytes(12).toString('hex')}.part`);
      const file = await open(temporary, 'wx', 0o600);
      let closed = false;
      let unflushed = 0;
      // The background flushes run one after another; the first failure is the next write's or the commit's.
      let flushing: Promise<void> = Promise.resolve();
      let flushFailure: { error: unknown } | null = null;
      const close = async (): Promise<void> => {
        if (closed) return;
        closed = true;
        await flushing;
        await file.close();
      };
      return {
        async write(bytes) {
          if (flushFailure !== null) throw flushFailure.error;
          // writeFile on a handle writes the whole buffer from the current position on.
          await file.writeFile(bytes);
          unflushed += bytes.length;
          if (unflushed >= FLUSH_EVERY) {
            unflushed = 0;
            flushing = flushing.then(() =>
              file.datasync().catch((error: unknown) => {
                flushFailure ??= { error };
              }),
            );
          }
          return bytes;
        },
        async commit() {
          await flushing;
          if (flushFailure !== null) throw flushFailure.error;
          await file.sync();
          await close();
          await rename(temporary, target);
        },
        async abort() {
          await close();
          await rm(temporary, { force: true });
        },
      };
    },
  };
}
