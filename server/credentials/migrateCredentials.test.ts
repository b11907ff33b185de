/*
 * Walks one account through a server that keeps everything in a data folder, moves that folder
 * into PostgreSQL and S3, then signs in to a second server on the copy. The session token, auth
 * key, TOTP secret, backup codes and software authenticator from the first half are the proofs
 * tried in the second. The source server is closed before the copy begins, and the second starts
 * only once the copy is done. Without the test engines the test is skipped and the hooks return
 * early.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Secret } from 'otpauth';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { totpCode } from '../accounts/totpCodes';
import { migrateDataFolder } from '../migrate/migrate';
import { SoftAuthenticator } from '../passkeys/softAuthenticator';
import { connectPostgres } from '../storage/postgres';
import type { Postgres } from '../storage/postgres';
import { openS3ChunkStore } from '../storage/s3ChunkStore';
import type { StoreSettings } from '../storage/storeSettings';
import { dropDatabase, emptyS3, enginesOrSkip, freshDatabase, freshS3 } from '../storage/testEngines';
import { TestApi, randomB64, registration } from '../testing/testApi';
import { startTestServer } from '../testing/testServer';

const engines = enginesOrSkip();
const ORIGIN = 'https://drive.example';
/**
 * Origin and rpId have to agree with the passkeyOrigin setting given to both servers, since
 * WebAuthn binds each answer to them.
 */
const ceremony = (challenge: string) => ({ challenge, origin: ORIGIN, rpId: 'drive.example' });
/**
 * The device name expected after the copy, Chrome on Android, is worked out from this user agent
 * at registration.
 */
const PIXEL =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36';

let dataDir: string;
let target: StoreSettings & { databaseUrl: string };
let sql: Postgres;
/**
 * Both servers get this same frozen instant, so a code computed from it belongs to the same time
 * step before and after the copy.
 */
const now = Date.UTC(2030, 0, 1);
beforeEach(async () => {
  if (!engines) return;
  dataDir = await mkdtemp(join(tmpdir(), 'varuve-migrate-credentials-'));
  target = { databaseUrl: await freshDatabase(), s3: freshS3() };
  sql = connectPostgres(target.databaseUrl);
});
afterEach(async () => {
  if (!engines) return;
  // The connection goes first, because PostgreSQL refuses an ordinary DROP DATABASE while a
  // session is still connected.
  await sql.end({ timeout: 1 });
  if (target.s3 !== null) await emptyS3(target.s3);
  await dropDatabase(target.databaseUrl);
  await rm(dataDir, { recursive: true, force: true });
});

it.skipIf(!engines)('copies two-step sign-in, passkeys and the devices into PostgreSQL', async () => {
  const source = await startTestServer({
    dataDir,
    stores: { databaseUrl: null, s3: null },
    clock: () => now,
    settings: { passkeyOrigin: ORIGIN },
  });
  const sent = registration('carried');
  const authenticator = new SoftAuthenticator();
  // Declared outside the try block because the second half needs them after the source server is
  // gone.
  let token = '';
  let secret: Uint8Array = new Uint8Array();
  let backupCodes: string[] = [];
  try {
    const api = new TestApi(source.baseUrl);
    const registered = await api.call('POST', '/api/auth/register', {
      json: sent,
      headers: { 'user-agent': PIXEL },
    });
    token = (registered.json as { token: string }).token;
    const auth = { auth_key_b64: sent.auth_key_b64 };
    const setup = await api.call('POST', '/api/auth/totp/setup', { token, json: auth });
    secret = Secret.fromBase32((setup.json as { secret_b32: string }).secret_b32).bytes;
    const enabled = await api.call('POST', '/api/auth/totp/enable', {
      token,
      json: { ...auth, code: totpCode(secret, now) },
    });
    backupCodes = (enabled.json as { backup_codes: string[] }).backup_codes;
    // The options call comes first: it hands out the challenge that the authenticator's answer
    // must carry.
    const options = await api.call('POST', '/api/auth/passkeys/register/options', { token, json: auth });
    const { challenge } = (options.json as { options: { challenge: string } }).options;
    const added = await api.call('POST', '/api/auth/passkeys/register', {
      token,
      json: {
        ...auth,
        response: authenticator.create(ceremony(challenge)),
        name: 'Pixel 8',
        prf_salt_b64: randomB64(32),
        wrapped_master_key_b64: randomB64(72),
      },
    });
    expect(added.status).toBe(201);
  } finally {
    // Closed even when a step above fails, and before the migration, so the source server no
    // longer writes to the folder being read.
    await source.close();
  }
  if (target.s3 === null) throw new Error('no bucket');
  const chunks = openS3ChunkStore(target.s3);
  await migrateDataFolder(dataDir, sql, chunks, () => undefined).finally(() => chunks.close());

  const copied = await startTestServer({
    stores: target,
    clock: () => now,
    settings: { passkeyOrigin: ORIGIN },
  });
  try {
    const api = new TestApi(copied.baseUrl);
    const login = (second: Record<string, string>) =>
      api.call('POST', '/api/auth/login', {
        json: { handle: 'carried', auth_key_b64: sent.auth_key_b64, ...second },
      });
    // The auth key alone gets a request for the second step, which shows that the enabled TOTP row
    // came across.
    expect((await login({})).json).toMatchObject({ second_step: 'totp' });
    // The code that turned it on was taken at the source, and stays taken.
    expect((await login({ totp_code: totpCode(secret, now) })).status).toBe(401);
    expect((await login({ backup_code: backupCodes[0] ?? '' })).status).toBe(200);
    // The token issued by the source is used here, so its row was copied too. The list is searched
    // rather than compared whole, as the sign-in just above can add a session of its own.
    const sessions = await api.call('GET', '/api/auth/sessions', { token });
    expect((sessions.json as { sessions: { device: string }[] }).sessions.map((s) => s.device)).toContain(
      'Chrome on Android',
    );
    const options = await api.call('POST', '/api/auth/passkeys/signin/options', {
      json: { handle: 'carried' },
    });
    const { challenge } = (options.json as { options: { challenge: string } }).options;
    // The private key never left the authenticator, so this succeeds only if the copied public key
    // matches it.
    const signedIn = await api.call('POST', '/api/auth/passkeys/signin', {
      json: { response: authenticator.get(ceremony(challenge)) },
    });
    expect(signedIn.status).toBe(200);
  } finally {
    await copied.close();
  }
});
