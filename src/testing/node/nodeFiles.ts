// Files on disk as a Node client picks them. Node 20's own file-backed Blob (`openAsBlob`) reads a
// 4 MiB part in many small pieces on the calling thread, several times slower than one positioned
// read; the Blobs made here read each part with positioned reads.
import { open, stat, type FileHandle } from 'node:fs/promises';

/** How far from the start a Blob position lands, negative positions counting from the end. */
function relative(position: number, size: number): number {
  return position < 0 ? Math.max(size + position, 0) : Math.min(position, size);
}

const READ_PIECE = 1024 * 1024;

interface Version {
  size: number;
  mtimeMs: number;
}

/** A changed file is refused, as a browser refuses a picked file that changed: its parts would not be one version. */
function changedError(path: string): DOMException {
  return new DOMException(`${path} changed after it was picked`, 'NotReadableError');
}

/** Bytes `start` to `start + length` of the file, or a refusal when it is no longer the version picked. */
async function readPart(
  path: string,
  version: Version,
  start: number,
  length: number,
  into: Uint8Array = new Uint8Array(length),
): Promise<Uint8Array> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    throw new DOMException(`${path} can no longer be read: ${String(error)}`, 'NotReadableError');
  }
  try {
    const now = await handle.stat();
    if (now.size !== version.size || now.mtimeMs !== version.mtimeMs) throw changedError(path);
    const bytes = into;
    for (let at = 0; at < length;) {
      const { bytesRead } = await handle.read(bytes, at, length - at, start + at);
      if (bytesRead === 0) throw changedError(path);
      at += bytesRead;
    }
    return bytes;
  } finally {
    await handle.close();
  }
}

class DiskFileBlob extends Blob {
  readonly #path: string;
  readonly #version: Version;
  readonly #start: number;
  readonly #length: number;

  constructor(path: string, version: Version, start: number, length: number, type: string) {
    super([], { type });
    this.#path = path;
    this.#version = version;
    this.#start = start;
    this.#length = length;
  }

  override get size(): number {
    return this.#length;
  }

  override slice(start = 0, end = this.#length, contentType = ''): Blob {
    const from = relative(start, this.#length);
    const to = relative(end, this.#length);
    return new DiskFileBlob(
      this.#path,
      this.#version,
      this.#start + from,
      Math.max(to - from, 0),
      contentType,
    );
  }

  /** Reads the part into `target` (of its size) rather than into memory of its own. */
  async readInto(target: Uint8Array): Promise<void> {
    if (target.length !== this.#length) throw new RangeError('The target is not the size of the part');
    await readPart(this.#path, this.#version, this.#start, this.#length, target);
  }

  override async arrayBuffer(): Promise<ArrayBuffer> {
    const bytes = await readPart(this.#path, this.#version, this.#start, this.#length);
    return bytes.buffer as ArrayBuffer;
  }

  override async text(): Promise<string> {
    return new TextDecoder().decode(await this.arrayBuffer());
  }

  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    let at = 0;
    return new ReadableStream({
      pull: async (controller) => {
        if (at >= this.#length) {
          controller.close();
          return;
        }
        const length = Math.min(READ_PIECE, this.#length - at);
        const piece = await readPart(this.#path, this.#version, this.#start + at, length);
        at += length;
        controller.enqueue(piece as Uint8Array<ArrayBuffer>);
      },
    });
  }
}

/** The file at `path` as a Blob read from disk when asked; it refuses to be read once the file changes. */
export async function openFileBlob(path: string, type = ''): Promise<Blob> {
  const { size, mtimeMs } = await stat(path);
  return new DiskFileBlob(path, { size, mtimeMs }, 0, size, type);
}

/**
 * Reads `blob` into `target` (of its size) where it is a file on disk opened here, without memory of its
 * own; false, and nothing read, for any other Blob.
 */
export async function readBlobInto(blob: Blob, target: Uint8Array): Promise<boolean> {
  if (!(blob instanceof DiskFileBlob)) return false;
  await blob.readInto(target);
  return true;
}
