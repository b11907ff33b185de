// Reads a Blob (a part of a picked file), or any byte stream, into memory the caller already has, so that
// reading a file or an answer chunk by chunk makes no buffer per chunk.

/** The blob was shorter than it said: the file changed on the device while it was read. */
const changedWhileRead = () => new DOMException('The file changed while it was read', 'NotReadableError');

/**
 * Reads the whole of `blob` into `into` from byte `at`. A byte stream reader reads into that memory and
 * moves it on with each read, so the answer is a view of the memory it ends in, as long as `into`.
 * Where the browser's blob streams take no such reader, the blob is read whole and copied in.
 */
export async function fillFromBlob(
  blob: Blob,
  into: Uint8Array<ArrayBuffer>,
  at: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const end = at + blob.size;
  if (end > into.length) throw new RangeError(`A blob of ${blob.size} bytes does not fit at ${at}`);
  let reader: ReadableStreamBYOBReader;
  try {
    reader = blob.stream().getReader({ mode: 'byob' });
  } catch {
    into.set(new Uint8Array(await blob.arrayBuffer()), at);
    return into;
  }
  const { byteOffset, length } = into;
  try {
    const { buffer, filled } = await fillFromReader(reader, into.buffer, byteOffset, at, end);
    if (filled < end) throw changedWhileRead();
    return new Uint8Array(buffer, byteOffset, length);
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

/**
 * Reads from a byte stream into bytes `from` to `end` of the memory `buffer` holds from `byteOffset` on.
 * Each read moves the memory on: the answer is the memory it ends in, and how far it was filled (short
 * of `end` where the stream ended first). `onPiece` is told of each read that brought bytes.
 */
export async function fillFromReader(
  reader: ReadableStreamBYOBReader,
  buffer: ArrayBuffer,
  byteOffset: number,
  from: number,
  end: number,
  onPiece?: () => void,
): Promise<{ buffer: ArrayBuffer; filled: number }> {
  let memory = buffer;
  let filled = from;
  while (filled < end) {
    const { value, done } = await reader.read(new Uint8Array(memory, byteOffset + filled, end - filled));
    if (done) break;
    onPiece?.();
    memory = value.buffer;
    filled += value.length;
  }
  return { buffer: memory, filled };
}
