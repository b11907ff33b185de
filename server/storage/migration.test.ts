/*
 * Builds a SQLite file at schema version 1 with one account in it, starts the server on that
 * directory, then signs in over HTTP and reads the version the file ended at. The row stores only
 * a digest of the auth key, and the login sends the key itself, so a 200 needs both to have
 * survived the upgrade.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { TestApi, randomB64 } from '../testing/testApi';
import { startTestServer } from '../testing/testServer';
import { MIGRATIONS } from './sqliteSchema';
import { testStoreForm } from './testStores';

/**
 * Shared with the hook, so the directory goes even when an expectation throws.
 */
let dataDir = '';
afterEach(async () => rm(dataDir, { recursive: true, force: true }));

it.skipIf(testStoreForm !== 'embedded')(
  'brings a database of the first version forward, and its vault keeps opening as before',
  async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'varuve-migrate-'));
    const authKey = randomBytesB64();
    const db = new Database(join(dataDir, 'varuve.sqlite3'));
    db.exec(MIGRATIONS[0] ?? '');
    db.pragma('user_version = 1');
    db.prepare(
      `INSERT INTO accounts (handle, handle_key, salt_b64, wrapped_master_key_b64, recovery_wrapped_key_b64,
       auth_key_digest, recovery_auth_key_digest, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      'Old',
      'old',
      'c2FsdHNhbHRzYWx0c2FsdA==',
      randomB64(72),
      randomB64(72),
      authKey.digest,
      authKey.digest,
      0,
    );
    // Closed before the server opens the same file, so the upgrade meets no second connection.
    db.close();

    const server = await startTestServer({ dataDir });
    try {
      const api = new TestApi(server.baseUrl);
      const params = await api.call('POST', '/api/auth/login-params', { json: { handle: 'old' } });
      expect(params.json).toEqual({ salt_b64: 'c2FsdHNhbHRzYWx0c2FsdA==' });
      const login = await api.call('POST', '/api/auth/login', {
        json: { handle: 'old', auth_key_b64: authKey.b64 },
      });
      expect(login.status).toBe(200);
    } finally {
      await server.close();
    }
    const reopened = new Database(join(dataDir, 'varuve.sqlite3'), { readonly: true });
    // The file was stamped 1 above, so starting the server moved it thirteen versions on.
    expect(reopened.pragma('user_version', { simple: true })).toBe(14);
    reopened.close();
  },
);

/**
 * The digest covers the 32 decoded bytes, not their 44-character base64 text.
 */
function randomBytesB64(): { b64: string; digest: Buffer } {
  const b64 = randomB64(32);
  return { b64, digest: createHash('sha256').update(Buffer.from(b64, 'base64')).digest() };
}
