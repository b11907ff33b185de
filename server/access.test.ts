/*
 * Checks that files are reachable only by their owner and that routes demand a valid session. One
 * server, two accounts, a finished file and an unfinished upload are set up once and shared by the
 * whole file, so tests run in order and must leave them as they were. The first group tries
 * another account's token on them and then confirms that nothing changed; the second combines
 * routes with bad credentials. The last moves the shared clock to a token's expiry and puts it
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_LIFETIME_MS } from './accounts/accounts';
import { TestApi, initBody, randomB64 } from './testing/testApi';
import type { CallOptions } from './testing/testApi';
import { startTestServer } from './testing/testServer';
import type { TestServer } from './testing/testServer';

/**
 * The server reads this through a closure, so assigning to it changes the time for every session
 * on the shared server.
 */
let now = Date.UTC(2030, 0, 1);
let server: TestServer;
let api: TestApi;
let alice: string;
let mallory: string;
/**
 * Filled in by beforeAll, which runs after the test tables are built. Tables therefore reach these
 * variables through functions; reading them directly would find undefined.
 */
let complete: { id: string; chunks: Buffer[] };
let pending: string;

beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
  api = new TestApi(server.baseUrl);
  alice = (await api.register('alice')).token;
  mallory = (await api.register('mallory')).token;
  complete = await api.upload(alice, 10);
  // Only started: no chunk is ever sent, and the check for untouched state further down relies on
  // that.
  pending = await api.init(alice, 10);
});
afterAll(async () => server.close());

describe("another account's token", () => {
  it('does not see the file in its listing', async () => {
    // Besides the empty list, used_bytes of 0 shows that the owner's file is not charged to the
    // other account.
    expect((await api.listing(mallory)).json).toMatchObject({ files: [], used_bytes: 0 });
  });

  it.each<[string, string, () => string, CallOptions]>([
    ['read a chunk', 'GET', () => `/api/drive/files/${complete.id}/chunks/0`, {}],
    ['write a chunk', 'PUT', () => `/api/drive/files/${pending}/chunks/0`, { bytes: Buffer.alloc(50) }],
    [
      'complete an upload',
      'POST',
      () => `/api/drive/files/${pending}/complete`,
      { json: { merkle_root: '' } },
    ],
    [
      'rename a file',
      'PUT',
      () => `/api/drive/files/${complete.id}/metadata`,
      { json: { encrypted_metadata_b64: randomB64(80), metadata_rev: 0 } },
    ],
    ['delete a file', 'DELETE', () => `/api/drive/files/${complete.id}`, {}],
    ['cancel an upload', 'DELETE', () => `/api/drive/files/${pending}`, {}],
  ])('cannot %s, and is answered as for a file that does not exist', async (_name, method, path, options) => {
    const foreign = await api.call(method, path(), { token: mallory, ...options });
    // The same request goes to an id that belongs to nobody; the pattern swaps just the id segment
    // of the path. Equal texts matter because any difference would tell another account that the
    // id exists.
    const missing = await api.call(method, path().replace(/files\/[^/]+/, 'files/AAAAAAAAAAAAAAAAAAAAAA'), {
      token: mallory,
      ...options,
    });
    expect(foreign.status).toBe(404);
    expect(foreign.text).toBe(missing.text);
  });

  // Relies on the tests before it having made their attempts. metadata_rev still at 0 means the
  // rename did not take, and the chunk's bytes are compared with what was uploaded.
  it("left the owner's file and upload untouched", async () => {
    const chunk = await api.call('GET', `/api/drive/files/${complete.id}/chunks/0`, { token: alice });
    expect((await api.listing(alice)).json).toMatchObject({ files: [{ id: complete.id, metadata_rev: 0 }] });
    expect(chunk.bytes.equals(complete.chunks[0] ?? Buffer.alloc(0))).toBe(true);
    const answer = await api.call('POST', `/api/drive/files/${pending}/complete`, {
      token: alice,
      json: { merkle_root: '' },
    });
    // 400 rules out two things at once: a cancelled upload would be answered with 404, and a chunk
    // written by the other account would no longer be missing.
    expect(answer.status).toBe(400);
  });
});

describe('requests without a valid session', () => {
  // The id x names no file, and still 401 is expected and not 404, so the session is checked
  // before the file is looked up. A new route that needs a session belongs in this list.
  const routes: [string, string, CallOptions][] = [
    ['GET', '/api/drive/items', {}],
    ['POST', '/api/drive/files/init', { json: initBody(10) }],
    ['PUT', '/api/drive/files/x/chunks/0', { bytes: Buffer.alloc(50) }],
    ['POST', '/api/drive/files/x/complete', { json: { merkle_root: '' } }],
    ['GET', '/api/drive/files/x/chunks/0', {}],
    ['DELETE', '/api/drive/files/x', {}],
    [
      'PUT',
      '/api/drive/files/x/metadata',
      { json: { encrypted_metadata_b64: randomB64(80), metadata_rev: 0 } },
    ],
    ['POST', '/api/auth/logout', {}],
    ['POST', '/api/auth/logout-all', {}],
    [
      'POST',
      '/api/auth/password',
      {
        json: {
          salt_b64: randomB64(16),
          wrapped_master_key_b64: randomB64(72),
          new_auth_key_b64: randomB64(32),
          revoke_other_sessions: true,
          auth_key_b64: randomB64(32),
        },
      },
    ],
    [
      'POST',
      '/api/auth/recovery-code',
      {
        json: {
          auth_key_b64: randomB64(32),
          recovery_wrapped_key_b64: randomB64(72),
          recovery_auth_key_b64: randomB64(32),
        },
      },
    ],
    ['DELETE', '/api/auth/account', { json: { auth_key_b64: randomB64(32) } }],
    ['GET', '/api/auth/sessions', {}],
    ['DELETE', '/api/auth/sessions/AAAAAAAAAAAAAAAAAAAAAA', {}],
    ['POST', '/api/auth/totp/setup', { json: { auth_key_b64: randomB64(32) } }],
    ['POST', '/api/auth/totp/enable', { json: { auth_key_b64: randomB64(32), code: '123456' } }],
    ['POST', '/api/auth/totp/disable', { json: { auth_key_b64: randomB64(32), code: '123456' } }],
    ['POST', '/api/auth/passkeys/register/options', { json: { auth_key_b64: randomB64(32) } }],
    ['POST', '/api/auth/passkeys/list', { json: { auth_key_b64: randomB64(32) } }],
    ['DELETE', '/api/auth/passkeys/x', { json: { auth_key_b64: randomB64(32) } }],
  ];
  // The third row sends a token that is valid, so only its scheme can be the reason for the
  // refusal. The rows are functions because that token is not yet known when the table is built.
  const credentials: [string, () => Record<string, string>][] = [
    ['no Authorization header', () => ({})],
    ['an unknown token', () => ({ Authorization: `Bearer ${randomB64(32)}` })],
    ['a token under another scheme', () => ({ Authorization: `Basic ${alice}` })],
    ['an empty bearer', () => ({ Authorization: 'Bearer ' })],
  ];
  // Pairs each route with each credential: 20 routes and 4 credentials give 80 tests.
  const cases = routes.flatMap(([method, path, options]) =>
    credentials.map(([name, headers]) => [method, path, name, options, headers] as const),
  );

  it.each(cases)('%s %s with %s is refused', async (method, path, _name, options, headers) => {
    const answer = await api.call(method, path, { ...options, headers: headers() });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: expect.any(String) as unknown });
  });

  it('refuses an event stream with an unknown token, with a JSON error, and ends the answer', async () => {
    // api.call answers with the parsed body, so it returns only if the service ended the response
    // instead of leaving a stream open.
    const answer = await api.call('GET', `/api/drive/events?token=${encodeURIComponent(randomB64(32))}`);
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: expect.any(String) as unknown });
  });
});

describe('token expiry', () => {
  it('accepts a token until 30 days after it was issued, and not after', async () => {
    const start = now;
    const { token } = await api.register('expiring');
    // The lifetime excludes its last instant: 1 ms before the end the token works, exactly at the
    // end it does not. The listing made at that last moment does not prolong it either.
    now = start + TOKEN_LIFETIME_MS - 1;
    expect((await api.listing(token)).status).toBe(200);
    now = start + TOKEN_LIFETIME_MS;
    expect((await api.listing(token)).status).toBe(401);
    expect((await api.call('GET', `/api/drive/events?token=${token}`)).status).toBe(401);
    // Back to the starting time, as the clock is shared with the other sessions in this file.
    now = start;
  });
});
