// Why a link did not open, one class per thing the link page says differently.

/** The link was removed, its file deleted, it expired or it was used up; the message says which. */
export class LinkUnavailableError extends Error {
  override readonly name = 'LinkUnavailableError';
  constructor(
    readonly status: 404 | 410,
    message: string,
  ) {
    super(message);
  }
}

/** The link has a password and none was given. */
export class PasswordNeededError extends Error {
  override readonly name = 'PasswordNeededError';
  constructor() {
    super('This link needs a password');
  }
}

/** The password (or, without one, the secret) did not give the link's access key. */
export class WrongPasswordError extends Error {
  override readonly name = 'WrongPasswordError';
}
