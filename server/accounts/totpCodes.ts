import { Secret, TOTP } from 'otpauth';

/** RFC 6238 with the parameters every authenticator app takes: SHA-1, 6 digits, 30-second steps. */
export const TOTP_PERIOD_S = 30;
export const TOTP_DIGITS = 6;
export const TOTP_SECRET_BYTES = 20;
/** Codes of the step before and after are taken too, for clocks a little apart. */
const WINDOW = 1;

export type TotpAlgorithm = 'SHA1' | 'SHA256' | 'SHA512';

export const stepAt = (timeMs: number): number => Math.floor(timeMs / 1000 / TOTP_PERIOD_S);

/** The code of `secret` at `timeMs`. */
export function totpCode(
  secret: Uint8Array,
  timeMs: number,
  options: { algorithm?: TotpAlgorithm; digits?: number } = {},
): string {
  return TOTP.generate({
    secret: new Secret({ buffer: toArrayBuffer(secret) }),
    algorithm: options.algorithm ?? 'SHA1',
    digits: options.digits ?? TOTP_DIGITS,
    period: TOTP_PERIOD_S,
    timestamp: timeMs,
  });
}

/** The step whose code `code` is, within one step of `timeMs`, or null. */
export function matchingStep(secret: Uint8Array, code: string, timeMs: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = TOTP.validate({
    token: code,
    secret: new Secret({ buffer: toArrayBuffer(secret) }),
    algorithm: 'SHA1',
    digits: TOTP_DIGITS,
    period: TOTP_PERIOD_S,
    timestamp: timeMs,
    window: WINDOW,
  });
  return delta === null ? null : stepAt(timeMs) + delta;
}

export const base32Of = (secret: Uint8Array): string => new Secret({ buffer: toArrayBuffer(secret) }).base32;

/** The otpauth:// address an authenticator app reads from a QR code. */
export function otpauthUri(secret: Uint8Array, issuer: string, handle: string): string {
  return new TOTP({
    issuer,
    label: handle,
    secret: new Secret({ buffer: toArrayBuffer(secret) }),
    algorithm: 'SHA1',
    digits: TOTP_DIGITS,
    period: TOTP_PERIOD_S,
  }).toString();
}

const toArrayBuffer = (bytes: Uint8Array): ArrayBuffer => new Uint8Array(bytes).buffer;
