import type { Postgres } from '../storage/postgres';
import type { VaultSettingsStore } from './vaultSettingsStore';

/** The sealed vault settings: one row per account that stored any, gone with the account. */
export const POSTGRES_VAULT_SETTINGS_SCHEMA = `
CREATE TABLE vault_settings (
  account_id bigint PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  settings_b64 text NOT NULL,
  updated_at bigint NOT NULL
);
`;

export function postgresVaultSettingsStore(sql: Postgres): VaultSettingsStore {
  return {
    async vaultSettings(accountId) {
      const [row] = await sql<{ settings_b64: string }[]>`
        SELECT settings_b64 FROM vault_settings WHERE account_id = ${accountId}`;
      return row?.settings_b64 ?? null;
    },
    async storeVaultSettings(accountId, settingsB64, now) {
      const rows = await sql`
        INSERT INTO vault_settings (account_id, settings_b64, updated_at)
          SELECT id, ${settingsB64}, ${now} FROM accounts WHERE id = ${accountId}
        ON CONFLICT (account_id) DO UPDATE SET settings_b64 = excluded.settings_b64,
          updated_at = excluded.updated_at`;
      return rows.count > 0;
    },
  };
}
