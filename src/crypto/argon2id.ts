import { cipherBackend } from './cipherBackend';
import { LEGACY_KDF, kdfProblem, type KdfParams } from './kdfParams';

// The tag length is fixed for every derivation; m, t and p come from the account.
const TAG_LENGTH = 32;

export interface Argon2Runner {
  derive(password: Uint8Array, salt: Uint8Array, kdf: KdfParams): Promise<Uint8Array>;
  /** Readies the working area of the next derivation at this cost; settles once it is ready. */
  prepare(kdf: KdfParams): Promise<void>;
}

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

/** Readies the next derivation on this thread; parameters outside the allowed range ready nothing. */
export async function prepareArgon2idHere(kdf: KdfParams = LEGACY_KDF): Promise<void> {
  if (kdfProblem(kdf) !== null) return;
  await (await cipherBackend()).prepareArgon2id?.(kdf.m);
}

/** A derivation (with password and salt) or a readying of the next one (without). */
export interface Argon2Request {
  id: number;
  password?: Uint8Array;
  salt?: Uint8Array;
  kdf: KdfParams;
}

interface WorkerReply {
  id: number;
  tag?: Uint8Array;
  prepared?: true;
  error?: string;
}

/**
 * In a page the memory-hard work runs in a module worker so that the screen keeps drawing;
 * elsewhere (Node, tests, inside a worker) it runs in place.
 */
export function createArgon2Runner(): Argon2Runner {
  if (typeof window === 'undefined' || typeof Worker === 'undefined') {
    // In place, readying ahead would only move the same page faults onto the caller's thread.
    return { derive: argon2idHere, prepare: () => Promise.resolve() };
  }
  const pending = new Map<number, { resolve: (reply: WorkerReply) => void; reject: (e: Error) => void }>();
  let nextId = 0;
  let worker: Worker | null = null;
  // A worker that reported an error (one whose script failed to load among them) may answer nothing
  // more, so it is dropped and the next derivation starts a new one rather than wait for ever.
  const start = (): Worker => {
    const started = new Worker(new URL('./argon2Worker.ts', import.meta.url), { type: 'module' });
    started.onmessage = (event: MessageEvent<WorkerReply>) => {
      const call = pending.get(event.data.id);
      if (!call) return;
      pending.delete(event.data.id);
      if (event.data.error === undefined) call.resolve(event.data);
      else call.reject(new Error(event.data.error));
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
  const ask = (request: Omit<Argon2Request, 'id'>): Promise<WorkerReply> =>
    new Promise<WorkerReply>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      (worker ??= start()).postMessage({ id, ...request } satisfies Argon2Request);
    });
  return {
    async derive(password, salt, kdf) {
      const { tag } = await ask({ password, salt, kdf: { m: kdf.m, t: kdf.t, p: kdf.p } });
      if (tag === undefined) throw new Error('Key derivation failed');
      return tag;
    },
    async prepare(kdf) {
      await ask({ kdf: { m: kdf.m, t: kdf.t, p: kdf.p } });
    },
  };
}
