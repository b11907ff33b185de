/** The signed-in account: what every feature's flows act for. */
export interface SessionState {
  readonly _token: string | null;
  readonly _handle: string;
  readonly _masterKey: Uint8Array | null;
}

export const SIGNED_OUT: SessionState = { _token: null, _handle: '', _masterKey: null };
