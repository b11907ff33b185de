import { cipherBackend } from './cipherBackend';
import { LEGACY_KDF, kdfProblem, type KdfParams } from './kdfParams';

// The tag length is fixed for every derivation; m, t and p come from the account.
const TAG_LENGTH = 32;

export type Argon2Runner = (password: Uint8Array, salt: Uint8Array, kdf: KdfParams) => Promise<Uint8Array>;

/**
 * One derivation on this thread, through the backend this thread loaded.
 * @throws RangeError for parameters outside the allowed range, before any memory is taken.
 */
export async function argon2idHere(
  password: Uint8Array,
  salt: Uint8Array,
  kdf: KdfParams = LEGACY_KDF,
): Promise<Uint8Array> {
  const problem = kdfProblem(kdf);
  if (problem !== null) throw new RangeError(problem);
  return (await cipherBackend()).argon2id(password, salt, {
    m: kdf.m,
    t: kdf.t,
    p: kdf.p,
    dkLen: TAG_LENGTH,
  });
}

interface WorkerReply {
  id: number;
  tag?: Uint8Array;
  error?: string;
}

/**
 * In a page the memory-hard work runs in a module worker so that the screen keeps drawing;
 * elsewhere (Node, tests, inside a worker) it runs in place.
 */
export function createArgon2Runner(): Argon2Runner {
  if (typeof window === 'undefined' || typeof Worker === 'undefined') return argon2idHere;
  const pending = new Map<number, { resolve: (tag: Uint8Array) => void; reject: (e: Error) => void }>();
  let nextId = 0;
  let worker: Worker | null = null;
  // A worker that reported an error (one whose script failed to load among them) may answer nothing
  // more, so it is dropped and the next derivation starts a new one rather than wait for ever.
  const start = (): Worker => {
    const started = new Worker(new URL('./argon2Worker.ts', import.meta.url), { type: 'module' });
    started.onmessage = (event: MessageEvent<WorkerReply>) => {
      const { id, tag, error } = event.data;
      const call = pending.get(id);
      if (!call) return;
      pending.delete(id);
      if (tag) call.resolve(tag);
      else call.reject(new Error(error ?? 'Key derivation failed'));
    };
    started.onerror = (event) => {
      event.preventDefault();
      started.terminate();
      if (worker === started) worker = null;
      for (const call of pending.values()) call.reject(new Error(`Key derivation failed: ${event.message}`));
      pending.clear();
    };
    return started;
  };
  return (password, salt, kdf) =>
    new Promise<Uint8Array>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      (worker ??= start()).postMessage({ id, password, salt, kdf: { m: kdf.m, t: kdf.t, p: kdf.p } });
    });
}
