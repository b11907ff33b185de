// The shape both cipher backends give, apart from the choice between them.

/** Argon2id inputs beyond password and salt (RFC 9106 names: t passes, m KiB, p lanes). */
export interface Argon2Options {
  t: number;
  m: number;
  p: number;
  dkLen: number;
  /** The optional secret K. */
  key?: Uint8Array;
  /** The optional associated data X. */
  personalization?: Uint8Array;
}

/**
 * The primitives under the vault's operations. Two forms give the same bytes: libsodium's C code built
 * to WebAssembly with SIMD, and the pure JS libraries where that module cannot run.
 */
export interface CipherBackend {
  readonly name: 'sodium-wasm' | 'noble';
  /** Argon2id (version 0x13); the salt is already checked to be 8 bytes or more. */
  argon2id(password: Uint8Array, salt: Uint8Array, options: Argon2Options): Promise<Uint8Array>;
  /**
   * Readies the working area of the next derivation of `mKiB` KiB ahead of it; a form without the
   * step has nothing to ready.
   */
  prepareArgon2id?(mKiB: number): Promise<void>;
  /** Writes ciphertext ‖ tag (plaintext length + 16 bytes) into `out`. */
  seal(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array, out: Uint8Array): void;
  /**
   * The plaintext, or null when the tag does not verify (and `out` is then left as it was). Given `out`
   * (of the plaintext's length, which may be the sealed bytes' own place), the plaintext is written there.
   */
  open(
    key: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array,
    sealed: Uint8Array,
    out?: Uint8Array,
  ): Uint8Array | null;
}
