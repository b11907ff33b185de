import { cipherBackend } from './cipherBackend';
import { LEGACY_KDF, kdfProblem, type KdfParams } from './kdfParams';
import { openChannel, pageWorkerPort, type Channel, type Reply } from '../platform/workerChannel';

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

/** A derivation, or a readying of the next one; the worker answers the tag, or nothing. */
export type Argon2Request =
  | { kind: 'derive'; password: Uint8Array; salt: Uint8Array; kdf: KdfParams }
  | { kind: 'prepare'; kdf: KdfParams };

/** The worker's side of a request: the password it was sent is wiped once it has been used. */
export async function answerArgon2Request(request: Argon2Request): Promise<Reply<Uint8Array | null>> {
  if (request.kind === 'prepare') {
    await prepareArgon2idHere(request.kdf);
    return { value: null };
  }
  try {
    const tag = await argon2idHere(request.password, request.salt, request.kdf);
    return { value: tag, transfer: [tag.buffer] };
  } finally {
    request.password.fill(0);
  }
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
  let channel: Channel<Argon2Request, Uint8Array | null> | null = null;
  // A worker that reported an error (one whose script failed to load among them) may answer nothing
  // more, so it is dropped and the next derivation starts a new one rather than wait for ever.
  const ask = (request: Argon2Request): Promise<Uint8Array | null> => {
    if (channel === null || channel.broken) {
      const worker = new Worker(new URL('./argon2Worker.ts', import.meta.url), { type: 'module' });
      channel = openChannel(pageWorkerPort(worker), {
        broke: (message) => new Error(`Key derivation failed: ${message}`),
      });
    }
    return channel.call(request);
  };
  const cost = (kdf: KdfParams): KdfParams => ({ m: kdf.m, t: kdf.t, p: kdf.p });
  return {
    async derive(password, salt, kdf) {
      const tag = await ask({ kind: 'derive', password, salt, kdf: cost(kdf) });
      if (tag === null) throw new Error('Key derivation failed');
      return tag;
    },
    async prepare(kdf) {
      await ask({ kind: 'prepare', kdf: cost(kdf) });
    },
  };
}
