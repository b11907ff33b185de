// A file written from start to end, as a download saves one. Where the file system takes O_DIRECT, the
// bytes go straight to the disk: a large file passes through no page cache, which on a virtual machine
// can take several times as long to fill as the disk takes to write (each new page of it is new memory).
// Elsewhere the writes are buffered, with a flush to disk started in the background as they go.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

/** A file being written in order; `finish` puts all of it on disk, `close` lets go of it either way. */
export interface SavedFile {
  /** Which way the bytes go to disk. */
  readonly direct: boolean;
  write(bytes: Uint8Array): Promise<void>;
  finish(): Promise<void>;
  close(): Promise<void>;
}

/** Disks and file systems take direct writes in blocks of this size or a divisor of it, at such offsets. */
const BLOCK = 4096;
/** A direct file's bytes gather in an area this large, one chunk's worth, before each write. */
const AREA = 4 * 1024 * 1024;
/** A buffered file starts a flush to disk every this many bytes, so that `finish` waits for the last few. */
const FLUSH_EVERY = 32 * 1024 * 1024;
const WASM_PAGE = 65536;

/** Areas of direct files that closed, for the next ones: a download after another makes no new memory. */
const spareAreas: Uint8Array[] = [];
const SPARE_AREAS = 2;

/**
 * Memory aligned to the block size, which direct writes need. A WebAssembly memory's start is aligned to
 * the system's pages, where an ArrayBuffer's start is wherever the allocator put it.
 */
function takeArea(): Uint8Array {
  return spareAreas.pop() ?? new Uint8Array(new WebAssembly.Memory({ initial: AREA / WASM_PAGE }).buffer);
}

function giveArea(area: Uint8Array): void {
  if (spareAreas.length < SPARE_AREAS) spareAreas.push(area);
}

/** Writes all of `bytes` at `position`, in as few calls as the system allows. */
async function writeAll(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  for (let done = 0; done < bytes.length;) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    // A file that takes nothing would otherwise be asked forever.
    if (bytesWritten === 0) throw new Error('The disk took none of the bytes written to it');
    done += bytesWritten;
  }
}

const codeOf = (error: unknown): unknown => (error as { code?: unknown }).code;
const refusesDirect = (error: unknown): boolean => ['EINVAL', 'EOPNOTSUPP'].includes(String(codeOf(error)));

/**
 * A new file at `path` (which must not exist), open for writing with `mode`: direct where this system
 * and its file system take a direct write of a block (unless `direct` is false), buffered otherwise.
 */
export async function createSavedFile(
  path: string,
  mode: number,
  { direct = true }: { direct?: boolean } = {},
): Promise<SavedFile> {
  const { O_WRONLY, O_CREAT, O_EXCL, O_TRUNC, O_NOFOLLOW } = constants;
  // Absent where the system has no such flag (macOS, Windows), whatever the typings say.
  const { O_DIRECT } = constants as { O_DIRECT?: number };
  const create = O_WRONLY | O_CREAT | O_EXCL;
  // The aligned area is a WebAssembly memory, which a Node run without it (--jitless) does not have.
  if (O_DIRECT === undefined || !direct || typeof WebAssembly === 'undefined') {
    return bufferedFile(await open(path, create, mode));
  }
  let handle: FileHandle | null = null;
  try {
    handle = await open(path, create | O_DIRECT, mode);
    return await directFile(handle);
  } catch (error) {
    await handle?.close();
    if (!refusesDirect(error)) throw error;
  }
  // A file system without direct writes may have made the file before it refused the open.
  try {
    return bufferedFile(await open(path, create, mode));
  } catch (error) {
    if (codeOf(error) !== 'EEXIST') throw error;
    return bufferedFile(await open(path, O_WRONLY | O_TRUNC | O_NOFOLLOW));
  }
}

async function directFile(handle: FileHandle): Promise<SavedFile> {
  const area = takeArea();
  // One block at the start tells whether direct writes go through here; the first chunk overwrites it.
  try {
    await writeAll(handle, area.subarray(0, BLOCK).fill(0), 0);
  } catch (error) {
    giveArea(area);
    throw error;
  }
  // The area holds the bytes from `written` on (a multiple of the area's size); `filled` of it are taken.
  let written = 0;
  let filled = 0;
  let closed = false;
  return {
    direct: true,
    async write(bytes) {
      for (let at = 0; at < bytes.length;) {
        const taken = Math.min(AREA - filled, bytes.length - at);
        area.set(bytes.subarray(at, at + taken), filled);
        filled += taken;
        at += taken;
        if (filled === AREA) {
          await writeAll(handle, area, written);
          written += AREA;
          filled = 0;
        }
      }
    },
    async finish() {
      const size = written + filled;
      if (filled > 0) {
        // The last part goes as whole blocks, zeros after it, and the file is cut back to its size.
        const padded = Math.ceil(filled / BLOCK) * BLOCK;
        area.fill(0, filled, padded);
        await writeAll(handle, area.subarray(0, padded), written);
      }
      await handle.truncate(size);
      await handle.sync();
    },
    async close() {
      if (closed) return;
      closed = true;
      try {
        await handle.close();
      } finally {
        giveArea(area);
      }
    },
  };
}

function bufferedFile(handle: FileHandle): SavedFile {
  let position = 0;
  let unflushed = 0;
  // The background flushes run one after another; the first failure is the next write's or the finish's.
  let flushing: Promise<void> = Promise.resolve();
  let flushFailure: { error: unknown } | null = null;
  let closed = false;
  return {
    direct: false,
    async write(bytes) {
      if (flushFailure !== null) throw flushFailure.error;
      await writeAll(handle, bytes, position);
      position += bytes.length;
      unflushed += bytes.length;
      if (unflushed >= FLUSH_EVERY) {
        unflushed = 0;
        flushing = flushing.then(() =>
          handle.datasync().catch((error: unknown) => {
            flushFailure ??= { error };
          }),
        );
      }
    },
    async finish() {
      await flushing;
      if (flushFailure !== null) throw flushFailure.error;
      await handle.sync();
    },
    async close() {
      if (closed) return;
      closed = true;
      await flushing;
      await handle.close();
    },
  };
}
