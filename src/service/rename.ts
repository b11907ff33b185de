// Renaming a file: its metadata sealed anew under the same file key, every other member kept as read.
import type { HttpClient } from '../platform/http';
import type { DecryptedVaultFile } from '../session/DecryptedVaultFile';
import { encodeBase64, sendDriveReplace } from './conventions';
import { sealMetadata, type FileMetadata } from './fileEntry';
import { nameProblem } from './fileNames';
import { checkStatus, currentToken, failureText, fileUrl, SignedOutError } from './transfers';

export const RENAME_FAILED = 'Rename failed: ';
export const CHANGED_ELSEWHERE = 'This file was changed on another device; the list now shows it as it is';

export interface RenameSession {
  readonly _token: string | null;
  readonly _api: string;
  readonly _http: HttpClient;
  /** Puts the renamed record in place of the old one, until the next listing. */
  _fileRenamed(before: DecryptedVaultFile, after: DecryptedVaultFile): void;
  notify(text: string): void;
  _loadVault(): Promise<unknown>;
}

/** The rename could not be made as asked; the message says why. */
export class RenameError extends Error {
  override readonly name = 'RenameError';
}

/**
 * Renames `file` to `newName`. A name that cannot be a file's is refused before anything is sent; a
 * rename from an older listing than the service's is refused there, and the vault is listed again.
 * Failures are told as notices.
 */
export async function renameFile(
  session: RenameSession,
  file: DecryptedVaultFile,
  newName: string,
): Promise<void> {
  try {
    const problem = nameProblem(newName);
    if (problem !== null) throw new RenameError(problem);
    if (newName === file.name) return;
    // Every other member stays as it was read: the media type, the sealed figures, unknown ones.
    const metadata: FileMetadata = { ...file.metadata, name: newName };
    const sealed = await sealMetadata(file.fileKey, metadata);
    const revision = file.metadataRev ?? 0n;
    const answer = await sendDriveReplace(
      session._http,
      fileUrl(session._api, file.id, '/metadata'),
      currentToken(session),
      { encrypted_metadata_b64: encodeBase64(sealed), metadata_rev: revision },
    );
    if (answer.status === 409) {
      await session._loadVault().catch(() => undefined);
      session.notify(CHANGED_ELSEWHERE);
      return;
    }
    checkStatus(answer);
    session._fileRenamed(
      file,
      Object.freeze({ ...file, name: newName, metadata, metadataRev: revision + 1n }),
    );
    await session._loadVault().catch(() => undefined);
  } catch (error) {
    // Signed out meanwhile: nothing is left to tell.
    if (!(error instanceof SignedOutError)) session.notify(RENAME_FAILED + failureText(error));
  }
}
