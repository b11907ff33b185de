// Renaming a file: its metadata sealed anew under the same file key, every other member kept as read.
import type { SignedAccess } from '../../service/access';
import { encodeBase64, sendDriveReplace } from '../../service/conventions';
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

/**
 * Renames `file` to `newName`. A name that cannot be a file's is refused before anything is sent; a
 * rename from an older listing than the service's is refused there.
 */
export async function renameFile(
  access: SignedAccess,
  file: DecryptedVaultFile,
  newName: string,
): Promise<RenameResult> {
  try {
    const problem = nameProblem(newName);
    if (problem !== null) throw new RenameError(problem);
    if (newName === file.name) return { kind: 'unchanged' };
    // Every other member stays as it was read: the media type, the sealed figures, unknown ones.
    const metadata: FileMetadata = { ...file.metadata, name: newName };
    const sealed = await sealMetadata(file.fileKey, metadata);
    const revision = file.metadataRev ?? 0n;
    const answer = await sendDriveReplace(
      access.http,
      fileUrl(access.api, file.id, '/metadata'),
      currentToken(access),
      { encrypted_metadata_b64: encodeBase64(sealed), metadata_rev: revision },
    );
    if (answer.status === 409) return { kind: 'changed elsewhere', notice: CHANGED_ELSEWHERE };
    checkStatus(answer);
    const after = Object.freeze({ ...file, name: newName, metadata, metadataRev: revision + 1n });
    return { kind: 'renamed', after };
  } catch (error) {
    // Signed out meanwhile: nothing is left to tell.
    if (error instanceof SignedOutError) return { kind: 'signed out' };
    return { kind: 'failed', notice: RENAME_FAILED + failureText(error) };
  }
}
