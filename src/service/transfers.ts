// What the upload and the download share: the signed-out stop, file addresses, refusals, failure texts.
import type { HttpAnswer } from '../platform/http';
import { readJsonAnswer, serviceUrl, ServiceRefusalError } from './conventions';
import { serviceText } from './serviceTexts';

/** The session was signed out while a transfer ran: it stops before its next request. */
export class SignedOutError extends Error {
  override readonly name = 'SignedOutError';
  constructor() {
    super('Signed out');
  }
}

export const FILE_ALTERED = 'This file was altered on the service';

/**
 * The service gave a file that is not the one sealed: its figures disagree with the sealed ones, or a
 * chunk has the wrong length or does not open.
 */
export class FileAlteredError extends Error {
  override readonly name: string = 'FileAlteredError';
  constructor(message = FILE_ALTERED) {
    super(message);
  }
}

/**
 * A file sealed before its figures were (only its name and type are sealed) that the service lists
 * shorter than it is: a chunk after the listed end, or a last chunk longer than the listed size allows,
 * opened under the file's key.
 */
export class FileCutShortError extends FileAlteredError {
  override readonly name = 'FileCutShortError';
  constructor() {
    super('This file is longer than the service lists it: its sizes disagree');
  }
}

/** A file id that cannot stand as one path segment, where "." and ".." would move the address. */
export class FileIdError extends Error {
  override readonly name = 'FileIdError';
}

/** The token as it stands now; a transfer never sends a request without one. */
export function currentToken(access: { readonly token: string | null }): string {
  const token = access.token;
  if (token === null) throw new SignedOutError();
  return token;
}

/**
 * The address of `rest` under one file: base + "/api/drive/files/" + id + rest. The id is escaped as a
 * URI component, which leaves the service's ids (letters, digits, "-", "_") as they are but keeps any
 * other id from reaching another path or a query.
 */
export function fileUrl(base: string, fileId: string, rest: string): URL {
  if (fileId === '' || fileId === '.' || fileId === '..') {
    throw new FileIdError(`The service gave the file id "${fileId}", which cannot be used in an address`);
  }
  return serviceUrl(base, `/api/drive/files/${encodeURIComponent(fileId)}${rest}`);
}

/**
 * Fails on a status of 400 or more, with the answer's "error" text where it has one.
 * @throws ServiceRefusalError
 */
export function checkStatus(answer: HttpAnswer, now = Date.now()): void {
  if (answer.status < 400) return;
  throw new ServiceRefusalError(
    answer.status,
    refusalText(answer),
    retryAfterMs(answer.headers.get('retry-after'), now),
  );
}

/** A Retry-After header (seconds, or an HTTP date) as milliseconds from `now`; null when absent or unreadable. */
export function retryAfterMs(value: string | null, now: number): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

function refusalText(answer: HttpAnswer): string {
  try {
    const error = readJsonAnswer(answer)['error'];
    if (typeof error === 'string' && error.trim() !== '') return serviceText(error);
  } catch {
    // A refusal without a readable JSON body is described by its status alone.
  }
  return `The service refused the request (status ${answer.status})`;
}

/** The text of a failure as the user is told it. */
export { errorText as failureText } from './transportText';
