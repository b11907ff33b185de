import { cipherBackend } from './cipherBackend';

// RFC 9106 parameters of every password and recovery-code derivation.
export const ARGON2_PARAMS = { t: 2, m: 19456, p: 1, dkLen: 32 } as const;

export type Argon2Runner = (password: Uint8Array, salt: Uint8Array) => Promise<Uint8Array>;

/** One derivation on this thread, through the backend this thread loaded. */
export async function argon2idHere(password: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
  return (await cipherBackend()).argon2id(password, salt, ARGON2_PARAMS);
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
  return (password, salt) =>
    new Promise<Uint8Array>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      (worker ??= start()).postMessage({ id, password, salt });
    });
}
