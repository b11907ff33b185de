import { nobleBackend } from './nobleBackend';
import { loadSodiumWasm } from './sodiumWasm';
import type { CipherBackend } from './cipherTypes';

export type { Argon2Options, CipherBackend } from './cipherTypes';

export type BackendChoice = 'auto' | 'noble';

let loading: Promise<CipherBackend> | undefined;

/**
 * The backend of this thread: the wasm module when it compiles (it needs WebAssembly with SIMD, and a
 * page whose content policy allows wasm), the JS libraries otherwise.
 */
export function cipherBackend(): Promise<CipherBackend> {
  return (loading ??= loadSodiumWasm().catch(() => nobleBackend));
}

/** Picks the backend anew: 'noble' forces the fallback, 'auto' tries the wasm module again. */
export function chooseCipherBackend(choice: BackendChoice): Promise<CipherBackend> {
  loading = choice === 'noble' ? Promise.resolve(nobleBackend) : undefined;
  return cipherBackend();
}
