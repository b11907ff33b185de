// The second step of a sign-in: the refusal that asks for it, and the code sent with the next try.
import { ServiceRefusalError } from './errors';

/** A sign-in the password or recovery code passed, which now needs the code of the authenticator app. */
export class SecondStepNeededError extends ServiceRefusalError {
  readonly secondStep: string;
  constructor(message: string, secondStep: string) {
    super(401, message);
    this.secondStep = secondStep;
  }
}

const APP_CODE = /^[0-9]{6,8}$/;

/**
 * The body keys of a typed second step: six to eight digits are a code of the app ("totp_code"),
 * anything else a backup code ("backup_code"); nothing for an empty field.
 */
export function secondStepFields(typed: string): { totp_code: string } | { backup_code: string } | null {
  const code = typed.replace(/\s/gu, '');
  if (code === '') return null;
  return APP_CODE.test(code) ? { totp_code: code } : { backup_code: code };
}
