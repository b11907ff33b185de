// A failed exchange as a person is told it: the service's host and port, what went wrong, what to do.
// Never a path, a query (where tokens travel) or the name of a function that failed.
import { TransportError } from './errors';

export function transportText(error: TransportError): string {
  const at = `The service at ${error.url.host}`;
  switch (error.kind) {
    case 'connection':
      return `${at} could not be reached. Check the address and your connection.`;
    case 'incomplete answer':
      return `The connection to ${error.url.host} was cut before the whole answer came. Try again.`;
    case 'stalled':
      return `${at} stopped answering. Try again.`;
    case 'too many redirects':
      return `${at} redirected too often.`;
    case 'answer too long':
      return `${at} sent more than was asked for.`;
    case 'redirect refused':
      return `${at} answered with a redirect, and this app never sends a request on to another address.`;
  }
}

/** The text of a failure: a transport failure as `transportText` tells it, any other by its message. */
export function errorText(error: unknown): string {
  if (error instanceof TransportError) return transportText(error);
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return String(error);
}
