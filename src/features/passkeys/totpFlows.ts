// Turning two-step sign-in with an authenticator app on and off.
import { readList, readText } from '../../service/conventions';
import { callForObject, callService, type SignedInLink } from './serviceCall';

export interface TotpSetup {
  /** The secret as text, for typing into the app. */
  secretB32: string;
  /** The otpauth:// address to show as a QR code. */
  otpauthUri: string;
}

export async function setUpTotp(link: SignedInLink, authKeyB64: string): Promise<TotpSetup> {
  const answer = await callForObject(
    link,
    'POST',
    '/api/auth/totp/setup',
    { auth_key_b64: authKeyB64 },
    'Two-step sign-in could not be set up',
  );
  return { secretB32: readText(answer, 'secret_b32'), otpauthUri: readText(answer, 'otpauth_uri') };
}

/** Confirms the setup with one code; answers the 10 backup codes, to be shown once. */
export async function enableTotp(link: SignedInLink, authKeyB64: string, code: string): Promise<string[]> {
  const answer = await callForObject(
    link,
    'POST',
    '/api/auth/totp/enable',
    { auth_key_b64: authKeyB64, code: code.trim() },
    'Two-step sign-in could not be turned on',
  );
  return readList(answer, 'backup_codes').map((item) => readText({ code: item }, 'code'));
}

/** Turns it off with a code of the app or a backup code. */
export async function disableTotp(
  link: SignedInLink,
  authKeyB64: string,
  proof: { code: string } | { backupCode: string },
): Promise<void> {
  const second: Record<string, string> =
    'code' in proof ? { code: proof.code.trim() } : { backup_code: proof.backupCode.trim() };
  await callService(
    link,
    'POST',
    '/api/auth/totp/disable',
    { auth_key_b64: authKeyB64, ...second },
    'Two-step sign-in could not be turned off',
  );
}
