// Keeping a file offline: its sealed chunks, as the service stores them, copied onto the device.
import { chunkCountOf, sealedChunkLength } from '../../crypto/chunkLayout';
import type { SealedChunkShelf } from '../../platform/offlineChunks';
import type { SignedAccess } from '../../service/access';
import { sendDriveRead } from '../../service/conventions';
import { checkStatus, currentToken, FileAlteredError, fileUrl } from '../../service/transfers';

export interface KeepableFile {
  readonly id: string;
  readonly name: string;
  readonly sizeBytes: bigint;
}

/** Copies every sealed chunk of `file` onto the shelf, then marks it kept; a partial copy is never read. */
export async function keepOffline(
  access: SignedAccess,
  shelf: SealedChunkShelf,
  account: string,
  file: KeepableFile,
): Promise<number> {
  const size = Number(file.sizeBytes);
  let bytes = 0;
  for (let index = 0; index < chunkCountOf(size); index++) {
    const sealedLength = sealedChunkLength(size, index);
    const answer = await sendDriveRead(
      access.http,
      fileUrl(access.api, file.id, `/chunks/${index}`),
      currentToken(access),
      { maxBodyBytes: sealedLength },
    );
    checkStatus(answer);
    if (answer.body.length !== sealedLength) throw new FileAlteredError();
    await shelf.write(account, file.id, index, answer.body);
    bytes += sealedLength;
  }
  await shelf.markKept(account, file.id);
  return bytes;
}

/** How a download reads the kept chunks: a chunk of the wrong length counts as not kept. */
export function keptChunks(shelf: SealedChunkShelf, account: () => string) {
  return {
    async read(fileId: string, index: number, sealedLength: number): Promise<Uint8Array | null> {
      const held = await shelf.read(account(), fileId, index).catch(() => null);
      return held !== null && held.length === sealedLength ? held : null;
    },
  };
}
