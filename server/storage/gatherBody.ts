import { ChunkLengthError } from './chunkStore';

// A sealed chunk comes in some 65 pieces of 64 KiB; a sender of tiny pieces has each run of this
// many joined into one, so that it never holds the service's memory in objects far larger than
// its bytes.
const JOINED_RUN = 256;

/**
 * The pieces of `body` as they arrived, failing with `ChunkLengthError` unless they come to exactly
 * `bytes`; a body longer than that fails as soon as the byte past it arrives. The pieces are kept,
 * not copied: what a sender holds here is only what it sent.
 */
export async function gatherBody(body: AsyncIterable<Buffer>, bytes: number): Promise<Buffer[]> {
  const pieces: Buffer[] = [];
  let joined = 0;
  let seen = 0;
  for await (const piece of body) {
    seen += piece.length;
    if (seen > bytes) throw new ChunkLengthError(bytes, null);
    pieces.push(piece);
    if (pieces.length - joined === JOINED_RUN) {
      pieces.push(Buffer.concat(pieces.splice(joined)));
      joined = pieces.length;
    }
  }
  if (seen !== bytes) throw new ChunkLengthError(bytes, seen);
  return pieces;
}
