// Why an upload stopped before its chunks were sent.

export const NOT_ACCEPTED = 'The service did not accept the file';

/** The init answer gave no usable file id. */
export class UploadRefusedError extends Error {
  override readonly name = 'UploadRefusedError';
  constructor() {
    super(NOT_ACCEPTED);
  }
}

/** The vault master key is gone while the context still holds a token. */
export class VaultLockedError extends Error {
  override readonly name = 'VaultLockedError';
  constructor() {
    super('The vault is locked');
  }
}
