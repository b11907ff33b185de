/*
 * Checks a pool of two worker threads by crossing it with the cipher in this thread: what the pool
 * seals is opened here with `C`, under the same key and label, and compared with the plaintext.
 * The tests share one pool and one temporary directory, so buffers given back with `release` stay
 * in the pool from one test to the next. The last test instead starts a separate process, because
 * whether idle threads let Node exit can only be seen from outside.
 */
import { execFile } from 'node:child_process';
import { openAsBlob } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { DidivOredudIvuzad as C } from '../../crypto/DidivOredudIvuzad';
import { AuthenticationError } from '../../crypto/errors';
import { useCipherPool } from '../../service/cipherPool';
import { sealChunk } from '../../features/transfers/upload';
import { nodeCipherPool } from './nodeCipherPool';
import { openFileBlob } from './nodeFiles';

const pool = nodeCipherPool(2);
/**
 * A promise, so each test awaits it before building a path.
 */
const work = mkdtemp(join(tmpdir(), 'varuve-node-pool-'));
afterAll(async () => rm(await work, { recursive: true, force: true }));

describe('the cipher pool on worker threads', () => {
  it('runs the wasm cipher in every thread', async () => {
    // One entry comes back per thread, so a pool of 2 must give two.
    expect(await pool.warm()).toEqual(['sodium-wasm', 'sodium-wasm']);
  });

  it('seals a part of a file on disk, which opens to those bytes here and in a thread', async () => {
    const bytes = C.randomBytes(300_000);
    const path = join(await work, 'picked.bin');
    await writeFile(path, bytes);
    // The end is exclusive: 250,000 - 1,000 gives 249,000 bytes. Starting past zero shows that the
    // part's offset is kept when it is read.
    const part = (await openAsBlob(path)).slice(1000, 250_000);
    const key = C.randomBytes(32);
    const sealed = await pool.seal(key, part, 'varuve:chunk:f:3');
    // Compared as buffers: element by element, the matcher takes seconds over a quarter megabyte.
    const expected = Buffer.from(bytes.subarray(1000, 250_000));
    expect(expected.equals(await C.decryptBytes(key, sealed, 'varuve:chunk:f:3'))).toBe(true);
    expect(expected.equals(await pool.open(key, sealed, 'varuve:chunk:f:3'))).toBe(true);
  });

  // Both kinds of Blob must seal to the right bytes, whether `seal` reads the part into its own
  // buffer or falls back to `arrayBuffer()`.
  it.each([
    ['a file opened for picking', (path: string) => openFileBlob(path)],
    ["Node's own file Blob", (path: string) => openAsBlob(path)],
  ])('seals the parts of %s in turn, each after the one before was released', async (_kind, open) => {
    const bytes = C.randomBytes(300_000);
    const path = join(await work, 'parts.bin');
    await writeFile(path, bytes);
    const file = await open(path);
    const key = C.randomBytes(32);
    for (let i = 0; i < 3; i++) {
      const label = `varuve:chunk:f:${i}`;
      const sealed = await pool.seal(key, file.slice(i * 100_000, (i + 1) * 100_000), label);
      // 100,000 bytes of plaintext plus 40 of overhead. All three parts have this length, so a
      // released buffer fits the next part.
      expect(sealed).toHaveLength(100_040);
      // Opened before the release below, after which the next seal may overwrite this memory.
      const opened = await C.decryptBytes(key, sealed, label);
      expect(Buffer.from(bytes.subarray(i * 100_000, (i + 1) * 100_000)).equals(opened)).toBe(true);
      // Sent: its memory may take the next part.
      pool.release?.(sealed);
    }
  });

  it("seals an upload's chunk of a file picked on disk from its bytes, as the pool in use", async () => {
    const bytes = C.randomBytes(300_000);
    const path = join(await work, 'upload.bin');
    await writeFile(path, bytes);
    const key = C.randomBytes(32);
    // This setting is shared by the whole module, so the `finally` clears it even when an
    // assertion throws.
    useCipherPool(pool);
    try {
      const sealed = await sealChunk({ fileId: 'f', fileKey: key, blob: await openFileBlob(path) }, 0);
      if (!(sealed instanceof Uint8Array)) throw new Error('a Node pool stages nothing');
      expect(Buffer.from(bytes).equals(await C.decryptBytes(key, sealed, 'varuve:chunk:f:0'))).toBe(true);
    } finally {
      useCipherPool(undefined);
    }
  });

  it('hands the memory of a released chunk out again once, for a chunk of its length only', async () => {
    const sealed = await pool.seal(C.randomBytes(32), new Uint8Array(60_000), 'varuve:chunk:f:0');
    pool.release?.(sealed);
    // The released chunk is 60,000 + 40 = 60,040 bytes long. A request for another length finds
    // nothing and must leave that chunk available for the next line.
    expect(pool.spare?.(60_001)).toBeUndefined();
    const again = pool.spare?.(60_040);
    expect(again?.buffer).toBe(sealed.buffer);
    expect(again).toHaveLength(60_040);
    // Handing it out twice would let two seals write over each other in one buffer.
    expect(pool.spare?.(60_040)).toBeUndefined();
  });

  it('tells a chunk opened under the wrong label as the same failure as in place', async () => {
    const key = C.randomBytes(32);
    const sealed = await C.encryptBytes(key, C.randomBytes(5000), 'varuve:chunk:f:0');
    // Structured cloning between threads does not keep a custom error class, so the pool has to
    // reject with a real `AuthenticationError` on this side.
    await expect(pool.open(key, sealed, 'varuve:chunk:f:1')).rejects.toBeInstanceOf(AuthenticationError);
  });

  it('keeps a script alive through a job, and lets it end once the pool is idle', async () => {
    const script = join(await work, 'script.mts');
    const pool = fileURLToPath(new URL('./nodeCipherPool.ts', import.meta.url));
    // The script waits at top level, and a pending promise alone does not keep Node running: the
    // thread must hold the process until the seal is answered.
    await writeFile(
      script,
      `import { nodeCipherPool } from ${JSON.stringify(pool)};
const sealed = await nodeCipherPool(1).seal(new Uint8Array(32), new Uint8Array(10), 'varuve:x');
console.log('sealed', sealed.length);`,
    );
    const tsx = fileURLToPath(new URL('../../../node_modules/.bin/tsx', import.meta.url));
    // A pool that held the process would run into the timeout and fail the call.
    const { stdout } = await promisify(execFile)(tsx, [script], { timeout: 30_000 });
    // 10 bytes of plaintext plus 40 of overhead.
    expect(stdout.trim()).toBe('sealed 50');
  });
});
