// Failures of an exchange with the drive service, one class per kind.
export { TransportError, type TransportFailureKind } from '../platform/http';

/** The Server URL gives no usable address; raised before anything is sent. */
export class ServiceAddressError extends Error {
  override readonly name = 'ServiceAddressError';
}

/** The service refused an account call; `message` is the text meant for the user. */
export class ServiceRefusalError extends Error {
  override readonly name = 'ServiceRefusalError';
  readonly status: number;
  /** How long the service asked to be left alone (its Retry-After), where it said. */
  readonly retryAfterMs: number | null;

  constructor(status: number, message: string, retryAfterMs: number | null = null) {
    super(message);
    this.status = status;
    this.retryAfterMs = retryAfterMs;
  }
}

/** An answer that cannot be read: bad charset text, not JSON, a missing or mistyped key, bad Base64. */
export class AnswerFormatError extends Error {
  override readonly name = 'AnswerFormatError';
}
