/*
 * Follows an account through recovery, password change, a new recovery code, sign-out and
 * deletion, and checks which keys and sessions still work after each. Every test has a server of
 * its own, registers its accounts there, and keeps the keys it sent as proof for later calls. A
 * second session comes from a plain sign-in, so tests can tell the session that made a request
 * from the account's others. Success is mostly judged from outside: a token by whether it can list
 * files, a key by whether it signs in. Deletion also counts the stored rows.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestApi, openEventStream, randomB64, registration } from '../testing/testApi';
import type { Answer } from '../testing/testApi';
import { startTestServer } from '../testing/testServer';
import type { TestServer } from '../testing/testServer';
import { testStoreForm } from '../storage/testStores';

let server: TestServer;
let api: TestApi;

// A server for each test, which is why the same handle can be registered in more than one of them.
beforeEach(async () => {
  server = await startTestServer();
  api = new TestApi(server.baseUrl);
});
afterEach(async () => server.close());

/**
 * The three helpers hand back the raw answer without checking it, since many tests expect a
 * refusal.
 */
const login = (handle: string, key: string) =>
  api.call('POST', '/api/auth/login', { json: { handle, auth_key_b64: key } });
const recover = (handle: string, key: string) =>
  api.call('POST', '/api/auth/recover', { json: { handle, recovery_auth_key_b64: key } });
const loginParams = (handle: string) => api.call('POST', '/api/auth/login-params', { json: { handle } });

/**
 * Builds the body of a password change. The proof is passed in as an object, so the caller decides
 * whether it is the password key or the recovery key. Salt, wrap and key are random on each call,
 * so a test can recognise its own values later. Without kdf the field is missing altogether, which
 * the service treats differently from a given cost.
 */
function newPassword(proof: Record<string, string>, revoke: boolean, kdf?: unknown) {
  return {
    salt_b64: randomB64(16),
    wrapped_master_key_b64: randomB64(72),
    new_auth_key_b64: randomB64(32),
    ...(kdf === undefined ? {} : { kdf }),
    revoke_other_sessions: revoke,
    ...proof,
  };
}

/**
 * One status and one text for every wrong key, so the answer does not tell which part was wrong.
 */
const expectInvalid = (answer: Answer): void => {
  expect(answer.status).toBe(401);
  expect(answer.json).toEqual({ error: 'Invalid credentials' });
};

describe('recovery', () => {
  it('answers the recovery wrap and a working token for the recovery auth key', async () => {
    const { sent } = await api.register('Forgetful');
    // Registered as "Forgetful" and recovered as "forgetful": the lookup ignores case, while the
    // answer gives the handle as it was registered.
    const answer = await recover('forgetful', sent.recovery_auth_key_b64);
    expect(answer.status).toBe(200);
    const body = answer.json as { recovery_wrapped_key_b64: string; token: string; handle: string };
    expect(body.recovery_wrapped_key_b64).toBe(sent.recovery_wrapped_key_b64);
    expect(body.handle).toBe('Forgetful');
    expect((await api.listing(body.token)).status).toBe(200);
  });

  it('answers a wrong code, the password key and an unknown handle alike', async () => {
    const { sent } = await api.register('owner');
    const wrong = await recover('owner', randomB64(32));
    // The account's own password key is tried in place of the recovery key, so the two must not be
    // interchangeable.
    const passwordKey = await recover('owner', sent.auth_key_b64);
    const unknown = await recover('nobody', randomB64(32));
    for (const answer of [wrong, passwordKey, unknown]) expectInvalid(answer);
    // The full texts are compared, because any difference would reveal which handles exist.
    expect(wrong.text).toBe(unknown.text);
  });
});

describe('password change', () => {
  it('replaces salt, wrap, key and cost, and ends the other sessions only', async () => {
    const { token, sent } = await api.register('changer');
    // Signing in again gives the account a second session, the one that the change is meant to
    // end.
    const other = ((await login('changer', sent.auth_key_b64)).json as { token: string }).token;
    const change = newPassword({ auth_key_b64: sent.auth_key_b64 }, true, { m: 65536, t: 3, p: 1 });
    expect((await api.call('POST', '/api/auth/password', { token, json: change })).status).toBe(204);

    // The session that asked for the change goes on working, even though all the others are
    // revoked.
    expect((await api.listing(token)).status).toBe(200);
    expect((await api.listing(other)).status).toBe(401);
    expectInvalid(await login('changer', sent.auth_key_b64));
    const signedIn = await login('changer', change.new_auth_key_b64);
    expect(signedIn.json).toMatchObject({ wrapped_master_key_b64: change.wrapped_master_key_b64 });
    // toEqual compares the whole answer, so salt and cost must both be the new ones.
    expect((await loginParams('changer')).json).toEqual({
      salt_b64: change.salt_b64,
      kdf: { m: 65536, t: 3, p: 1 },
    });
  });

  it('keeps the other sessions when asked to, and forgets the cost when none is sent', async () => {
    const { token, sent } = await api.register({ ...registration('keeper'), kdf: { m: 65536, t: 3, p: 1 } });
    const other = ((await login('keeper', sent.auth_key_b64)).json as { token: string }).token;
    // No cost is passed here although registration had set one. If the old cost stayed beside the
    // new salt, it would describe a key that has been replaced.
    const change = newPassword({ auth_key_b64: sent.auth_key_b64 }, false);
    expect((await api.call('POST', '/api/auth/password', { token, json: change })).status).toBe(204);
    expect((await api.listing(other)).status).toBe(200);
    expect((await loginParams('keeper')).json).toEqual({ salt_b64: change.salt_b64 });
  });

  it('takes the recovery auth key as proof, right after a recovery', async () => {
    const { sent } = await api.register('recovered');
    const { token } = (await recover('recovered', sent.recovery_auth_key_b64)).json as { token: string };
    // Someone who has just recovered does not know the old password, so its key cannot be demanded
    // here; the recovery key stands in for it.
    const change = newPassword({ recovery_auth_key_b64: sent.recovery_auth_key_b64 }, true);
    expect((await api.call('POST', '/api/auth/password', { token, json: change })).status).toBe(204);
    expect((await login('recovered', change.new_auth_key_b64)).status).toBe(200);
  });

  // Both rows use real keys of this account, each in the other's field. A service that accepted
  // any known key without regard to its field would let them through.
  it.each([
    ['a wrong current key', (keys: { auth: string; recovery: string }) => ({ auth_key_b64: keys.recovery })],
    [
      'a wrong recovery key',
      (keys: { auth: string; recovery: string }) => ({ recovery_auth_key_b64: keys.auth }),
    ],
  ])('refuses %s and changes nothing', async (_name, proof) => {
    const { token, sent } = await api.register('careful');
    const keys = { auth: sent.auth_key_b64, recovery: sent.recovery_auth_key_b64 };
    expectInvalid(
      await api.call('POST', '/api/auth/password', { token, json: newPassword(proof(keys), true) }),
    );
    // The old key still signs in and the old salt is still answered, so the refused change did not
    // write a part of itself.
    expect((await login('careful', sent.auth_key_b64)).status).toBe(200);
    expect((await loginParams('careful')).json).toEqual({ salt_b64: sent.salt_b64 });
  });
});

describe('new recovery code', () => {
  it('replaces the old one', async () => {
    const { token, sent } = await api.register('rotator');
    const fresh = { recovery_wrapped_key_b64: randomB64(72), recovery_auth_key_b64: randomB64(32) };
    const answer = await api.call('POST', '/api/auth/recovery-code', {
      token,
      json: { auth_key_b64: sent.auth_key_b64, ...fresh },
    });
    expect(answer.status).toBe(204);
    // The old code has to fail before the new one is tried, so the two are never valid side by
    // side.
    expectInvalid(await recover('rotator', sent.recovery_auth_key_b64));
    expect((await recover('rotator', fresh.recovery_auth_key_b64)).json).toMatchObject({
      recovery_wrapped_key_b64: fresh.recovery_wrapped_key_b64,
    });
  });

  it('needs the password auth key, not the old code', async () => {
    // Here the old recovery key is sent in the password key's field. Were it accepted, anyone
    // holding an old code could exchange it for a fresh one.
    const { token, sent } = await api.register('rotator');
    const answer = await api.call('POST', '/api/auth/recovery-code', {
      token,
      json: {
        auth_key_b64: sent.recovery_auth_key_b64,
        recovery_wrapped_key_b64: randomB64(72),
        recovery_auth_key_b64: randomB64(32),
      },
    });
    expectInvalid(answer);
    // The refused request also left the existing code in force.
    expect((await recover('rotator', sent.recovery_auth_key_b64)).status).toBe(200);
  });
});

describe('sign-out', () => {
  it('revokes its own token only', async () => {
    const { token, sent } = await api.register('leaver');
    const other = ((await login('leaver', sent.auth_key_b64)).json as { token: string }).token;
    expect((await api.call('POST', '/api/auth/logout', { token })).status).toBe(204);
    expect((await api.listing(token)).status).toBe(401);
    // The second session is checked after the first was signed out, since a revocation by account
    // instead of by token would end both.
    expect((await api.listing(other)).status).toBe(200);
  });

  it('everywhere revokes every token of the account and no other', async () => {
    const { token, sent } = await api.register('everywhere');
    const other = ((await login('everywhere', sent.auth_key_b64)).json as { token: string }).token;
    // A second account on the same server shows that the revocation stops at the account's border.
    const stranger = (await api.register('stranger')).token;
    expect((await api.call('POST', '/api/auth/logout-all', { token })).status).toBe(204);
    expect((await api.listing(token)).status).toBe(401);
    expect((await api.listing(other)).status).toBe(401);
    expect((await api.listing(stranger)).status).toBe(200);
  });
});

describe('open event streams of ended sessions', () => {
  // Each row ends the sessions using one token, while the watched stream belongs to the other
  // session of the account. The stream therefore has to be closed by the service and not by the
  // client that made the request.
  it.each<[string, (token: string, authKey: string) => Promise<unknown>]>([
    ['sign-out everywhere', (token) => api.call('POST', '/api/auth/logout-all', { token })],
    [
      'a password change that ends the other sessions',
      (token, authKey) =>
        api.call('POST', '/api/auth/password', { token, json: newPassword({ auth_key_b64: authKey }, true) }),
    ],
    [
      'account deletion',
      (token, authKey) => api.call('DELETE', '/api/auth/account', { token, json: { auth_key_b64: authKey } }),
    ],
  ])('end at %s, with no sync written', async (_name, end) => {
    const { token, sent } = await api.register('streaming');
    const other = ((await login('streaming', sent.auth_key_b64)).json as { token: string }).token;
    const stream = await openEventStream(server.baseUrl, other);
    await stream.untilSyncs(0);
    await end(token, sent.auth_key_b64);
    // ended() gives the text received up to the end. A sync in it would have sent the client to
    // fetch changes with a token that no longer works.
    expect(await stream.ended()).not.toContain('data: sync');
  });

  it("end at its own sign-out, while the account's other streams stay open", async () => {
    const { token, sent } = await api.register('leaving');
    const other = ((await login('leaving', sent.auth_key_b64)).json as { token: string }).token;
    const leaving = await openEventStream(server.baseUrl, other);
    const staying = await openEventStream(server.baseUrl, token);
    await leaving.untilSyncs(0);
    await staying.untilSyncs(0);
    expect((await api.call('POST', '/api/auth/logout', { token: other })).status).toBe(204);
    expect(await leaving.ended()).not.toContain('data: sync');
    // An upload makes the service write a sync to the account's open streams, which proves that
    // the remaining one is alive and not just unclosed.
    await api.upload(token, 10);
    expect(await staying.untilSyncs(1)).toContain('data: sync');
    // The service has no reason to end this stream, so the test closes it before the server goes
    // down.
    staying.close();
  });

  it('stay open for a password change that keeps the other sessions', async () => {
    const { token, sent } = await api.register('steady');
    const other = ((await login('steady', sent.auth_key_b64)).json as { token: string }).token;
    const stream = await openEventStream(server.baseUrl, other);
    await stream.untilSyncs(0);
    await api.call('POST', '/api/auth/password', {
      token,
      json: newPassword({ auth_key_b64: sent.auth_key_b64 }, false),
    });
    await api.upload(token, 10);
    expect(await stream.untilSyncs(1)).toContain('data: sync');
    stream.close();
  });
});

// Counts the rows of the SQLite file and the chunk folder; the store contract suites cover PostgreSQL + S3.
describe.skipIf(testStoreForm !== 'embedded')('account deletion', () => {
  // Reads the database file through a connection of its own while the server is running. It is
  // opened read-only so the count cannot alter what it measures, and closed in finally so that a
  // failed query does not leave the file open.
  function rowCounts(): Record<string, number> {
    const db = new Database(join(server.dataDir, 'varuve.sqlite3'), { readonly: true });
    try {
      // A table name cannot be a bound parameter in SQL, so it is written into the text. Only the
      // fixed names below are passed in.
      const count = (table: string) =>
        (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      return {
        accounts: count('accounts'),
        tokens: count('tokens'),
        files: count('files'),
        chunks: count('chunks'),
      };
    } finally {
      db.close();
    }
  }

  it('with the password key removes every row and chunk, and frees the handle', async () => {
    const { token, sent } = await api.register('Leaving');
    // Covers three states: a large finished file, a small one, and an upload with no chunk yet, so
    // deletion has to reach unfinished uploads too.
    await api.upload(token, 5 * 1024 * 1024);
    await api.upload(token, 10);
    await api.init(token, 10);
    const answer = await api.call('DELETE', '/api/auth/account', {
      token,
      json: { auth_key_b64: sent.auth_key_b64 },
    });
    expect(answer.status).toBe(204);
    expect(rowCounts()).toEqual({ accounts: 0, tokens: 0, files: 0, chunks: 0 });
    // An empty folder means that no leftover file or subfolder remains, which the row counts alone
    // would not show.
    expect(await readdir(join(server.dataDir, 'chunks'))).toEqual([]);
    expect((await api.listing(token)).status).toBe(401);
    expectInvalid(await login('leaving', sent.auth_key_b64));
    // A new registration gets 201 only if the handle is free again, here in lower case where the
    // deleted account had a capital.
    expect((await api.call('POST', '/api/auth/register', { json: registration('leaving') })).status).toBe(
      201,
    );
  });

  it('with a wrong key keeps everything', async () => {
    const { token, sent } = await api.register('staying');
    await api.upload(token, 10);
    expectInvalid(
      await api.call('DELETE', '/api/auth/account', {
        token,
        json: { auth_key_b64: sent.recovery_auth_key_b64 },
      }),
    );
    // Registration issued the one token, and 10 bytes fit into a single chunk, so each table holds
    // exactly one row.
    expect(rowCounts()).toEqual({ accounts: 1, tokens: 1, files: 1, chunks: 1 });
  });

  it('leaves the other accounts alone', async () => {
    const { token, sent } = await api.register('going');
    const other = await api.register('remaining');
    const kept = await api.upload(other.token, 10);
    await api.upload(token, 10);
    await api.call('DELETE', '/api/auth/account', { token, json: { auth_key_b64: sent.auth_key_b64 } });
    // Both accounts had one file of one chunk, so 2 rows in each table fall to 1. The counts
    // cannot say whose rows are left; the chunk read below does.
    expect(rowCounts()).toEqual({ accounts: 1, tokens: 1, files: 1, chunks: 1 });
    const chunk = await api.call('GET', `/api/drive/files/${kept.id}/chunks/0`, { token: other.token });
    expect(chunk.bytes.equals(kept.chunks[0] ?? Buffer.alloc(0))).toBe(true);
  });
});

describe('key derivation cost', () => {
  it('is answered beside the salt when registration set it, and left out when it did not', async () => {
    await api.register({ ...registration('modern'), kdf: { m: 65536, t: 3, p: 1 } });
    const { sent } = await api.register('legacy');
    expect((await loginParams('modern')).json).toMatchObject({ kdf: { m: 65536, t: 3, p: 1 } });
    // toEqual leaves no room for further fields, so an account without a stored cost must not be
    // answered with a default one.
    expect((await loginParams('legacy')).json).toEqual({ salt_b64: sent.salt_b64 });
  });

  it('of an unknown handle looks like that of a new vault', async () => {
    // The answer for an unknown handle has the same shape as that for an account registered with
    // this cost, so the cost does not show that the account is missing.
    expect((await loginParams('ghost')).json).toMatchObject({ kdf: { m: 65536, t: 3, p: 1 } });
  });
});
