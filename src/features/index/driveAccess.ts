// What the index flows need to reach the service, and what a change carries for the index.
import type { HttpClient } from '../../platform/http';

export interface DriveAccess {
  readonly api: string;
  readonly http: HttpClient;
  readonly token: string;
}

/** The index sent with a change: the seq the change was made from and the sealed index after it. */
export interface IndexedWrite {
  readonly ifSeq: bigint;
  readonly indexB64: string;
}

/** The seq refusal as the service words it, apart from the other refusals a 409 can carry. */
export const SEQ_CHANGED_TEXT = 'The vault changed on another device';
