/** A sealed blob whose tag does not verify: wrong key, wrong label, or altered bytes. */
export class AuthenticationError extends Error {
  override readonly name = 'AuthenticationError';
  constructor() {
    super('Authentication failed: the message authentication code is wrong');
  }
}

/** An argument of the wrong size, such as a key that is not 32 bytes. */
export class CryptoArgumentError extends RangeError {
  override readonly name = 'CryptoArgumentError';
}

export const EMPTY_AAD_ON_SEAL = 'AEAD requires non-empty AAD';
export const INVALID_PAYLOAD = 'Invalid payload or missing AAD';
