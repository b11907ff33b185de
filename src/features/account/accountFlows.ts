// The account menu's flows: each proves the password again, so a session left open is not enough.
// Each answers what happened; the session applies it.
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import type { ServiceAccess } from '../../service/access';
import { bearerCall } from '../../service/accountCalls';
import { checkedLoginParams, defaultKdfMemory } from '../../service/kdfMemory';
import { newPasswordProblem } from '../../service/passwordStrength';
import { AccountInputError, recoveryWrap, setPassword } from '../../service/vaultKeys';
import type { AccountForm, AccountTask } from './accountForm';

/** The signed-in account a flow acts for, and the dialog's form as it was sent. */
export interface AccountFlowInput {
  readonly token: string;
  readonly handle: string;
  readonly masterKey: Uint8Array;
  readonly form: AccountForm;
}

/** What a flow that the service accepted leaves to do. */
export interface AccountFlowResult {
  readonly notice?: string;
  /** A new recovery code, shown like the first. */
  readonly recoveryCode?: string;
  /** The service ended this session's token: the session ends here, with nothing to revoke. */
  readonly sessionEnded?: boolean;
}

/** The current password's auth key, derived with the account's own salt and cost. */
export async function currentAuthKey(
  access: ServiceAccess,
  handle: string,
  password: string,
): Promise<string> {
  if (password === '') throw new AccountInputError('Enter the current password');
  // A cost lowered by the service is refused here too: the auth key sent would be cheaper to attack.
  const params = await checkedLoginParams(access, handle, defaultKdfMemory());
  const keys = await DidivOredudIvuzad.derivePasswordKeys(password, params.salt, params.kdf);
  keys.kek.fill(0);
  return keys.authKeyB64;
}

/** Re-wraps the same master key under a new password; no file is sealed again. */
async function changePassword(access: ServiceAccess, input: AccountFlowInput): Promise<AccountFlowResult> {
  const { token, handle, masterKey, form } = input;
  const problem = await newPasswordProblem(form.newPassword, form.repeatPassword, handle);
  if (problem !== null) throw new AccountInputError(problem);
  const proof = await currentAuthKey(access, handle, form.currentPassword);
  await setPassword(
    access,
    token,
    masterKey,
    form.newPassword,
    form.revokeOthers,
    { auth_key_b64: proof },
    'The password could not be changed',
  );
  return {
    notice: form.revokeOthers ? 'Password changed. Other devices were signed out.' : 'Password changed.',
  };
}

/** Replaces the recovery code; the old one stops working. */
async function newRecoveryCode(access: ServiceAccess, input: AccountFlowInput): Promise<AccountFlowResult> {
  const { token, handle, masterKey, form } = input;
  const proof = await currentAuthKey(access, handle, form.currentPassword);
  const recovery = await recoveryWrap(masterKey, handle);
  await bearerCall(
    access,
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
  return { recoveryCode: recovery.code };
}

/** Ends every session of the account, this one included. */
async function signOutEverywhere(access: ServiceAccess, input: AccountFlowInput): Promise<AccountFlowResult> {
  await bearerCall(
    access,
    'POST',
    '/api/auth/logout-all',
    input.token,
    undefined,
    'Could not sign out everywhere',
  );
  return { notice: 'Signed out on every device.', sessionEnded: true };
}

// Handles name one account whatever their letter case or Unicode form, as on the service.
const sameHandle = (typed: string, handle: string): boolean =>
  typed.trim().normalize('NFC').toLowerCase() === handle.normalize('NFC').toLowerCase();

/** Deletes the account with every file on the service, after the handle is typed and the password proven. */
async function deleteAccount(access: ServiceAccess, input: AccountFlowInput): Promise<AccountFlowResult> {
  const { token, handle, form } = input;
  if (!sameHandle(form.confirmHandle, handle)) throw new AccountInputError(`Type ${handle} to confirm`);
  const proof = await currentAuthKey(access, handle, form.currentPassword);
  await bearerCall(
    access,
    'DELETE',
    '/api/auth/account',
    token,
    { auth_key_b64: proof },
    'The account could not be deleted',
  );
  return { notice: 'The account and every file in it were deleted.', sessionEnded: true };
}

const FLOWS: Record<
  AccountTask,
  (access: ServiceAccess, input: AccountFlowInput) => Promise<AccountFlowResult>
> = {
  password: changePassword,
  'recovery-code': newRecoveryCode,
  everywhere: signOutEverywhere,
  delete: deleteAccount,
};

/** Runs the flow of the dialog's task; a refusal or a bad input throws. */
export function runAccountFlow(access: ServiceAccess, input: AccountFlowInput): Promise<AccountFlowResult> {
  return FLOWS[input.form.task](access, input);
}
