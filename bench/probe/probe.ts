// A page that times the vault's crypto alone in the browser: the reference for the screens benchmark.
import { DidivOredudIvuzad as C } from '../../src/crypto/DidivOredudIvuzad';
import { CHUNK_SIZE, chunkLabel, SEAL_NONCE_LENGTH, SEAL_OVERHEAD } from '../../src/crypto/chunkLayout';
import { cipherBackend } from '../../src/crypto/cipherBackend';
import { LEGACY_KDF, PASSWORD_KDF, type KdfParams } from '../../src/crypto/kdfParams';
import { checkIndex } from '../../src/features/index/checkIndex';
import { buildNextIndex } from '../../src/features/index/sealedIndex';
import { cipherPool } from '../../src/service/cipherPool';

const CHUNK = CHUNK_SIZE;

export interface Probe {
  /** Milliseconds of one password derivation in the worker, not readied ahead, at the given cost. */
  derive(secret: string, kdf?: KdfParams): Promise<number>;
  /**
   * Milliseconds of one password derivation as a sign-in runs it: the page readied its working area
   * while the password was typed (awaited here, untimed), then derives in the worker.
   */
  deriveAsSignIn(secret: string): Promise<number>;
  /**
   * Milliseconds of Argon2id alone (first vaults' cost) through the module on the page's own thread, on
   * the instance it keeps: what the module itself costs, without the worker or HKDF.
   */
  deriveInPage(secret: string): Promise<number>;
  /** Milliseconds to seal, then to open, `mib` MiB in 4 MiB chunks under one key. */
  sealAndOpen(mib: number): Promise<{ sealMs: number; openMs: number }>;
  /** Milliseconds of one seal and one open of a 4 MiB chunk, on the page's own thread. */
  sealOpenChunk(): Promise<number>;
  /**
   * The same where the chunk lies, as transfers seal and open: one buffer, sealed in place and opened in
   * place again, so that no call makes memory.
   */
  sealOpenChunkInPlace(): Promise<number>;
  /**
   * Milliseconds to make the two new buffers that a seal and an open into new buffers make (the blob
   * and the plaintext), each written whole: what that form pays the page's allocator beyond the cipher.
   */
  twoNewChunkBuffers(): Promise<number>;
  /** Which primitives the page's thread runs. */
  backend(): Promise<string>;
  /**
   * The index check of a listing of `count` rows as a page runs it, the digest in the cipher pool's
   * worker: milliseconds in all, and those of them spent on the page's own thread.
   */
  indexCheck(count: number): Promise<{ totalMs: number; pageMs: number }>;
}

const chunk = C.randomBytes(CHUNK);
const chunkKey = C.randomBytes(32);
// A chunk with room for its nonce before it and its tag after it.
const inPlace = new Uint8Array(SEAL_OVERHEAD + CHUNK);
inPlace.set(chunk, SEAL_NONCE_LENGTH);

const probe: Probe = {
  async derive(secret, kdf) {
    const salt = C.randomBytes(16);
    const start = performance.now();
    await C.derivePasswordKeys(secret, salt, kdf);
    return performance.now() - start;
  },
  async deriveAsSignIn(secret) {
    await C.prepareDerivation(PASSWORD_KDF);
    return probe.derive(secret);
  },
  async deriveInPage(secret) {
    const backend = await cipherBackend();
    const password = new TextEncoder().encode(secret);
    const salt = C.randomBytes(16);
    const start = performance.now();
    await backend.argon2id(password, salt, { ...LEGACY_KDF, dkLen: 32 });
    return performance.now() - start;
  },
  async sealAndOpen(mib) {
    const key = C.randomBytes(32);
    const chunk = C.randomBytes(CHUNK);
    const count = Math.ceil((mib * 1024 * 1024) / CHUNK);
    const sealed: Uint8Array[] = [];
    let start = performance.now();
    for (let i = 0; i < count; i++) sealed.push(await C.encryptBytes(key, chunk, chunkLabel('probe', i)));
    const sealMs = performance.now() - start;
    start = performance.now();
    for (let i = 0; i < count; i++) {
      const blob = sealed[i];
      if (blob) await C.decryptBytes(key, blob, chunkLabel('probe', i));
    }
    return { sealMs, openMs: performance.now() - start };
  },
  async sealOpenChunk() {
    const label = chunkLabel('probe', 0);
    const start = performance.now();
    await C.decryptBytes(chunkKey, await C.encryptBytes(chunkKey, chunk, label), label);
    return performance.now() - start;
  },
  async sealOpenChunkInPlace() {
    const label = chunkLabel('probe', 0);
    const start = performance.now();
    await C.decryptBytesInPlace(chunkKey, await C.encryptBytesInPlace(chunkKey, inPlace, label), label);
    return performance.now() - start;
  },
  async twoNewChunkBuffers() {
    const start = performance.now();
    new Uint8Array(SEAL_OVERHEAD + CHUNK).set(inPlace);
    new Uint8Array(CHUNK).set(chunk);
    return performance.now() - start;
  },
  async backend() {
    return (await cipherBackend()).name;
  },
  async indexCheck(count) {
    const pool = cipherPool();
    if (pool === null) throw new Error('This page has no cipher pool');
    const rows = Array.from({ length: count }, (_, at) => ({
      id: `f${at.toString(16).padStart(16, '0')}${C.randomBytes(4).join('')}`,
      version: BigInt(at % 7),
      membersDigest: C.randomBytes(32),
    }));
    const key = C.randomBytes(32);
    const { indexB64 } = await buildNextIndex(key, {
      rows,
      seq: 5n,
      previous: null,
      deviceId: C.randomBytes(16),
    });
    const memory = {
      lastSeen: null,
      heldRows: new Map(rows.map((row) => [row.id, row])),
      removedIds: new Set<string>(),
    };
    // The first round starts the pool's workers: untimed.
    await pool.rowsDigest(rows);
    const start = performance.now();
    const asked = pool.rowsDigest(rows);
    const asking = performance.now() - start;
    const rowsDigest = await asked;
    const checkStart = performance.now();
    const check = await checkIndex(key, { seq: 5n, rows, indexB64, rowsDigest }, memory);
    const end = performance.now();
    if (check.state !== 'current' || check.differences.length > 0) throw new Error('The index did not match');
    return { totalMs: end - start, pageMs: asking + (end - checkStart) };
  },
};

(window as unknown as { probe: Probe }).probe = probe;
