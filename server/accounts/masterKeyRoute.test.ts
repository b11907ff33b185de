/*
 * Checks over HTTP, against a running test server, that the master-key route returns the key wrap
 * sent at registration only when a valid session token comes with the matching password key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomB64, TestApi } from '../testing/testApi';
import { startTestServer, type TestServer } from '../testing/testServer';

describe('POST /api/auth/master-key', () => {
  let server: TestServer;
  let api: TestApi;

  beforeAll(async () => {
    server = await startTestServer();
    api = new TestApi(server.baseUrl);
  });

  afterAll(async () => {
    await server.close();
  });

  it('answers the password wrap to a session that proves the password, and nothing otherwise', async () => {
    // Base64 can hold "+", "/" and "=", so the replace strips them and leaves a handle suffix of
    // letters and digits.
    const { token, sent } = await api.register(`wrap-${randomB64(4).replace(/\W/g, '')}`);
    const cases = [
      {
        token,
        key: sent.auth_key_b64,
        status: 200,
        json: { wrapped_master_key_b64: sent.wrapped_master_key_b64 },
      },
      { token, key: randomB64(32), status: 401, json: { error: 'Invalid credentials' } },
      { token: 'not-a-token', key: sent.auth_key_b64, status: 401, json: undefined },
    ];
    for (const c of cases) {
      const answer = await api.call('POST', '/api/auth/master-key', {
        token: c.token,
        json: { auth_key_b64: c.key },
      });
      expect(answer.status).toBe(c.status);
      // The row with the made-up token leaves json undefined, so only its status is compared.
      if (c.json !== undefined) expect(answer.json).toEqual(c.json);
    }
  });
});
