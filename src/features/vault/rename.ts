// Renaming a file: its metadata sealed anew under the same file key, every other member kept as read.
import type { SignedAccess } from '../../service/access';
import { encodeBase64, sendDriveReplace } from '../../service/conventions';
import { membersDigestOf, type ListedRow } from '../../service/listedRow';
import { indexKeysOf, isSeqChanged, type IndexedWrites } from '../index/indexedWrites';
import type { DecryptedVaultFile } from '../../service/DecryptedVaultFile';
import { sealMetadata, type FileMetadata } from '../../service/fileEntry';
import { nameProblem } from '../../service/fileNames';
import { checkStatus, currentToken, failureText, fileUrl, SignedOutError } from '../../service/transfers';

export const RENAME_FAILED = 'Rename failed: ';
export const CHANGED_ELSEWHERE = 'This file was changed on another device; the list now shows it as it is';

/** The rename could not be made as asked; the message says why. */
export class RenameError extends Error {
  override readonly name = 'RenameError';
}

/**
 * How a rename ended: the new record (it stands in the list until the next listing), the name it already
 * had, or a text to tell. A rename made from an older listing than the service's is told once the vault
 * is listed again.
 */
export type RenameResult =
  | { kind: 'renamed'; after: DecryptedVaultFile }
  | { kind: 'unchanged' }
  | { kind: 'signed out' }
  | { kind: 'changed elsewhere'; notice: string }
  | { kind: 'failed'; notice: string };

/** The rows once `id`'s metadata is sealed anew: one version more, the digest of its new members. */
function renamedRows(rows: readonly ListedRow[], id: string, sealed: Uint8Array): ListedRow[] {
  return rows.map((row) =>
    row.id === id
      ? { ...row, version: row.version + 1n, membersDigest: membersDigestOf(row.wrappedFileKey, sealed) }
      : row,
  );
}

/**
 * Renames `file` to `newName`, with the vault's index after it. A name that cannot be a file's is refused before anything is sent; a
 * rename from an older listing than the service's is refused there.
 */
export async function renameFile(
  access: SignedAccess,
  file: DecryptedVaultFile,
  newName: string,
  writes: IndexedWrites,
): Promise<RenameResult> {
  try {
    const problem = nameProblem(newName);
    if (problem !== null) throw new RenameError(problem);
    if (newName === file.name) return { kind: 'unchanged' };
    // Every other member stays as it was read: the media type, the sealed figures, unknown ones.
    const metadata: FileMetadata = { ...file.metadata, name: newName };
    const sealed = await sealMetadata(file.fileKey, metadata);
    const revision = file.metadataRev ?? 0n;
    const stale = await writes.write({
      after: (rows) => renamedRows(rows, file.id, sealed),
      send: async (write) => {
        const answer = await sendDriveReplace(
          access.http,
          fileUrl(access.api, file.id, '/metadata'),
          currentToken(access),
          { encrypted_metadata_b64: encodeBase64(sealed), metadata_rev: revision, ...indexKeysOf(write) },
        );
        if (isSeqChanged(answer)) return { kind: 'seq-changed' };
        // The file itself was renamed from a later revision than this listing's.
        if (answer.status === 409) return { kind: 'refused', value: true };
        checkStatus(answer);
        return { kind: 'done', value: false };
      },
    });
    if (stale) return { kind: 'changed elsewhere', notice: CHANGED_ELSEWHERE };
    const after = Object.freeze({ ...file, name: newName, metadata, metadataRev: revision + 1n });
    return { kind: 'renamed', after };
  } catch (error) {
    // Signed out meanwhile: nothing is left to tell.
    if (error instanceof SignedOutError) return { kind: 'signed out' };
    return { kind: 'failed', notice: RENAME_FAILED + failureText(error) };
  }
}
