import type { Argon2Options, CipherBackend } from './cipherTypes';

/** The exports of sodium.wasm (built by scripts/build-sodium-wasm.sh); pointers are byte offsets. */
interface SodiumExports {
  memory: WebAssembly.Memory;
  vs_init(): number;
  vs_alloc(size: number): number;
  vs_free(ptr: number): void;
  vs_memzero(ptr: number, size: number): void;
  vs_argon2id(
    out: number,
    outlen: number,
    pwd: number,
    pwdlen: number,
    salt: number,
    saltlen: number,
    secret: number,
    secretlen: number,
    ad: number,
    adlen: number,
    t: number,
    mKiB: number,
    lanes: number,
  ): number;
  vs_seal(c: number, m: number, mlen: number, ad: number, adlen: number, npub: number, k: number): number;
  vs_open(m: number, c: number, clen: number, ad: number, adlen: number, npub: number, k: number): number;
}

const TAG_LENGTH = 16;
// Beyond the m KiB of blocks, Argon2id allocates a few small areas of its own, and the addresses of one
// segment's blocks (8 bytes for each of a quarter of the blocks: 128 KiB at 64 MiB).
const ARGON2_SLACK = 65536;
const argon2Footprint = (mKiB: number): number => mKiB * 1024 + mKiB * 2 + ARGON2_SLACK;
// The derivation instance is given back once no derivation or readying has come for this long: long
// enough for the derivations of one sign-in, vault or account change (each keystroke of a password
// readies it again), short enough that its 19 or 64 MiB are not held through the transfers after.
const KEPT_FOR_MS = 30_000;
const STANDING_AREA = 65536;
// Key (32 bytes) and nonce (24) come first in an area, then the label, then the data.
const KEY_AT_DATA = 56;

/** Thrown when the module cannot be made or gives a result it should not; the caller falls back. */
export class SodiumWasmError extends Error {
  override readonly name = 'SodiumWasmError';
}

// The module's Subresource Integrity, set by the build from its bytes: the script that loads it is itself pinned by index.html.
declare const __SODIUM_WASM_INTEGRITY__: string | undefined;

// Kept as a variable so that the page's bundler leaves this Node-only import alone.
const NODE_FS = 'node:fs/promises';

async function compileModule(): Promise<WebAssembly.Module> {
  if (typeof WebAssembly === 'undefined') throw new SodiumWasmError('WebAssembly is not available');
  // Served from the app's own origin as a file of its own, so a content policy with 'wasm-unsafe-eval'
  // (and no data: or inline sources) lets it load.
  const url = new URL('./sodium.wasm', import.meta.url);
  if (url.protocol === 'file:') {
    const fs = (await import(/* @vite-ignore */ NODE_FS)) as typeof import('node:fs/promises');
    return WebAssembly.compile(await fs.readFile(url));
  }
  const answer = await fetch(url, {
    integrity: typeof __SODIUM_WASM_INTEGRITY__ === 'string' ? __SODIUM_WASM_INTEGRITY__ : '',
  });
  if (!answer.ok) throw new SodiumWasmError(`Loading the cipher module failed: HTTP ${answer.status}`);
  // Streaming compilation lets the browser cache the optimised code across loads; it needs the
  // application/wasm type, without which the bytes are compiled as they are.
  if (answer.headers.get('content-type') === 'application/wasm') {
    return WebAssembly.compileStreaming(answer);
  }
  return WebAssembly.compile(await answer.arrayBuffer());
}

async function instantiate(module: WebAssembly.Module): Promise<SodiumExports> {
  const instance = await WebAssembly.instantiate(module, {});
  const exports = instance.exports as unknown as SodiumExports;
  exports.vs_init();
  return exports;
}

/** Regions of one instance's memory, freed by `release`; those taken as secret are zeroed first. */
class Scratch {
  readonly #wasm: SodiumExports;
  readonly #taken: { ptr: number; size: number; secret: boolean }[] = [];

  constructor(wasm: SodiumExports) {
    this.#wasm = wasm;
  }

  /** A region of `size` bytes (at least one, so that an empty input still has an address). */
  take(size: number, secret: boolean): number {
    const ptr = this.#wasm.vs_alloc(Math.max(size, 1));
    if (ptr === 0) throw new SodiumWasmError(`The cipher module could not allocate ${size} bytes`);
    this.#taken.push({ ptr, size, secret });
    return ptr;
  }

  put(bytes: Uint8Array, secret: boolean): number {
    const ptr = this.take(bytes.length, secret);
    this.bytes(ptr, bytes.length).set(bytes);
    return ptr;
  }

  /** A view of wasm memory; made anew after any allocation, which may grow (and so replace) the buffer. */
  bytes(ptr: number, size: number): Uint8Array {
    return new Uint8Array(this.#wasm.memory.buffer, ptr, size);
  }

  release(): void {
    for (const { ptr, size, secret } of this.#taken) {
      if (secret) this.#wasm.vs_memzero(ptr, size);
      this.#wasm.vs_free(ptr);
    }
    this.#taken.length = 0;
  }
}

const toHex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** Seals a known answer, so that a module that loads but computes wrongly is never used. */
function selfCheck(backend: CipherBackend): void {
  const key = new Uint8Array(32).fill(0x80);
  const nonce = new Uint8Array(24).fill(0x40);
  const aad = new Uint8Array([0x50]);
  const out = new Uint8Array(3 + TAG_LENGTH);
  backend.seal(key, nonce, aad, new Uint8Array([1, 2, 3]), out);
  const opened = backend.open(key, nonce, aad, out);
  if (toHex(out) !== '3355bd6b847852a186db473fbf6f8697a3b571' || opened?.join() !== '1,2,3') {
    throw new SodiumWasmError('The cipher module failed its self-check');
  }
}

/** One Argon2id derivation on `wasm`; its inputs are zeroed in its memory before it returns. */
function deriveOn(
  wasm: SodiumExports,
  password: Uint8Array,
  salt: Uint8Array,
  options: Argon2Options,
): Uint8Array {
  const work = new Scratch(wasm);
  try {
    const pwd = work.put(password, true);
    const saltAt = work.put(salt, false);
    const key = options.key ?? new Uint8Array(0);
    const ad = options.personalization ?? new Uint8Array(0);
    const keyAt = key.length > 0 ? work.put(key, true) : 0;
    const adAt = ad.length > 0 ? work.put(ad, false) : 0;
    const out = work.take(options.dkLen, true);
    const code = wasm.vs_argon2id(
      out,
      options.dkLen,
      pwd,
      password.length,
      saltAt,
      salt.length,
      keyAt,
      key.length,
      adAt,
      ad.length,
      options.t,
      options.m,
      options.p,
    );
    if (code !== 0) throw new RangeError(`Argon2id refused its inputs (code ${code})`);
    return work.bytes(out, options.dkLen).slice();
  } finally {
    work.release();
  }
}

/**
 * The instance that runs a thread's derivations, kept from one to the next: a new one pays its
 * instantiation and its working area's page faults again (in Chromium a derivation on a new instance
 * took 27 ms, on a kept one 21 ms, native libsodium 11 ms). Below its area, its memory as it was once readied (allocator, data and stack, before any
 * secret) is put back after each derivation, and the area is zeroed, so that nothing of a password or
 * of its blocks outlives the derivation.
 */
class DerivationInstance {
  readonly wasm: SodiumExports;
  /** The working area it was readied for, KiB. */
  readonly mKiB: number;
  /** Memory from 0 to the area, as readied. */
  readonly #clean: Uint8Array;
  readonly #length: number;

  constructor(wasm: SodiumExports, mKiB: number, area: number) {
    this.wasm = wasm;
    this.mKiB = mKiB;
    this.#clean = new Uint8Array(wasm.memory.buffer, 0, area).slice();
    this.#length = wasm.memory.buffer.byteLength;
  }

  /**
   * Puts the memory back as readied, zeroing all that a derivation of `mKiB` KiB with `inputs` bytes of
   * inputs could have written; false where the memory grew past the area, so that the instance cannot
   * be kept.
   */
  wipe(mKiB: number, inputs: number): boolean {
    const memory = new Uint8Array(this.wasm.memory.buffer);
    const end = this.#clean.length + argon2Footprint(mKiB) + inputs;
    memory.set(this.#clean);
    memory.fill(0, this.#clean.length, Math.min(end, memory.length));
    return memory.length === this.#length;
  }
}

/**
 * A new derivation instance whose area of `mKiB` KiB is taken, touched and given back to its allocator,
 * where Argon2id's own allocation lands. `warm` also runs one pass over the area, with no secret, so
 * that the first real derivation finds its code compiled for speed and its memory mapped. Null where
 * the area does not fit.
 */
async function readyInstance(
  module: WebAssembly.Module,
  mKiB: number,
  warm: boolean,
): Promise<DerivationInstance | null> {
  const wasm = await instantiate(module);
  const size = argon2Footprint(mKiB);
  const area = wasm.vs_alloc(size);
  if (area === 0) return null;
  new Uint8Array(wasm.memory.buffer, area, size).fill(0);
  wasm.vs_free(area);
  const instance = new DerivationInstance(wasm, mKiB, area);
  if (!warm) return instance;
  const nothing = new Uint8Array(16);
  deriveOn(wasm, nothing, nothing, { m: mKiB, t: 1, p: 1, dkLen: 32 });
  return instance.wipe(mKiB, nothing.length * 2 + 32) ? instance : null;
}

/**
 * The wasm form. Sealing and opening share one long-lived instance (its memory grows to the largest
 * chunk and stays there); Argon2id runs on an instance of its own, kept from one derivation to the next
 * and wiped after each. Wasm memory never shrinks, so that instance is dropped 30 seconds after its
 * last use, and its working area (19 or 64 MiB) is given back; one for a larger cost replaces it.
 *
 * Touching a fresh working area costs a page fault per 4 KiB, about a third of a derivation. The
 * instance can therefore be readied ahead (while a password is typed): its area is touched and one
 * pass run over it then, and the next derivation finds it warm.
 */
export async function loadSodiumWasm(): Promise<CipherBackend> {
  const module = await compileModule();
  const aead = await instantiate(module);
  // Keys, nonces, labels and small blobs (a listing opens two per file) use one standing area;
  // a chunk gets an area of its own for the call.
  const standing = aead.vs_alloc(STANDING_AREA);
  if (standing === 0) throw new SodiumWasmError('The cipher module could not allocate its working area');
  const lay = (aadLength: number, dataLength: number) => {
    const size = KEY_AT_DATA + aadLength + dataLength;
    const base = size <= STANDING_AREA ? standing : aead.vs_alloc(size);
    if (base === 0) throw new SodiumWasmError(`The cipher module could not allocate ${size} bytes`);
    const data = base + KEY_AT_DATA + aadLength;
    return {
      key: base,
      nonce: base + 32,
      aad: base + KEY_AT_DATA,
      data,
      release(secretData: number): void {
        aead.vs_memzero(base, 32);
        if (secretData > 0) aead.vs_memzero(data, secretData);
        if (base !== standing) aead.vs_free(base);
      },
    };
  };

  let kept: DerivationInstance | null = null;
  let expiry: ReturnType<typeof setTimeout> | undefined;
  const keep = (instance: DerivationInstance | null): void => {
    clearTimeout(expiry);
    kept = instance;
    if (instance === null) return;
    expiry = setTimeout(() => {
      if (kept === instance) kept = null;
    }, KEPT_FOR_MS);
    // In Node a kept instance must not keep the process running.
    (expiry as { unref?: () => void }).unref?.();
  };
  // Derivations and readyings take the one instance in turn.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const next = queue.then(step, step);
    queue = next.catch(() => undefined);
    return next;
  };
  /** The kept instance where it has room for `mKiB`, else a new one readied for it (null: no room for that). */
  const instanceFor = async (mKiB: number, warm: boolean): Promise<DerivationInstance | null> => {
    if (kept !== null && kept.mKiB >= mKiB) return kept;
    keep(null);
    return readyInstance(module, mKiB, warm);
  };

  const backend: CipherBackend = {
    name: 'sodium-wasm',
    prepareArgon2id(mKiB) {
      // Asked again while a password is typed, an instance already readied for that cost is kept as it is.
      return inTurn(async () => keep(await instanceFor(mKiB, true)));
    },
    argon2id(password, salt, options: Argon2Options) {
      return inTurn(async () => {
        const instance = await instanceFor(options.m, false);
        if (instance === null) {
          // No room for the whole area now: a plain instance fails (or succeeds) with the allocator's own code.
          return deriveOn(await instantiate(module), password, salt, options);
        }
        let clean = false;
        try {
          const tag = deriveOn(instance.wasm, password, salt, options);
          const inputs =
            password.length +
            salt.length +
            (options.key?.length ?? 0) +
            (options.personalization?.length ?? 0);
          clean = instance.wipe(options.m, inputs + options.dkLen);
          return tag;
        } finally {
          // An instance that failed midway, or whose memory grew past its area, is given up whole.
          keep(clean ? instance : null);
        }
      });
    },
    seal(key, nonce, aad, plaintext, out) {
      const region = lay(aad.length, plaintext.length + TAG_LENGTH);
      try {
        const memory = new Uint8Array(aead.memory.buffer);
        memory.set(key, region.key);
        memory.set(nonce, region.nonce);
        memory.set(aad, region.aad);
        memory.set(plaintext, region.data);
        // Sealed in place: the plaintext copy is overwritten by the ciphertext.
        aead.vs_seal(
          region.data,
          region.data,
          plaintext.length,
          region.aad,
          aad.length,
          region.nonce,
          region.key,
        );
        out.set(memory.subarray(region.data, region.data + plaintext.length + TAG_LENGTH));
      } finally {
        region.release(0);
      }
    },
    open(key, nonce, aad, sealed, out) {
      const region = lay(aad.length, sealed.length);
      let opened = 0;
      try {
        const memory = new Uint8Array(aead.memory.buffer);
        memory.set(key, region.key);
        memory.set(nonce, region.nonce);
        memory.set(aad, region.aad);
        memory.set(sealed, region.data);
        const code = aead.vs_open(
          region.data,
          region.data,
          sealed.length,
          region.aad,
          aad.length,
          region.nonce,
          region.key,
        );
        if (code !== 0) return null;
        opened = sealed.length - TAG_LENGTH;
        const plain = memory.subarray(region.data, region.data + opened);
        if (out === undefined) return plain.slice();
        out.set(plain);
        return out;
      } finally {
        // Opened in place, so the data area ends holding plaintext: zeroed with the key.
        region.release(opened);
      }
    },
  };
  selfCheck(backend);
  return backend;
}
