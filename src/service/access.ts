import type { HttpClient } from '../platform/http';

/** Where the drive service is and how to reach it: what every call of a flow needs. */
export interface ServiceAccess {
  readonly api: string;
  readonly http: HttpClient;
}

/**
 * A signed-in account as a flow reads it. Both are read again at each step, so that a flow still running
 * at a sign-out sends nothing more (they are null from then on).
 */
export interface SignedAccess extends ServiceAccess {
  readonly token: string | null;
  readonly masterKey: Uint8Array | null;
}

/** How a delayed step is scheduled; tests pass their own clock. */
export type SetTimer = (run: () => void, ms: number) => void;

/** An access whose every read asks `read` again: a flow holding it sees each sign-out at once. */
export function liveAccess(
  http: HttpClient,
  read: () => { readonly api: string; readonly token: string | null; readonly masterKey: Uint8Array | null },
): SignedAccess {
  return {
    http,
    get api() {
      return read().api;
    },
    get token() {
      return read().token;
    },
    get masterKey() {
      return read().masterKey;
    },
  };
}
