/**
 * One small sealed blob per account: the vault's own settings, sealed by the devices under a key of the
 * master key. The service stores and answers it and cannot read it. The last write wins.
 */
export interface VaultSettingsStore {
  /** The stored blob as Base64, or null when the account has none. */
  vaultSettings(accountId: number): Promise<string | null>;
  /** Replaces the account's blob; false when the account is gone. */
  storeVaultSettings(accountId: number, settingsB64: string, now: number): Promise<boolean>;
}
