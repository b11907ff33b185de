/*
 * Checks that the wasm and JS backends are interchangeable and that readying Argon2id memory ahead
 * never changes the tag in the cases tried. The first group swaps the global WebAssembly and goes
 * through the module's cached backend, so each test must choose anew after changing the engine.
 * The second group loads the wasm backend directly, past that cache.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseCipherBackend } from './cipherBackend';
import { DidivOredudIvuzad as C } from './DidivOredudIvuzad';
import { loadSodiumWasm } from './sodiumWasm';

describe('choosing the cipher backend', () => {
  afterEach(async () => {
    vi.unstubAllGlobals();
    // The globals are restored first, so 'auto' tries the real engine again; otherwise the cached
    // JS fallback would carry over into the next test.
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
    // Keys and blob are made before the engine is stubbed, so that the fallback has wasm results
    // to match.
    const viaWasm = await C.derivePasswordKeys('correct horse', salt);
    const sealed = await C.encryptBytes(key, new TextEncoder().encode('twelve bytes'), 'varuve:file-meta');

    vi.stubGlobal('WebAssembly', engine);
    // Choosing anew drops the cached backend; without this the wasm module already loaded would
    // keep serving and the stub would change nothing.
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
    // A backend without the readying step rejects here, so the test cannot pass with nothing
    // readied.
    await Promise.all(
      ready.map((mKiB) => backend.prepareArgon2id?.(mKiB) ?? Promise.reject(new Error('Nothing to ready'))),
    );
    expect(await backend.argon2id(password, salt, at(m))).toEqual(cold);
    // The readied instance served one derivation; the next one runs on a fresh instance again.
    expect(await backend.argon2id(password, salt, at(m))).toEqual(cold);
  });
});
