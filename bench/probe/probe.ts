// A page that times the vault's crypto alone in the browser: the reference for the screens benchmark.
import { DidivOredudIvuzad as C } from '../../src/crypto/DidivOredudIvuzad';
import { CHUNK_SIZE, chunkLabel } from '../../src/crypto/chunkLayout';

const CHUNK = CHUNK_SIZE;

export interface Probe {
  /** Milliseconds of one password derivation, as a sign-in runs it (in the worker). */
  derive(secret: string): Promise<number>;
  /** Milliseconds to seal, then to open, `mib` MiB in 4 MiB chunks under one key. */
  sealAndOpen(mib: number): Promise<{ sealMs: number; openMs: number }>;
}

const probe: Probe = {
  async derive(secret) {
    const salt = C.randomBytes(16);
    const start = performance.now();
    await C.derivePasswordKeys(secret, salt);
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
};

(window as unknown as { probe: Probe }).probe = probe;
