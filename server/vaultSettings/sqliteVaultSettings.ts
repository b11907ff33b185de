import type Database from 'better-sqlite3';
import type { VaultSettingsStore } from './vaultSettingsStore';

/** The sealed vault settings: one row per account that stored any, gone with the account. */
export const SQLITE_VAULT_SETTINGS_SCHEMA = `
CREATE TABLE vault_settings (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  settings_b64 TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

export function sqliteVaultSettingsStore(db: Database.Database): VaultSettingsStore {
  const read = db.prepare<[number], { settings_b64: string }>(
    'SELECT settings_b64 FROM vault_settings WHERE account_id = ?',
  );
  // ON CONFLICT after a SELECT needs a WHERE of its own to parse: "true".
  const write = db.prepare<[string, number, number]>(
    `INSERT INTO vault_settings (account_id, settings_b64, updated_at)
       SELECT id, ?, ? FROM accounts WHERE id = ? AND true
     ON CONFLICT (account_id) DO UPDATE SET settings_b64 = excluded.settings_b64,
       updated_at = excluded.updated_at`,
  );
  return {
    async vaultSettings(accountId) {
      return read.get(accountId)?.settings_b64 ?? null;
    },
    async storeVaultSettings(accountId, settingsB64, now) {
      return write.run(settingsB64, now, accountId).changes > 0;
    },
  };
}
