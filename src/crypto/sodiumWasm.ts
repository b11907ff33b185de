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
// Beyond the m KiB of blocks, Argon2id allocates a few small areas of its own.
const ARGON2_SLACK = 65536;
// A working area readied for a derivation that never comes is given back after this long.
const PREPARED_FOR_MS = 120_000;
const STANDING_AREA = 65536;
// Key (32 bytes) and nonce (24) come first in an area, then the label, then the data.
const KEY_AT_DATA = 56;

/** Thrown when the module cannot be made or gives a result it should not; the caller falls back. */
export class SodiumWasmError extends Error {
  override readonly name = 'SodiumWasmError';
}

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
  const answer = await fetch(url);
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

/**
 * The wasm form. Sealing and opening share one long-lived instance (its memory grows to the largest
 * chunk and stays there); every Argon2id derivation gets an instance of its own that is dropped at the
 * end, because wasm memory never shrinks and the 19 MiB working area must be given back.
 *
 * Touching a fresh working area costs a page fault per 4 KiB, about a third of a derivation. An instance
 * can therefore be readied ahead (while a password is typed): its area is touched then, and the next
 * derivation takes it. It holds only zeros until then, and is dropped unused after two minutes.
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

  let prepared: { wasm: SodiumExports; mKiB: number; expiry: ReturnType<typeof setTimeout> } | null = null;
  const takePrepared = (): SodiumExports | null => {
    if (prepared === null) return null;
    clearTimeout(prepared.expiry);
    const { wasm } = prepared;
    prepared = null;
    return wasm;
  };

  let preparing: Promise<void> | null = null;
  const prepare = async (mKiB: number): Promise<void> => {
    const wasm = await instantiate(module);
    const size = mKiB * 1024 + ARGON2_SLACK;
    const area = wasm.vs_alloc(size);
    // Without room now, the derivation will fail on its own instance with the allocator's own code.
    if (area === 0) return;
    new Uint8Array(wasm.memory.buffer, area, size).fill(0);
    // Freed, the area stays in the allocator and is where Argon2id's own allocation lands.
    wasm.vs_free(area);
    takePrepared();
    const expiry = setTimeout(() => {
      if (prepared?.wasm === wasm) prepared = null;
    }, PREPARED_FOR_MS);
    // In Node a readied area must not keep the process running.
    (expiry as { unref?: () => void }).unref?.();
    prepared = { wasm, mKiB, expiry };
  };

  const backend: CipherBackend = {
    name: 'sodium-wasm',
    prepareArgon2id(mKiB) {
      // Asked again while a password is typed, a readying under way or done is not repeated.
      if (prepared !== null && prepared.mKiB >= mKiB) return Promise.resolve();
      return (preparing ??= prepare(mKiB).finally(() => {
        preparing = null;
      }));
    },
    async argon2id(password, salt, options: Argon2Options) {
      const wasm = takePrepared() ?? (await instantiate(module));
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
