import { Type } from 'typebox';

/** The most bytes a sealed settings blob may hold (nonce and tag included). */
export const MAX_VAULT_SETTINGS_BYTES = 4096;
// A seal is its 24-byte nonce and 16-byte tag around at least one byte.
export const MIN_VAULT_SETTINGS_BYTES = 41;

export const vaultSettingsBody = Type.Object({
  settings_b64: Type.String({ maxLength: Math.ceil(MAX_VAULT_SETTINGS_BYTES / 3) * 4 }),
});

/** `"settings_b64"` is null until a device stores the first one. */
export const vaultSettingsAnswer = Type.Object({ settings_b64: Type.Union([Type.String(), Type.Null()]) });
