// What a person is told when a transfer fails: the file, then a reason in plain words. Never an address,
// an id or the name of an exception.
import { AuthenticationError } from '../crypto/errors';
import { DocumentNameError } from '../platform/documents';
import { AnswerFormatError, ServiceAddressError, ServiceRefusalError, TransportError } from './errors';
import { FileAlteredError, FileCutShortError, FileIdError } from './transfers';

/** Why a transfer failed, as words that follow "—" in a notice. */
export function reasonOf(error: unknown): string {
  if (error instanceof TransportError) {
    switch (error.kind) {
      case 'connection':
        return 'the service could not be reached';
      case 'incomplete answer':
        return 'the connection was cut';
      case 'stalled':
        return 'the service stopped answering';
      case 'too many redirects':
        return 'the service redirected too often';
      case 'answer too long':
        return 'the service sent more than was asked for';
    }
  }
  if (error instanceof FileCutShortError) return lowerFirst(error.message);
  if (error instanceof FileAlteredError || error instanceof AuthenticationError) {
    return 'this file was altered on the service';
  }
  if (error instanceof ServiceRefusalError) return lowerFirst(error.message);
  if (error instanceof FileIdError) return 'the service gave the file an unusable id';
  if (error instanceof AnswerFormatError) return 'the service gave an answer this app cannot read';
  if (error instanceof ServiceAddressError) return 'the service address is not valid';
  if (error instanceof DocumentNameError) return 'that name cannot be used for a file on this device';
  if (error instanceof DOMException) {
    if (error.name === 'QuotaExceededError') return 'this device has no room for it';
    if (error.name === 'NotReadableError' || error.name === 'NotFoundError')
      return 'the file could not be read';
  }
  if (error instanceof Error && error.message !== '') return lowerFirst(error.message);
  return 'something unexpected went wrong';
}

/** Said while a 503 is being waited out: the service is up, its storage is not. */
export const BUSY_NOTE = 'The service is busy, trying again';

/** What a transfer says while it waits `ms` to try again after `error`. */
export function retryNote(ms: number, error: unknown): string {
  if (error instanceof ServiceRefusalError && error.status === 503) return BUSY_NOTE;
  return `${reasonSentence(error)}; trying again in ${Math.ceil(ms / 1000)} s`;
}

/** The reason as a sentence of its own, as the transfer list shows it. */
export function reasonSentence(error: unknown): string {
  const reason = reasonOf(error);
  return reason.charAt(0).toUpperCase() + reason.slice(1);
}

// "Storage quota exceeded" reads "storage quota exceeded" after a dash; an acronym stays as it is.
function lowerFirst(text: string): string {
  const trimmed = text.trim();
  if (/^[A-Z]{2}/.test(trimmed)) return trimmed;
  return trimmed.charAt(0).toLowerCase() + trimmed.slice(1);
}
