import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { accountFolder, checkDocumentName, DocumentNameError } from '../../platform/documents';
import type { DocumentsFolder } from '../../platform/documents';
import { createSavedFile } from './nodeSavedFile';

/**
 * The documents folder as a given folder on disk. A file is written to a temporary name in the same
 * folder, put on disk, and renamed over the target, so a reader sees either the old file or the whole new one.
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
      const file = await createSavedFile(temporary, 0o600);
      return {
        async write(bytes) {
          await file.write(bytes);
          return bytes;
        },
        async commit() {
          try {
            await file.finish();
          } finally {
            await file.close();
          }
          await rename(temporary, target);
        },
        async abort() {
          await file.close();
          await rm(temporary, { force: true });
        },
      };
    },
  };
}
