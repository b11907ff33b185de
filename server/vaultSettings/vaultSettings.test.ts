/*
 * Drives the settings endpoints over HTTP against one test server that all the cases share. Each
 * case registers accounts of its own under random names, so no case sees a blob stored by another
 * and their order does not matter.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer';
import { TestApi } from '../testing/testApi';

/**
 * Counts raw bytes before encoding, as the limits do: `sealed(40)` is 56 characters of text, yet
 * one byte short of the minimum of 41.
 */
const sealed = (bytes: number) => randomBytes(bytes).toString('base64');

describe('the sealed vault settings', () => {
  let server: TestServer;
  let api: TestApi;
  beforeAll(async () => {
    server = await startTestServer();
    api = new TestApi(server.baseUrl);
  });
  afterAll(async () => {
    await server.close();
  });

  it('answers null until stored, then the last blob stored, each account its own', async () => {
    const { token } = await api.register(`settings-${randomBytes(4).toString('hex')}`);
    const { token: other } = await api.register(`settings-${randomBytes(4).toString('hex')}`);
    const first = await api.call('GET', '/api/drive/settings', { token });
    expect([first.status, first.json]).toEqual([200, { settings_b64: null }]);

    const one = sealed(60);
    // Exactly the largest size accepted; one byte more is refused in the cases below.
    const two = sealed(4096);
    expect(
      (await api.call('PUT', '/api/drive/settings', { token, json: { settings_b64: one } })).status,
    ).toBe(204);
    expect(
      (await api.call('PUT', '/api/drive/settings', { token, json: { settings_b64: two } })).status,
    ).toBe(204);
    expect((await api.call('GET', '/api/drive/settings', { token })).json).toEqual({ settings_b64: two });
    // The second account never stored anything, so null here shows that the writes above were kept
    // to the first.
    expect((await api.call('GET', '/api/drive/settings', { token: other })).json).toEqual({
      settings_b64: null,
    });
  });

  // The two sizes sit just outside the range of 41 to 4096, so a bound that is off by one fails
  // here.
  it.each([
    ['no Base64', { settings_b64: 'not base64!' }, '"settings_b64" is not valid Base64'],
    ['too short for a seal', { settings_b64: sealed(40) }, '"settings_b64" must hold 41 to 4096 bytes'],
    ['too long', { settings_b64: sealed(4097) }, '"settings_b64" must hold 41 to 4096 bytes'],
  ])('refuses a blob that is %s with 400, keeping the one stored', async (_case, body, error) => {
    const { token } = await api.register(`settings-${randomBytes(4).toString('hex')}`);
    const kept = sealed(100);
    // Stored first, so that the last read can tell a refused write from one that replaced or
    // cleared the blob.
    await api.call('PUT', '/api/drive/settings', { token, json: { settings_b64: kept } });
    const refused = await api.call('PUT', '/api/drive/settings', { token, json: body });
    expect(refused.status).toBe(400);
    expect(refused.json).toEqual({ error });
    expect((await api.call('GET', '/api/drive/settings', { token })).json).toEqual({ settings_b64: kept });
  });

  it('asks for a session, and goes with the account', async () => {
    expect((await api.call('GET', '/api/drive/settings')).status).toBe(401);
    const { token, sent } = await api.register(`settings-${randomBytes(4).toString('hex')}`);
    await api.call('PUT', '/api/drive/settings', { token, json: { settings_b64: sealed(80) } });
    // Deleting takes the auth key sent at registration as well as the token.
    const deleted = await api.call('DELETE', '/api/auth/account', {
      token,
      json: { auth_key_b64: sent.auth_key_b64 },
    });
    expect(deleted.status).toBe(204);
    // The token from before the deletion opens no session any more, hence 401 and not a 200 with
    // null.
    expect((await api.call('GET', '/api/drive/settings', { token })).status).toBe(401);
  });
});
