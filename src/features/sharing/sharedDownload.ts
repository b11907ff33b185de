// Downloading a linked file: its chunks read with the share token, opened in order as a signed-in
// download opens them, and written to the documents folder: never held whole in memory.
import { chunkCountOf, chunkRange, sealedChunkLength } from '../../crypto/chunkLayout';
import type { DocumentsFolder } from '../../platform/documents';
import type { HttpAnswer } from '../../platform/http';
import { runChunks } from '../../service/chunkPipeline';
import { chunksAhead, cipherPool } from '../../service/cipherPool';
import { SpareBuffers } from '../../service/spareBuffers';
import { sendDriveRead, TransportError } from '../../service/conventions';
import { openChunk, savedName, type DownloadableFile } from '../transfers/download';
import { FileAlteredError } from '../../service/transfers';
import { checkLinkAnswer, shareUrl, type LinkContext } from './linkCalls';
import type { LinkAccess } from './openLink';

/** A file read through an opened link: the link's access and the file. */
export type SharedFileAccess = LinkAccess & { readonly file: DownloadableFile };

export interface SharedDownloadOptions {
  readonly signal?: AbortSignal;
  /** Told the plaintext bytes written so far after each chunk. */
  readonly onProgress?: (bytes: number) => void;
}

/** The figures the download checks each chunk against: the sealed ones, which the service cannot change. */
function checkedLayout(file: DownloadableFile): { size: number; count: number } {
  const sealedSize = file.metadata.sizeBytes ?? file.sizeBytes;
  const size = Number(sealedSize);
  if (file.damaged || !Number.isSafeInteger(size) || size < 0) throw new FileAlteredError();
  const count = chunkCountOf(size);
  const sealedCount = file.metadata.chunkCount ?? file.chunkCount;
  if (sealedSize !== file.sizeBytes || sealedCount !== file.chunkCount || BigInt(count) !== sealedCount) {
    throw new FileAlteredError();
  }
  return { size, count };
}

async function fetchSharedChunk(
  context: LinkContext,
  opened: SharedFileAccess,
  size: number,
  index: number,
  signal: AbortSignal,
  into: Uint8Array | undefined,
): Promise<Uint8Array> {
  const sealedLength = sealedChunkLength(size, index);
  const url = shareUrl(
    context.api,
    opened.shareId,
    `/files/${encodeURIComponent(opened.file.id)}/chunks/${index}`,
  );
  let answer: HttpAnswer;
  try {
    answer = await sendDriveRead(context.http, url, opened.shareToken, {
      signal,
      maxBodyBytes: sealedLength,
      ...(into === undefined ? {} : { into }),
    });
  } catch (error) {
    if (error instanceof TransportError && error.kind === 'answer too long') throw new FileAlteredError();
    throw error;
  }
  checkLinkAnswer(answer);
  if (answer.body.length !== sealedLength) throw new FileAlteredError();
  return answer.body;
}

/**
 * Fetches and opens every chunk in order, handing each plaintext to `write` before the next is
 * asked; `write` answers the memory it is done with, for a later chunk to be read into.
 */
export async function eachChunk(
  context: LinkContext,
  opened: SharedFileAccess,
  write: (plain: Uint8Array) => Promise<Uint8Array>,
  options: SharedDownloadOptions,
): Promise<void> {
  const { size, count } = checkedLayout(opened.file);
  // As a signed-in download goes: one request at a time and in order, each chunk opened (in the
  // cipher pool where there is one) while the next ones are fetched.
  let lastFetch: Promise<unknown> = Promise.resolve();
  // Buffers of chunks written, the pool's where it keeps them, else this download's own: a large file
  // then makes no new memory per chunk.
  const pool = cipherPool();
  const own = new SpareBuffers(chunksAhead() + 1);
  const spare =
    pool?.spare !== undefined && pool.release !== undefined
      ? { take: pool.spare.bind(pool), give: pool.release.bind(pool) }
      : { take: (length: number) => own.take(length), give: (chunk: Uint8Array) => own.give(chunk.buffer) };
  await runChunks({
    to: count,
    ahead: chunksAhead(),
    ...(options.signal === undefined ? {} : { signal: options.signal }),
    async produce(index, stop) {
      // After a failed fetch none follows: the next chunk fails with that same error.
      const fetched = lastFetch.then(() =>
        fetchSharedChunk(context, opened, size, index, stop, spare.take(sealedChunkLength(size, index))),
      );
      lastFetch = fetched;
      return openChunk(opened.file, size, index, await fetched);
    },
    async consume(_index, plain) {
      spare.give(await write(plain));
    },
    onChunkDone: (index) => options.onProgress?.(chunkRange(size, index).end),
  });
}

/**
 * Saves the linked file into `documents` under its name; nothing is visible under that name before
 * the last chunk has opened. Answers the saved name.
 */
export async function saveSharedFile(
  context: LinkContext,
  opened: SharedFileAccess,
  documents: DocumentsFolder,
  options: SharedDownloadOptions = {},
): Promise<string> {
  const name = savedName(opened.file.name);
  const writer = await documents.createWriter(name);
  try {
    await eachChunk(context, opened, (plain) => writer.write(plain), options);
    await writer.commit();
  } catch (error) {
    await writer.abort().catch(() => undefined);
    throw error;
  }
  return name;
}
