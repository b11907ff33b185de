// The account menu's flows: each proves the password again, so a session left open is not enough.
import { DidivOredudIvuzad } from '../crypto/DidivOredudIvuzad';
import type { AccountForm } from '../session/DuzovoRuroViredeState';
import { bearerCall, failureText, loginParams, type ServiceAccess } from './accountCalls';
import { AccountInputError, recoveryWrap, setPassword } from './account';
import { newPasswordProblem } from './passwordStrength';

/** What the account menu's flows read of the session, and the transitions they make. */
export interface AccountChangeSession extends ServiceAccess {
  readonly _token: string | null;
  readonly _handle: string;
  readonly _masterKey: Uint8Array | null;
  readonly _accountForm: AccountForm | null;
  _accountFormStarted(): void;
  _accountFormFailed(text: string): void;
  _accountFormDone(): void;
  _recoveryCodeMade(code: string): void;
  /** Ends the session here; `revoke` false when the service has already ended the token. */
  _endSession(revoke: boolean): void;
  notify(text: string): void;
}

interface Signed {
  token: string;
  handle: string;
  masterKey: Uint8Array;
  form: AccountForm;
}

function signedIn(session: AccountChangeSession): Signed {
  const { _token: token, _masterKey: masterKey, _accountForm: form } = session;
  if (token === null || masterKey === null || form === null) throw new AccountInputError('Sign in first');
  return { token, handle: session._handle, masterKey, form };
}

/** The current password's auth key, derived with the account's own salt and cost. */
async function currentAuthKey(
  session: AccountChangeSession,
  handle: string,
  password: string,
): Promise<string> {
  if (password === '') throw new AccountInputError('Enter the current password');
  const params = await loginParams(session, handle);
  const keys = await DidivOredudIvuzad.derivePasswordKeys(password, params.salt, params.kdf);
  keys.kek.fill(0);
  return keys.authKeyB64;
}

/** Runs one flow of the menu: its failures stay in the form, its success closes it. */
async function run(session: AccountChangeSession, flow: (signed: Signed) => Promise<void>): Promise<void> {
  session._accountFormStarted();
  try {
    await flow(signedIn(session));
    session._accountFormDone();
  } catch (error) {
    session._accountFormFailed(failureText(error));
  }
}

/** Re-wraps the same master key under a new password; no file is sealed again. */
export function changePassword(session: AccountChangeSession): Promise<void> {
  return run(session, async ({ token, handle, masterKey, form }) => {
    const problem = await newPasswordProblem(form.newPassword, form.repeatPassword, handle);
    if (problem !== null) throw new AccountInputError(problem);
    const proof = await currentAuthKey(session, handle, form.currentPassword);
    await setPassword(
      session,
      token,
      masterKey,
      form.newPassword,
      form.revokeOthers,
      { auth_key_b64: proof },
      'The password could not be changed',
    );
    session.notify(
      form.revokeOthers ? 'Password changed. Other devices were signed out.' : 'Password changed.',
    );
  });
}

/** Replaces the recovery code; the old one stops working and the new one is shown like the first. */
export function newRecoveryCode(session: AccountChangeSession): Promise<void> {
  return run(session, async ({ token, handle, masterKey, form }) => {
    const proof = await currentAuthKey(session, handle, form.currentPassword);
    const recovery = await recoveryWrap(masterKey, handle);
    await bearerCall(
      session,
      'POST',
      '/api/auth/recovery-code',
      token,
      {
        auth_key_b64: proof,
        recovery_wrapped_key_b64: recovery.wrappedB64,
        recovery_auth_key_b64: recovery.authKeyB64,
      },
      'A new recovery code could not be made',
    );
    session._recoveryCodeMade(recovery.code);
  });
}

/** Ends every session of the account, this one included. */
export function signOutEverywhere(session: AccountChangeSession): Promise<void> {
  return run(session, async ({ token }) => {
    await bearerCall(
      session,
      'POST',
      '/api/auth/logout-all',
      token,
      undefined,
      'Could not sign out everywhere',
    );
    session._endSession(false);
    session.notify('Signed out on every device.');
  });
}

// Handles name one account whatever their letter case or Unicode form, as on the service.
const sameHandle = (typed: string, handle: string): boolean =>
  typed.trim().normalize('NFC').toLowerCase() === handle.normalize('NFC').toLowerCase();

/** Deletes the account with every file on the service, after the handle is typed and the password proven. */
export function deleteAccount(session: AccountChangeSession): Promise<void> {
  return run(session, async ({ token, handle, form }) => {
    if (!sameHandle(form.confirmHandle, handle)) throw new AccountInputError(`Type ${handle} to confirm`);
    const proof = await currentAuthKey(session, handle, form.currentPassword);
    await bearerCall(
      session,
      'DELETE',
      '/api/auth/account',
      token,
      { auth_key_b64: proof },
      'The account could not be deleted',
    );
    session._endSession(false);
    session.notify('The account and every file in it were deleted.');
  });
}
