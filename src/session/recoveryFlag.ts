// Whether the account's recovery code was saved, kept in the vault's sealed settings: every sign-in
// on any device reminds the user until "I have saved it" is pressed.
import type { AccountBoard } from '../features/account/accountStore';
import type { SignInForm } from '../features/signIn/signInStore';
import {
  changeVaultSettings,
  loadVaultSettings,
  RECOVERY_SAVED_KEY,
} from '../features/account/vaultSettings';
import type { SignedAccess } from '../service/access';
import type { Store } from '../store/createStore';
import type { SessionState } from './sessionState';

/**
 * Writes the flag when a code is shown (false) and when it is confirmed (true), and reads it at the end
 * of each sign-in that shows no code. A write or read that fails is left: the reminder is a help, and the next
 * sign-in or confirmation tries again.
 */
export function keepRecoveryFlag(
  account: AccountBoard,
  signIn: SignInForm,
  session: Store<SessionState>,
  access: SignedAccess,
): void {
  let signingIn = false;
  let seen = { code: account.state._recoveryCode, saved: account.state._recoverySaved };
  const write = (saved: boolean) =>
    void changeVaultSettings(access, { [RECOVERY_SAVED_KEY]: saved }).catch(() => undefined);
  // A sign-in (and only one: a session opened otherwise exchanged nothing) ends when the form is done.
  signIn.store.subscribe(() => {
    const busy = signIn.state._busy;
    const ended = signingIn && !busy;
    signingIn = busy;
    if (!ended || session.getState()._token === null) return;
    const { _recoveryCode, _recoverySaved } = account.state;
    if (_recoveryCode !== null) {
      write(_recoverySaved);
      return;
    }
    void loadVaultSettings(access)
      .then((settings) => {
        if (settings?.[RECOVERY_SAVED_KEY] === false && account.state._recoveryCode === null)
          account.remindRecovery();
      })
      .catch(() => undefined);
  });
  account.store.subscribe(() => {
    const code = account.state._recoveryCode;
    const saved = account.state._recoverySaved;
    const changed = code !== seen.code || saved !== seen.saved;
    seen = { code, saved };
    // A sign-in's own code is written as the sign-in ends, above.
    if (changed && code !== null && !signingIn && session.getState()._token !== null) write(saved);
  });
}
