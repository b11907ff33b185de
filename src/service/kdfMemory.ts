// The password cost each account last used on this device: a service must not lower it unseen, since
// the auth key derived at a lower cost is cheaper to attack offline.
import { kdfProblem, type KdfParams } from '../crypto/kdfParams';
import type { ServiceAccess } from './access';
import { loginParams, type LoginParams } from './accountCalls';
import { AccountInputError } from './vaultKeys';

/** Where the costs are kept, per service address and handle. */
export interface KdfMemory {
  recall(service: string, handle: string): KdfParams | null;
  remember(service: string, handle: string, kdf: KdfParams): void;
}

const PREFIX = 'varuve:kdf:';
// Handles name one account whatever their letter case or Unicode form, as on the service.
const keyOf = (service: string, handle: string): string =>
  `${PREFIX}${service}\n${handle.trim().normalize('NFC').toLowerCase()}`;

/** A cost kept in `storage` (the browser's local storage); one that cannot be read counts as none. */
export function storedKdfMemory(storage: Pick<Storage, 'getItem' | 'setItem'>): KdfMemory {
  return {
    recall(service, handle) {
      try {
        const kept: unknown = JSON.parse(storage.getItem(keyOf(service, handle)) ?? 'null');
        return kept !== null && kdfProblem(kept) === null ? (kept as KdfParams) : null;
      } catch {
        return null;
      }
    },
    remember(service, handle, kdf) {
      try {
        storage.setItem(keyOf(service, handle), JSON.stringify({ m: kdf.m, t: kdf.t, p: kdf.p }));
      } catch {
        // Storage full or barred: the next sign-in checks against what was kept before.
      }
    },
  };
}

export function memoryKdfMemory(): KdfMemory {
  const kept = new Map<string, string>();
  return storedKdfMemory({
    getItem: (key) => kept.get(key) ?? null,
    setItem: (key, value) => kept.set(key, value),
  });
}

/** The page's memory: local storage where there is one. */
export function defaultKdfMemory(): KdfMemory {
  try {
    if (typeof localStorage !== 'undefined') return storedKdfMemory(localStorage);
  } catch {
    // Storage barred by the browser's settings.
  }
  return memoryKdfMemory();
}

/** Whether `kdf` costs less than `floor` in any of its three parts. */
export const lowerThan = (kdf: KdfParams, floor: KdfParams): boolean =>
  kdf.m < floor.m || kdf.t < floor.t || kdf.p < floor.p;

export const LOWERED_COST =
  'The service asks for a weaker password protection than this device used for this account before. Not signing in: the service may have been tampered with.';

/**
 * The login parameters of `handle`, refused where their cost is below the one this device last used
 * with it; the cost taken is remembered once the proof derived from it is accepted (`accepted`).
 */
export async function checkedLoginParams(
  access: ServiceAccess,
  handle: string,
  memory: KdfMemory,
): Promise<LoginParams & { accepted: () => void }> {
  const params = await loginParams(access, handle);
  const floor = memory.recall(access.api, handle);
  if (floor !== null && lowerThan(params.kdf, floor)) throw new AccountInputError(LOWERED_COST);
  return { ...params, accepted: () => memory.remember(access.api, handle, params.kdf) };
}
