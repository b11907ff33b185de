// The requests of links: where each goes, and what a refusal of one means.
import type { HttpAnswer, HttpClient } from '../../platform/http';
import { serviceUrl } from '../../service/conventions';
import { checkStatus } from '../../service/transfers';
import { LinkUnavailableError, WrongPasswordError } from './errors';

/** The service and the client of a flow that needs no account (opening a link). */
export interface LinkContext {
  /** The service's base address. */
  readonly api: string;
  readonly http: HttpClient;
}

/** The same, signed in: the owner's flows. */
export interface OwnerContext extends LinkContext {
  readonly token: string;
}

export const ownerSharesUrl = (api: string, id?: string): URL =>
  serviceUrl(api, `/api/drive/shares${id === undefined ? '' : `/${encodeURIComponent(id)}`}`);

export const shareUrl = (api: string, shareId: string, rest = ''): URL =>
  serviceUrl(api, `/api/shares/${encodeURIComponent(shareId)}${rest}`);

/**
 * Throws what a refused link request means: gone or expired, a wrong key, or any other refusal
 * as the service said it.
 */
export function checkLinkAnswer(answer: HttpAnswer): void {
  try {
    checkStatus(answer);
  } catch (error) {
    if (!(error instanceof Error)) throw error;
    if (answer.status === 404 || answer.status === 410)
      throw new LinkUnavailableError(answer.status, error.message);
    if (answer.status === 403) throw new WrongPasswordError(error.message);
    throw error;
  }
}
