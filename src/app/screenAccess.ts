import type { SignedAccess } from '../service/access';
import type { _DuzovoRuroViredeState } from '../session/DuzovoRuroViredeState';

/** The session's account as the boards of the vault screen read it, at each step. */
export function screenAccess(state: _DuzovoRuroViredeState): SignedAccess {
  return {
    http: state._http,
    get api() {
      return state._api;
    },
    get token() {
      return state._token;
    },
    get masterKey() {
      return state._masterKey;
    },
  };
}
