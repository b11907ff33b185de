// Sign-in security put together for a session: the passkey way in, and the account menu's dialogs.
import type { SignedAccess } from '../service/access';
import type { WebAuthnPort } from '../features/passkeys/webAuthn';
import { PasskeyGate } from '../features/passkeys/passkeyGate';
import { SecurityBoard } from '../features/passkeys/securityStore';
import type { Store } from '../store/createStore';

export type { OpenedSession } from '../features/signIn/authenticate';
import type { SessionState } from './sessionState';

export interface SecurityParts {
  readonly gate: PasskeyGate;
  readonly board: SecurityBoard;
}

export function securityParts(
  access: SignedAccess,
  session: Store<SessionState>,
  webAuthn: WebAuthnPort | null,
): SecurityParts {
  const gate = new PasskeyGate(access, webAuthn);
  const board = new SecurityBoard({ access, handle: () => session.getState()._handle, webAuthn });
  // A dialog's proof and lists go with the session they were of.
  session.subscribe(() => {
    if (session.getState()._token === null) board.reset();
  });
  return { gate, board };
}
