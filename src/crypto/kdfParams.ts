// Argon2id cost of a password derivation. The account keeps its own ("kdf" on the wire) so that the
// cost can rise for new vaults while vaults made before keep opening. Shared by client and service.

/** RFC 9106 names: m memory in KiB, t passes, p lanes. */
export interface KdfParams {
  readonly m: number;
  readonly t: number;
  readonly p: number;
}

/** The parameters of every vault made before accounts kept their own; also those of every recovery code. */
export const LEGACY_KDF: KdfParams = Object.freeze({ m: 19456, t: 2, p: 1 });

/** What new vaults and password changes use: 64 MiB and 3 passes, about 5x the cost of a guess. */
export const PASSWORD_KDF: KdfParams = Object.freeze({ m: 65536, t: 3, p: 1 });

// A hostile service must not make a phone allocate gigabytes or run for minutes.
const MAX_M = 262144;
const MAX_T = 8;
const MAX_P = 4;

/** Why the parameters are refused, or null when they lie between today's floor and the ceiling. */
export function kdfProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'The key derivation settings are not an object';
  }
  const { m, t, p } = value as Record<string, unknown>;
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n);
  if (!whole(m) || !whole(t) || !whole(p)) return 'The key derivation settings must be whole numbers';
  if (m < LEGACY_KDF.m || t < LEGACY_KDF.t || p < LEGACY_KDF.p) {
    return 'The key derivation settings are weaker than allowed';
  }
  if (m > MAX_M || t > MAX_T || p > MAX_P)
    return 'The key derivation settings are beyond what this app allows';
  return null;
}

export const sameKdf = (a: KdfParams, b: KdfParams): boolean => a.m === b.m && a.t === b.t && a.p === b.p;
