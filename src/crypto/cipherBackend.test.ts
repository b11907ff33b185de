/*
 * Exercises the choice between the wasm and JS cipher backends, and the life of the wasm backend's
 * Argon2id instance, with real derivations compared by their bytes. The first suite changes the
 * backend shared by the whole thread, so it has to restore the choice after each case. The other
 * two load wasm backends directly, each with its own queue and kept instance, and leave the shared
 * choice alone. The last one wraps WebAssembly.instantiate before loading, to look into instance
 * memory once derivations are over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseCipherBackend } from './cipherBackend';
import { DidivOredudIvuzad as C } from './DidivOredudIvuzad';
import { loadSodiumWasm } from './sodiumWasm';

describe('choosing the cipher backend', () => {
  afterEach(async () => {
    // The real WebAssembly must be back first: choosing 'auto' under the stub would load the
    // fallback and leave it cached for later tests.
    vi.unstubAllGlobals();
    await chooseCipherBackend('auto');
  });

  it('loads the wasm module where WebAssembly SIMD compiles', async () => {
    expect((await chooseCipherBackend('auto')).name).toBe('sodium-wasm');
  });

  it.each([
    {
      what: 'an engine without SIMD',
      engine: {
        ...WebAssembly,
        compile: () => Promise.reject(new WebAssembly.CompileError('invalid value type 0x7b')),
      },
    },
    {
      what: 'a page whose content policy forbids wasm',
      engine: {
        ...WebAssembly,
        compile: () => Promise.reject(new WebAssembly.CompileError('Refused to compile or instantiate')),
      },
    },
    { what: 'no WebAssembly at all', engine: undefined },
  ])('falls back to the JS libraries on $what, with the same keys and blobs', async ({ engine }) => {
    const salt = new Uint8Array(16).fill(9);
    const key = C.randomBytes(32);
    const viaWasm = await C.derivePasswordKeys('correct horse', salt);
    const sealed = await C.encryptBytes(key, new TextEncoder().encode('twelve bytes'), 'varuve:file-meta');

    // With the engine undefined, compileModule stops at its typeof check; the other two stubs
    // reject in compile. All three end in the catch of cipherBackend.
    vi.stubGlobal('WebAssembly', engine);
    // Choosing again drops the cached promise; without that the wasm backend loaded earlier would
    // go on answering and the stub would have no effect.
    expect((await chooseCipherBackend('auto')).name).toBe('noble');
    expect(await C.derivePasswordKeys('correct horse', salt)).toEqual(viaWasm);
    expect(new TextDecoder().decode(await C.decryptBytes(key, sealed, 'varuve:file-meta'))).toBe(
      'twelve bytes',
    );
  });
});

describe('an Argon2id working area readied ahead', () => {
  const password = new TextEncoder().encode('correct horse');
  const salt = new Uint8Array(16).fill(3);
  const at = (m: number) => ({ m, t: 2, p: 1, dkLen: 32 });

  it.each([
    { what: 'at the cost of the derivation', ready: [19456], m: 19456 },
    { what: 'larger than the derivation needs', ready: [65536], m: 19456 },
    { what: 'smaller than the derivation needs', ready: [64], m: 19456 },
    { what: 'asked for twice at once', ready: [19456, 19456], m: 19456 },
  ])('gives the same tag when readied $what', async ({ ready, m }) => {
    const backend = await loadSodiumWasm();
    const cold = await backend.argon2id(password, salt, at(m));
    // The readyings start together and are serialised by the backend's queue. A backend without
    // the step gives undefined, which becomes a failure here instead of a silent pass.
    await Promise.all(
      ready.map((mKiB) => backend.prepareArgon2id?.(mKiB) ?? Promise.reject(new Error('Nothing to ready'))),
    );
    expect(await backend.argon2id(password, salt, at(m))).toEqual(cold);
    // The readied instance served one derivation, and serves the next one again, wiped between them.
    expect(await backend.argon2id(password, salt, at(m))).toEqual(cold);
  });
});

describe('the Argon2id instance kept between derivations', () => {
  const password = new TextEncoder().encode('a password of a kept instance');
  const salt = new Uint8Array(16).fill(5);
  const at = (m: number) => ({ m, t: 2, p: 1, dkLen: 32 });

  /** The backend, and the memory of every instance it makes from the start. */
  async function watched() {
    const made: WebAssembly.Memory[] = [];
    // Bound before the spy is installed, since the mock calls it and would otherwise call itself.
    const instantiate = WebAssembly.instantiate.bind(WebAssembly) as (
      module: WebAssembly.Module,
      imports: WebAssembly.Imports,
    ) => Promise<WebAssembly.Instance>;
    vi.spyOn(WebAssembly, 'instantiate').mockImplementation((async (
      module: WebAssembly.Module,
      imports: WebAssembly.Imports,
    ) => {
      const instance = await instantiate(module, imports);
      // The Memory object is kept, not its buffer: growth replaces the buffer, and reading it
      // later through the object gives the current one.
      made.push(instance.exports.memory as WebAssembly.Memory);
      return instance;
    }) as typeof WebAssembly.instantiate);
    return { backend: await loadSodiumWasm(), made };
  }

  /** Whether `needle` occurs anywhere in `memory`. */
  const holds = (memory: WebAssembly.Memory, needle: Uint8Array): boolean =>
    Buffer.from(memory.buffer).includes(Buffer.from(needle));

  const nonZero = (memory: WebAssembly.Memory): number =>
    new Uint8Array(memory.buffer).reduce((count, byte) => count + (byte === 0 ? 0 : 1), 0);

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    { what: 'derivations alone', readied: [] as number[] },
    { what: 'a derivation readied for first', readied: [19456] },
    { what: 'a derivation readied for a larger cost', readied: [65536] },
  ])(
    'runs $what on one instance that keeps its size, with nothing of them left in it',
    async ({ readied }) => {
      const { backend, made } = await watched();
      for (const mKiB of readied) await backend.prepareArgon2id?.(mKiB);
      const tags: Uint8Array[] = [];
      for (let run = 0; run < 3; run++) tags.push(await backend.argon2id(password, salt, at(19456)));
      // The instance is wiped just after its tag is handed back; a readying waits its turn behind that.
      await backend.prepareArgon2id?.(19456);
      // The first is the sealing instance; the second runs every derivation.
      expect(made).toHaveLength(2);
      const kept = made[1];
      if (kept === undefined) throw new Error('no derivation instance was made');
      const size = kept.buffer.byteLength;
      // The area for 19456 KiB is 19,922,944 bytes of blocks, 38,912 of addresses and 65,536 of
      // slack: 20,027,392 in all.
      expect(size).toBeGreaterThan(19456 * 1024);
      // Joined to strings because a Set compares arrays by identity; one entry means the three
      // tags agree.
      expect(new Set(tags.map((tag) => tag.join()))).toHaveProperty('size', 1);
      expect(holds(kept, password)).toBe(false);
      // The zero-filled default only satisfies the type: wiped memory contains 32 zero bytes in a
      // row, so a missing tag would fail here.
      expect(holds(kept, tags[0] ?? new Uint8Array(32))).toBe(false);
      // Of a working area of 19 MiB or more, what stays is the allocator's and the module's own data.
      expect(nonZero(kept)).toBeLessThan(64 * 1024);
      await backend.argon2id(password, salt, at(19456));
      expect(kept.buffer.byteLength).toBe(size);
    },
  );

  it('gives the same tag as a fresh instance after a larger cost replaced the kept one', async () => {
    const { backend, made } = await watched();
    const small = await backend.argon2id(password, salt, at(19456));
    const large = await backend.argon2id(password, salt, at(20480));
    expect(await backend.argon2id(password, salt, at(19456))).toEqual(small);
    // One for sealing, one for 19456 and one for 20480, which outgrew it; the last derivation fits
    // in the 20480 one, so no fourth is made.
    expect(made).toHaveLength(3);
    vi.restoreAllMocks();
    const fresh = await (await loadSodiumWasm()).argon2id(password, salt, at(20480));
    expect(large).toEqual(fresh);
  });
});
