import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestApi, randomB64, registration } from '../testApi';
import { startTestServer } from '../testing';
import type { TestServer } from '../testing';

let now = Date.UTC(2030, 0, 1);
let server: TestServer;
let api: TestApi;

beforeEach(async () => {
  server = await startTestServer({ clock: () => now });
  api = new TestApi(server.baseUrl);
});
afterEach(async () => server.close());

const loginParams = (handle: string) => api.call('POST', '/api/auth/login-params', { json: { handle } });
const login = (handle: string, key: string) =>
  api.call('POST', '/api/auth/login', { json: { handle, auth_key_b64: key } });

describe('handles', () => {
  it.each([
    ['Zoë', 'zoë'],
    ['Zoë', 'ZOË'],
    ['Zoë', '  zoë\t'],
    ['Zo\u00eb', 'Zoe\u0308'],
  ])('treat %j and %j as the same account', async (first, second) => {
    await api.register(first);
    const again = await api.call('POST', '/api/auth/register', { json: registration(second) });
    expect(again.status).toBe(409);
    expect(again.json).toEqual({ error: 'That username is taken' });
  });

  it('are answered trimmed and in the letter case of registration', async () => {
    const answer = await api.call('POST', '/api/auth/register', { json: registration('  Ada Lovelace ') });
    expect(answer.json).toMatchObject({ handle: 'Ada Lovelace' });
  });

  it('may hold 64 characters, counted as characters not UTF-16 units', async () => {
    expect(
      (await api.call('POST', '/api/auth/register', { json: registration('😀'.repeat(64)) })).status,
    ).toBe(201);
  });
});

describe('login parameters', () => {
  it('answer the salt given at registration', async () => {
    const { sent } = await api.register('keeper');
    expect((await loginParams('KEEPER')).json).toEqual({ salt_b64: sent.salt_b64 });
  });

  it('answer a stable 16-byte decoy for a handle without an account', async () => {
    const decoy = (await loginParams('ghost')).json as { salt_b64: string };
    expect(Buffer.from(decoy.salt_b64, 'base64')).toHaveLength(16);
    expect((await loginParams('GHOST')).json).toEqual(decoy);
    expect((await loginParams('ghost2')).json).not.toEqual(decoy);
  });
});

describe('login', () => {
  it('answers an unknown handle exactly like a wrong auth key', async () => {
    await api.register('real');
    const wrongKey = await login('real', randomB64(32));
    const noAccount = await login('imaginary', randomB64(32));
    expect(wrongKey.status).toBe(401);
    expect(noAccount.status).toBe(401);
    expect(wrongKey.text).toBe(noAccount.text);
    expect(wrongKey.json).toEqual({ error: 'Invalid credentials' });
  });

  it('refuses the recovery auth key in place of the password one', async () => {
    const { sent } = await api.register('recovering');
    expect((await login('recovering', sent.recovery_auth_key_b64)).status).toBe(401);
  });

  it('issues a new token at each login', async () => {
    const { token, sent } = await api.register('twice');
    const first = (await login('twice', sent.auth_key_b64)).json as { token: string };
    const second = (await login('twice', sent.auth_key_b64)).json as { token: string };
    expect(new Set([token, first.token, second.token]).size).toBe(3);
    expect((await api.listing(first.token)).status).toBe(200);
  });
});

describe('failed logins', () => {
  it('block a handle after ten failures, even for the right key, until the window ends', async () => {
    const { sent } = await api.register('target');
    for (let i = 0; i < 10; i++) expect((await login('target', randomB64(32))).status).toBe(401);
    const blocked = await login('Target', sent.auth_key_b64);
    expect(blocked.status).toBe(429);
    expect((blocked.json as { error: string }).error).toMatch(/Try again in 15 minutes/);
    expect(blocked.headers.get('retry-after')).toBe('900');

    now += 15 * 60 * 1000;
    expect((await login('target', sent.auth_key_b64)).status).toBe(200);
  });

  it('block a client address after fifty failures across handles', async () => {
    const { sent } = await api.register('bystander');
    for (let i = 0; i < 50; i++) expect((await login(`guess${i % 5}`, randomB64(32))).status).toBe(401);
    expect((await login('bystander', sent.auth_key_b64)).status).toBe(429);
  });

  it('are counted for handles without an account too', async () => {
    for (let i = 0; i < 10; i++) await login('nobody', randomB64(32));
    expect((await login('nobody', randomB64(32))).status).toBe(429);
  });
});
