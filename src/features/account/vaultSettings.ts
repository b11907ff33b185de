// The vault's own settings, sealed under a key of the master key and kept on the service
// (GET/PUT /api/drive/settings), so that every device of the account reads the same ones.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { VAULT_SETTINGS_LABEL } from '../../crypto/labels';
import type { SignedAccess } from '../../service/access';
import {
  AnswerFormatError,
  decodeBase64,
  encodeBase64,
  readJsonAnswer,
  sendDriveRead,
  sendDriveReplace,
  serviceUrl,
} from '../../service/conventions';
import { checkStatus, currentToken, SignedOutError } from '../../service/transfers';

const KEY_BYTES = 32;
const SETTINGS_PATH = '/api/drive/settings';

/**
 * The settings as JSON keys. Keys this device does not know are kept as they were, so that a newer
 * device's settings survive an older one's write.
 */
export type VaultSettings = Readonly<Record<string, unknown>>;

/** "recovery_code_saved": false from the moment a code is shown until "I have saved it". */
export const RECOVERY_SAVED_KEY = 'recovery_code_saved';

/** The settings key: HKDF-SHA-256 of the master key, no salt, the settings label as info. */
export function deriveSettingsKey(masterKey: Uint8Array): Uint8Array {
  return hkdf(sha256, masterKey, undefined, new TextEncoder().encode(VAULT_SETTINGS_LABEL), KEY_BYTES);
}

export async function sealSettings(key: Uint8Array, settings: VaultSettings): Promise<string> {
  const plain = new TextEncoder().encode(JSON.stringify(settings));
  return encodeBase64(await DidivOredudIvuzad.encryptBytes(key, plain, VAULT_SETTINGS_LABEL));
}

/** @throws AnswerFormatError when the blob does not open under the key or holds no JSON object. */
export async function openSettings(key: Uint8Array, settingsB64: string): Promise<VaultSettings> {
  let parsed: unknown;
  try {
    const plain = await DidivOredudIvuzad.decryptBytes(
      key,
      decodeBase64(settingsB64, 'settings_b64'),
      VAULT_SETTINGS_LABEL,
    );
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    throw new AnswerFormatError('The vault settings do not open under this vault’s key');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new AnswerFormatError('The vault settings hold no settings object');
  return parsed as VaultSettings;
}

function keyOf(access: SignedAccess): Uint8Array {
  if (access.masterKey === null) throw new SignedOutError();
  return deriveSettingsKey(access.masterKey);
}

/** The account's settings, or null where no device has stored any (vaults made before them). */
export async function loadVaultSettings(access: SignedAccess): Promise<VaultSettings | null> {
  const answer = await sendDriveRead(
    access.http,
    serviceUrl(access.api, SETTINGS_PATH),
    currentToken(access),
  );
  checkStatus(answer);
  const stored = readJsonAnswer(answer).settings_b64;
  if (stored === null) return null;
  if (typeof stored !== 'string') throw new AnswerFormatError('"settings_b64" must be a text or null');
  return openSettings(keyOf(access), stored);
}

/** Reads the settings, changes the keys given and stores them again, keeping every other key. */
export async function changeVaultSettings(access: SignedAccess, change: VaultSettings): Promise<void> {
  const key = keyOf(access);
  const now = (await loadVaultSettings(access)) ?? {};
  const answer = await sendDriveReplace(
    access.http,
    serviceUrl(access.api, SETTINGS_PATH),
    currentToken(access),
    { settings_b64: await sealSettings(key, { ...now, ...change }) },
  );
  checkStatus(answer);
}
