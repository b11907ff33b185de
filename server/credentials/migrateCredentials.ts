import type Database from 'better-sqlite3';
import type { Postgres } from '../storage/postgres';

/**
 * Copies what the SQLite form keeps of sessions' devices, two-step sign-in and passkeys into
 * PostgreSQL, after the accounts and tokens. Run again, it writes the same rows again. Without this
 * a copied account would lose its second step, which would turn two-step sign-in off unasked.
 * WebAuthn challenges live five minutes and are left behind.
 */
export async function copyCredentials(
  source: Database.Database,
  sql: Postgres,
): Promise<{ twoStep: number; passkeys: number }> {
  const sessions = source.prepare('SELECT digest, device, created_at, seen_at FROM tokens').all() as {
    digest: Buffer;
    device: string;
    created_at: number | null;
    seen_at: number | null;
  }[];
  for (const s of sessions) {
    await sql`UPDATE tokens SET device = ${s.device}, created_at = ${s.created_at}, seen_at = ${s.seen_at}
      WHERE digest = ${s.digest}`;
  }
  const totp = source.prepare('SELECT account_id, sealed_secret_b64, enabled, last_step FROM totp').all() as {
    account_id: number;
    sealed_secret_b64: string;
    enabled: number;
    last_step: number;
  }[];
  for (const t of totp) {
    await sql`
      INSERT INTO totp (account_id, sealed_secret_b64, enabled, last_step)
      VALUES (${t.account_id}, ${t.sealed_secret_b64}, ${t.enabled === 1}, ${t.last_step})
      ON CONFLICT (account_id) DO UPDATE SET sealed_secret_b64 = excluded.sealed_secret_b64,
        enabled = excluded.enabled, last_step = GREATEST(totp.last_step, excluded.last_step)`;
  }
  const codes = source.prepare('SELECT account_id, digest FROM backup_codes').all() as {
    account_id: number;
    digest: Buffer;
  }[];
  for (const c of codes) {
    await sql`INSERT INTO backup_codes (account_id, digest) VALUES (${c.account_id}, ${c.digest}) ON CONFLICT DO NOTHING`;
  }
  const passkeys = source
    .prepare(
      `SELECT id, account_id, public_key, counter, transports, wrapped_master_key_b64, prf_salt_b64, name,
         created_at, last_used_at FROM passkeys`,
    )
    .all() as {
    id: string;
    account_id: number;
    public_key: Buffer;
    counter: number;
    transports: string;
    wrapped_master_key_b64: string | null;
    prf_salt_b64: string;
    name: string;
    created_at: number;
    last_used_at: number | null;
  }[];
  for (const p of passkeys) {
    await sql`
      INSERT INTO passkeys (id, account_id, public_key, counter, transports, wrapped_master_key_b64, prf_salt_b64,
        name, created_at, last_used_at)
      VALUES (${p.id}, ${p.account_id}, ${p.public_key}, ${p.counter}, ${p.transports}, ${p.wrapped_master_key_b64},
        ${p.prf_salt_b64}, ${p.name}, ${p.created_at}, ${p.last_used_at})
      ON CONFLICT (id) DO UPDATE SET counter = GREATEST(passkeys.counter, excluded.counter)`;
  }
  return { twoStep: totp.filter((t) => t.enabled === 1).length, passkeys: passkeys.length };
}
