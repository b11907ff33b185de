/*
 * Checks a pool of two worker threads against the same cipher run on the calling thread: a slice
 * sealed in a thread must open on either side, and a failed open must reject with the error class
 * used in place. The tests share one pool and one temporary folder, removed after the last test.
 */
import { openAsBlob } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DidivOredudIvuzad as C } from '../crypto/DidivOredudIvuzad';
import { AuthenticationError } from '../crypto/errors';
import { nodeCipherPool } from './nodeCipherPool';

const pool = nodeCipherPool(2);
const work = mkdtemp(join(tmpdir(), 'varuve-node-pool-'));
afterAll(async () => rm(await work, { recursive: true, force: true }));

describe('the cipher pool on worker threads', () => {
  it('runs the wasm cipher in every thread', async () => {
    expect(await pool.warm()).toEqual(['sodium-wasm', 'sodium-wasm']);
  });

  it('seals a part of a file on disk, which opens to those bytes here and in a thread', async () => {
    const bytes = C.randomBytes(300_000);
    const path = join(await work, 'picked.bin');
    await writeFile(path, bytes);
    // The slice holds 249,000 bytes, and its non-zero start would expose a read that ignored the
    // offset.
    const part = (await openAsBlob(path)).slice(1000, 250_000);
    const key = C.randomBytes(32);
    const sealed = await pool.seal(key, part, 'varuve:chunk:f:3');
    expect(await C.decryptBytes(key, sealed, 'varuve:chunk:f:3')).toEqual(bytes.subarray(1000, 250_000));
    expect(await pool.open(key, sealed, 'varuve:chunk:f:3')).toEqual(bytes.subarray(1000, 250_000));
  });

  it('tells a chunk opened under the wrong label as the same failure as in place', async () => {
    const key = C.randomBytes(32);
    const sealed = await C.encryptBytes(key, C.randomBytes(5000), 'varuve:chunk:f:0');
    // Structured cloning between threads drops a custom error's class, so this check needs an
    // instance made on the calling side.
    await expect(pool.open(key, sealed, 'varuve:chunk:f:1')).rejects.toBeInstanceOf(AuthenticationError);
  });
});
