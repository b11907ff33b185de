/*
 * Follows a recovery proof through the HTTP routes: it can sign in, sets a password once, and is
 * refused from then on. Each test starts its own server and goes through the recovered helper,
 * which registers an account and returns a session token with the proof still unspent. Signing in
 * does not spend the proof; changing the password with it does.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestApi, randomB64, registration } from '../testing/testApi';
import { startTestServer } from '../testing/testServer';
import type { TestServer } from '../testing/testServer';

let server: TestServer;
let api: TestApi;

beforeEach(async () => {
  server = await startTestServer({ wait: async () => undefined });
  api = new TestApi(server.baseUrl);
});
afterEach(async () => server.close());

const recover = (handle: string, proof: string) =>
  api.call('POST', '/api/auth/recover', { json: { handle, recovery_auth_key_b64: proof } });

/**
 * Sends the recovery proof alone, because the server refuses a body with both proofs or with
 * neither.
 */
const newPasswordBy = (token: string, recoveryProof: string, newAuthKey: string) =>
  api.call('POST', '/api/auth/password', {
    token,
    json: {
      salt_b64: randomB64(16),
      wrapped_master_key_b64: randomB64(72),
      new_auth_key_b64: newAuthKey,
      revoke_other_sessions: false,
      recovery_auth_key_b64: recoveryProof,
    },
  });

async function recovered(handle: string) {
  const { sent } = await api.register(registration(handle));
  const answer = await recover(handle, sent.recovery_auth_key_b64);
  expect(answer.status).toBe(200);
  return { proof: sent.recovery_auth_key_b64, token: (answer.json as { token: string }).token };
}

describe('a recovery proof', () => {
  it('is spent by the password it sets: replayed, it neither sets another nor lets the vault be deleted', async () => {
    const { proof, token } = await recovered('replayed');
    const ownKey = randomB64(32);
    expect((await newPasswordBy(token, proof, ownKey)).status).toBe(204);

    const attackerKey = randomB64(32);
    // The token still works here, so the 401 comes from the proof: the first change replaced the
    // stored recovery digest with one of random bytes.
    const replay = await newPasswordBy(token, proof, attackerKey);
    expect(replay.status).toBe(401);
    expect(replay.json).toEqual({ error: 'Invalid credentials' });
    expect((await recover('replayed', proof)).status).toBe(401);
    // Deletion needs the current password key, so this refusal also shows that the replay stored
    // nothing.
    const deletion = await api.call('DELETE', '/api/auth/account', {
      token,
      json: { auth_key_b64: attackerKey },
    });
    expect(deletion.status).toBe(401);
    const owner = await api.call('POST', '/api/auth/login', {
      json: { handle: 'replayed', auth_key_b64: ownKey },
    });
    expect(owner.status).toBe(200);
  });

  it('is refused once a new recovery code replaced it, and the new one works', async () => {
    const { proof, token } = await recovered('renewed');
    const ownKey = randomB64(32);
    await newPasswordBy(token, proof, ownKey);
    const fresh = randomB64(32);
    const replaced = await api.call('POST', '/api/auth/recovery-code', {
      token,
      json: { auth_key_b64: ownKey, recovery_wrapped_key_b64: randomB64(72), recovery_auth_key_b64: fresh },
    });
    expect(replaced.status).toBe(204);
    expect((await recover('renewed', proof)).status).toBe(401);
    expect((await recover('renewed', fresh)).status).toBe(200);
  });

  it('sets one password when two requests race with it', async () => {
    const { proof, token } = await recovered('raced');
    // Whichever request spends the proof first wins. The others fail either at the digest
    // comparison or at the spend itself, and both answer 401. Sorting the statuses makes the check
    // independent of which request won.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => newPasswordBy(token, proof, randomB64(32))),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([204, 401, 401, 401]);
  });
});
