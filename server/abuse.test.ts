/*
 * Checks how the service bears too much traffic and malformed requests, over real HTTP connections
 * and, for broken framing, over a bare TCP socket. Tests start a server through serve() with the
 * one limit under test turned down to a few, spend that allowance, then look at the status and
 * text of the request that goes past it. Servers and event streams opened on the way are put into
 * two shared arrays, which afterEach empties. Time-dependent limits are driven by a clock passed
 * in as a closure, so hours go by without waiting.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CHUNK_SIZE, SEAL_OVERHEAD } from '../src/crypto/chunkLayout';
import { TestApi, initBody, randomB64, registration, startSplitPut } from './testing/testApi';
import type { Registration } from './api/accounts';
import { startTestServer } from './testing/testServer';
import type { TestServer, TestServerOptions } from './testing/testServer';

/**
 * Servers started by the running test. serve() adds to this list and afterEach closes what it
 * finds, also when the test failed halfway.
 */
const servers: TestServer[] = [];
const streams: AbortController[] = [];
afterEach(async () => {
  // The streams go before the servers, because an event stream has no end of its own and a server
  // waiting for its connections to finish would wait on it. splice(0) hands over the entries and
  // empties the array in one step, so the next test starts with none.
  for (const stream of streams.splice(0)) stream.abort();
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Each call starts another server, so counters used up in one test do not reach the next. Options
 * left out fall to the defaults of startTestServer.
 */
async function serve(options: TestServerOptions = {}): Promise<{ server: TestServer; api: TestApi }> {
  const server = await startTestServer(options);
  servers.push(server);
  return { server, api: new TestApi(server.baseUrl) };
}

/** Opens a live-sync stream and answers its status once its headers came; it stays open until the test ends. */
async function openStream(baseUrl: string, headers: Record<string, string>, query = ''): Promise<Response> {
  // The controller is registered before the fetch starts, so a request that hangs or is refused is
  // aborted too. The signal keeps its hold on the body after the headers arrived, which is what
  // ends a stream nobody reads.
  const controller = new AbortController();
  streams.push(controller);
  return fetch(`${baseUrl}/api/drive/events${query}`, { headers, signal: controller.signal });
}

/** Sends raw bytes and answers everything the service wrote before it closed the connection. */
function rawExchange(baseUrl: string, bytes: string): Promise<string> {
  // The base URL has to name its port: URL gives an empty string for a missing one, and Number('')
  // is 0.
  const { port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    // latin1 turns each byte into exactly one character, so an answer cut between two packets at
    // any byte is still joined correctly.
    socket.on('data', (data) => (answer += data.toString('latin1')));
    // The promise settles only when the connection closes, so a service that kept it open would
    // run the test into its timeout. After a socket error 'close' follows as well, but by then the
    // promise is rejected and resolve has no effect.
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    // write() and not end(): the client's side stays open, so the closing has to come from the
    // service.
    socket.write(bytes);
  });
}

/**
 * The 4 skips the blank line "\r\n\r\n" itself. This works for a body sent in one piece; the size
 * lines of a chunked answer would make JSON.parse throw.
 */
const bodyOf = (raw: string): unknown => JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)) as unknown;

describe('the live-sync stream', () => {
  // The rows hold functions, since the token exists only once the test has registered its account.
  // Each gives the headers and the query string for openStream.
  it.each([
    ['the Bearer header', (token: string) => [{ Authorization: `Bearer ${token}` }, ''] as const],
    ['the query of older clients', (token: string) => [{}, `?token=${encodeURIComponent(token)}`] as const],
  ])('takes the token in %s', async (_name, form) => {
    const { api, server } = await serve();
    const { token } = await api.register('syncer');
    const [headers, query] = form(token);
    const answer = await openStream(server.baseUrl, headers, query);
    expect(answer.status).toBe(200);
    // no-transform is asked for beside no-store, as a proxy that compressed or regrouped the
    // answer could hold events back.
    expect(answer.headers.get('cache-control')).toBe('no-store, no-transform');
  });

  it.each([
    ['no token at all', {}, ''],
    ['a Bearer header with an unknown token', { Authorization: 'Bearer nobody' }, ''],
    ['a header that is not Bearer, even with a query token', { Authorization: 'Basic eDp5' }, '?token=x'],
  ])('refuses %s with 401', async (_name, headers, query) => {
    const { server } = await serve();
    const answer = await openStream(server.baseUrl, headers, query);
    expect(answer.status).toBe(401);
    // Reading the body to its end shows that a refusal is a finished JSON answer and not a stream
    // left open.
    expect(await answer.json()).toEqual({ error: 'Sign in again: the session is not valid' });
  });

  it('holds at most 20 per account; another account is not starved', async () => {
    const { api, server } = await serve();
    const { token } = await api.register('many-tabs');
    const auth = { Authorization: `Bearer ${token}` };
    // All 20 are opened at once, so the count must also hold when requests overlap. Each must get
    // 200; only the 21st, sent after they were answered, is over the limit.
    const opened = await Promise.all(Array.from({ length: 20 }, () => openStream(server.baseUrl, auth)));
    expect(opened.map((answer) => answer.status)).toEqual(Array<number>(20).fill(200));
    const over = await openStream(server.baseUrl, auth);
    expect(over.status).toBe(429);
    expect(await over.json()).toEqual({
      error:
        'Too many live-sync connections for this account: at most 20 may be open at once. Close the app on another device or tab.',
    });
    // The neighbour connects from the same address while the first account still holds its 20
    // streams, so a 200 here shows that the count belongs to the account.
    const other = (await api.register('neighbour')).token;
    expect((await openStream(server.baseUrl, { Authorization: `Bearer ${other}` })).status).toBe(200);
  });

  it('when the service is full, ends the oldest stream of the account holding the most, not the newcomer', async () => {
    // With room for 3 streams, the first account takes two and the second one. The third account's
    // stream would be the fourth, so one of the first account's two has to go, and of those the
    // older.
    const { api, server } = await serve({ settings: { maxEventStreams: 3 } });
    const tokens = await Promise.all(
      ['a', 'b', 'c'].map(async (handle) => (await api.register(handle)).token),
    );
    const auth = (token: string | undefined) => ({ Authorization: `Bearer ${token ?? ''}` });
    // These are opened one after another on purpose: which stream is the oldest depends on the
    // order, and opening them together would leave it to chance.
    const first = await openStream(server.baseUrl, auth(tokens[0]));
    const second = await openStream(server.baseUrl, auth(tokens[0]));
    const other = await openStream(server.baseUrl, auth(tokens[1]));
    const newcomer = await openStream(server.baseUrl, auth(tokens[2]));
    expect([first, second, other, newcomer].map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    // The shed stream ends; the rest stay open.
    expect(await first.text()).toBe(': open\n\n');
    // Tells an open stream from an ended one without waiting for ever. The first read takes the
    // opening text; the second should stay pending, so it races a 200 ms timer that answers false.
    // A stream that ended answers true instead, and a missing body leaves undefined, which also
    // counts as not open.
    const stillOpen = async (answer: Response): Promise<boolean> => {
      const reader = answer.body?.getReader();
      const read = await reader?.read();
      const next = reader?.read();
      const ended = await Promise.race([
        next?.then((part) => part.done),
        new Promise((resolve) => setTimeout(() => resolve(false), 200)),
      ]);
      return read?.done === false && ended === false;
    };
    // Checked side by side, so the 200 ms waits overlap instead of adding up.
    expect(await Promise.all([second, other, newcomer].map(stillOpen))).toEqual([true, true, true]);
  });
});

describe('uploads and the quota', () => {
  it('refuses the next start past the unfinished uploads an account may have, until one completes', async () => {
    const { api } = await serve({ settings: { maxPendingUploads: 3 } });
    const { token } = await api.register('starter');
    // Three starts with no chunk sent fill the limit of 3. Completing one later leaves two, so the
    // last start of this test is let in as the third.
    const ids = [await api.init(token, 10), await api.init(token, 10), await api.init(token, 10)];
    const over = await api.call('POST', '/api/drive/files/init', { token, json: initBody(10) });
    expect(over.status).toBe(429);
    expect(over.json).toEqual({
      error:
        'Too many unfinished uploads: at most 3 may be open at once. Finish or cancel one, then try again.',
    });
    const id = ids[0] ?? '';
    // The stored size is the plain size plus the seal's overhead. Zeros do, because the service
    // accepts the chunk without opening the seal.
    const put = await api.call('PUT', `/api/drive/files/${id}/chunks/0`, {
      token,
      bytes: Buffer.alloc(10 + SEAL_OVERHEAD),
    });
    expect(put.status).toBe(204);
    const done = await api.call('POST', `/api/drive/files/${id}/complete`, {
      token,
      json: { merkle_root: '' },
    });
    expect(done.status).toBe(204);
    expect((await api.call('POST', '/api/drive/files/init', { token, json: initBody(10) })).status).toBe(201);
  });

  it('counts sealed metadata and wrapped keys: empty files with 64 KiB of metadata fill 1 MiB after 15', async () => {
    const { api } = await serve({ quotaBytes: 1024 * 1024 });
    const { token } = await api.register('hoarder');
    // The declared content is empty, so nothing but metadata and keys can fill the quota. The
    // random text is made once and sent 16 times, which shows that equal metadata is charged again
    // for each file.
    const emptyWithBigMetadata = { ...initBody(0), encrypted_metadata_b64: randomB64(64 * 1024) };
    const statuses: number[] = [];
    // Sent in sequence so that the refusal falls on a known place, the last one.
    for (let i = 0; i < 16; i++) {
      statuses.push(
        (await api.call('POST', '/api/drive/files/init', { token, json: emptyWithBigMetadata })).status,
      );
    }
    // 15 × (65536 + 72) = 984120 bytes; a 16th would make 1049728, past 1048576.
    expect(statuses).toEqual([...Array<number>(15).fill(201), 413]);
  });

  it('refuses a file past the file-count limit, pending uploads included', async () => {
    const { api } = await serve({ settings: { maxFiles: 2 } });
    const { token } = await api.register('collector');
    // One finished file and one merely started make 2. The next start is refused although its file
    // is empty, so this limit goes by number and not by size.
    await api.upload(token, 5);
    await api.init(token, 5);
    const over = await api.call('POST', '/api/drive/files/init', { token, json: initBody(0) });
    expect(over.status).toBe(413);
    expect(over.json).toEqual({ error: 'File limit reached: an account holds at most 2 files' });
  });

  it('drops a chunk body that stops arriving once the connection has been idle, and stores nothing', async () => {
    // 300 ms without traffic counts as idle here, which keeps the test short.
    const { api, server } = await serve({ timeouts: { idleMs: 300 } });
    const { token } = await api.register('withholder');
    const id = await api.init(token, CHUNK_SIZE);
    const path = `/api/drive/files/${id}/chunks/0`;
    const body = Buffer.alloc(CHUNK_SIZE + SEAL_OVERHEAD);
    // The last byte is declared but never sent.
    const withheld = startSplitPut(server.baseUrl, path, token, body.subarray(0, -1), body.subarray(-1));
    // The service closes the connection without an answer; the client sees it cut.
    await expect(withheld.answer).rejects.toThrow(/socket hang up|ECONNRESET/);
    // Completing asks the service what it holds: chunk 0 is reported missing, so the partial body
    // was not kept.
    const done = await api.call('POST', `/api/drive/files/${id}/complete`, {
      token,
      json: { merkle_root: '' },
    });
    expect(done.json).toEqual({ error: 'Chunks missing: 0' });
    // The same chunk sent whole is then accepted under the same id, so the cut connection did not
    // cost the account its upload.
    expect((await api.call('PUT', path, { token, bytes: body })).status).toBe(204);
  });
});

describe('per-address rate limits', () => {
  // Without an address the header is left out altogether, so the request counts for the socket's
  // own address.
  const register = (api: TestApi, handle: string, address?: string) =>
    api.call('POST', '/api/auth/register', {
      json: registration(handle),
      ...(address === undefined ? {} : { headers: { 'X-Forwarded-For': address } }),
    });
  const loginParams = (api: TestApi) =>
    api.call('POST', '/api/auth/login-params', { json: { handle: 'someone' } });

  it('refuses the registration past the hourly number, and lets one through as the window slides on', async () => {
    // The service reads this variable through the clock closure, so adding to it moves the
    // service's time. It starts exactly on the hour, which is why the refusal below names the full
    // 60 minutes.
    let now = Date.UTC(2026, 0, 1, 12, 0, 0);
    const { api } = await serve({ clock: () => now, settings: { registrationsPerHour: 3 } });
    const first = [await register(api, 'r1'), await register(api, 'r2'), await register(api, 'r3')];
    expect(first.map((answer) => answer.status)).toEqual([201, 201, 201]);
    const over = await register(api, 'r4');
    expect(over.status).toBe(429);
    expect(over.json).toEqual({
      error: 'Too many registrations from this address. Try again in 60 minutes.',
    });
    // An hour on, the four of the last window (the refused one too) still weigh almost whole;
    // an hour later only the one refused since weighs.
    now += 60 * 60 * 1000 + 1;
    // Just past 13:00 the earlier hour still weighs nearly 4 against a limit of 3. This refused
    // attempt is itself counted, and it is the one that weighs an hour later.
    expect((await register(api, 'r5')).status).toBe(429);
    now += 60 * 60 * 1000;
    // Just past 14:00 the hour before holds r5 alone: about 1, and with this request about 2,
    // which is within 3.
    expect((await register(api, 'r6')).status).toBe(201);
  });

  it('refuses login-params past the hourly number with a readable text', async () => {
    // Half past the hour: the text then says 30 minutes, where the registration test on the full
    // hour says 60.
    const now = Date.UTC(2026, 0, 1, 12, 30, 0);
    const { api } = await serve({ clock: () => now, settings: { loginParamsPerHour: 2 } });
    const statuses = [(await loginParams(api)).status, (await loginParams(api)).status];
    const over = await loginParams(api);
    expect([...statuses, over.status]).toEqual([200, 200, 429]);
    expect(over.json).toEqual({
      error: 'Too many sign-in attempts from this address. Try again in 30 minutes.',
    });
  });

  // The last column builds the body from what was registered. The keys in these bodies are random
  // and therefore wrong, so recovery and deletion fail and the account is still there for the
  // second round.
  it.each<[string, string, string, (sent: Registration) => unknown]>([
    [
      'recovery',
      'POST',
      '/api/auth/recover',
      (sent) => ({ handle: sent.handle, recovery_auth_key_b64: randomB64(32) }),
    ],
    [
      'a password change',
      'POST',
      '/api/auth/password',
      () => ({
        salt_b64: randomB64(16),
        wrapped_master_key_b64: randomB64(72),
        new_auth_key_b64: randomB64(32),
        revoke_other_sessions: false,
        auth_key_b64: randomB64(32),
      }),
    ],
    [
      'a new recovery code',
      'POST',
      '/api/auth/recovery-code',
      () => ({
        auth_key_b64: randomB64(32),
        recovery_wrapped_key_b64: randomB64(72),
        recovery_auth_key_b64: randomB64(32),
      }),
    ],
    ['sign-out', 'POST', '/api/auth/logout', () => undefined],
    ['sign-out everywhere', 'POST', '/api/auth/logout-all', () => undefined],
    ['account deletion', 'DELETE', '/api/auth/account', () => ({ auth_key_b64: randomB64(32) })],
  ])('limits %s per address like the start of a sign-in', async (_name, method, path, body) => {
    // The allowance is a single request. The sign-in inside call() must not draw on it, or the
    // first call would already be answered with 429.
    const { api } = await serve({ settings: { loginParamsPerHour: 1 } });
    const { sent } = await api.register('limited');
    // A fresh session each time, so that a sign-out's own revocation does not answer first.
    const call = async () => {
      const login = await api.call('POST', '/api/auth/login', {
        json: { handle: 'limited', auth_key_b64: sent.auth_key_b64 },
      });
      const { token } = login.json as { token: string };
      const json = body(sent);
      // The sign-out rows have no body, and the json option is then left out entirely.
      return api.call(method, path, { token, ...(json === undefined ? {} : { json }) });
    };
    // Only 429 is ruled out, because the rows differ: a sign-out succeeds, while a wrong key is
    // refused. Both kinds use up the allowance.
    expect((await call()).status).not.toBe(429);
    const over = await call();
    expect(over.status).toBe(429);
    expect(over.json).toMatchObject({
      error: expect.stringMatching(
        /^Too many (sign-in attempts|account requests) from this address\./,
      ) as unknown,
    });
  });

  it.each<[string, boolean, number[]]>([
    // Off: the header is the client's own word, so every request counts for the socket's address.
    ['off', false, [201, 201, 429, 429]],
    // On: the proxy's header names the client; two clients behind one proxy have a limit each.
    ['on', true, [201, 201, 201, 201]],
  ])('with the trusted proxy setting %s', async (_name, trustProxy, expected) => {
    const { api } = await serve({ settings: { trustProxy, registrationsPerHour: 2 } });
    const statuses = [];
    // The two addresses take turns. Counted together against a limit of 2, the third and fourth
    // requests are refused; counted apart, each address has made just 2. The index gives every
    // registration a handle of its own.
    for (const [i, address] of ['203.0.113.5', '203.0.113.6', '203.0.113.5', '203.0.113.6'].entries()) {
      statuses.push((await register(api, `p${i}`, address)).status);
    }
    expect(statuses).toEqual(expected);
  });

  it('counts failed sign-ins per forwarded address behind a trusted proxy, so one client locks out no other', async () => {
    const { api } = await serve({ settings: { trustProxy: true } });
    const { sent } = await api.register('victim');
    // Every attempt names another handle, so no count kept per handle can be what refuses the
    // 51st.
    let strangers = 0;
    // Proxies append at the right of X-Forwarded-For, so the address under test stands last,
    // behind an entry that a client could have sent along itself.
    const login = (address: string, key: string) =>
      api.call('POST', '/api/auth/login', {
        json: { handle: `stranger${strangers++}`, auth_key_b64: key },
        headers: { 'X-Forwarded-For': `198.51.100.1, ${address}` },
      });
    // Awaited one by one: 50 failures are answered as ordinary wrong credentials, and the next
    // attempt from that address is refused before the hour's count can fall.
    for (let i = 0; i < 50; i++) expect((await login('203.0.113.9', randomB64(32))).status).toBe(401);
    expect((await login('203.0.113.9', randomB64(32))).status).toBe(429);
    // The request comes over the same kind of local socket connection and differs in its forwarded
    // address and its correct key. Counting by socket would refuse it along with the stranger's.
    const honest = await api.call('POST', '/api/auth/login', {
      json: { handle: 'victim', auth_key_b64: sent.auth_key_b64 },
      headers: { 'X-Forwarded-For': '203.0.113.10' },
    });
    expect(honest.status).toBe(200);
  });
});

describe('the service\'s own refusals are {"error"} too', () => {
  // These are raw bytes because an ordinary HTTP client would not send them. In the row that is
  // one byte short, the body {"handle":"x"} has 14 bytes: 13 are taken as the body, and the
  // remaining "}" cannot begin another request. The 20,000 bytes of header go past Node's default
  // limit of 16 KiB.
  it.each([
    ['broken framing', 'GARBAGE\r\n\r\n', 400, 'The request is not valid HTTP'],
    [
      'oversized headers',
      `GET /api/drive/items HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'The request headers are too large',
    ],
    [
      'both a Content-Length and a chunked body, as request smuggling sends',
      'POST /api/auth/login-params HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n',
      400,
      'The request is not valid HTTP',
    ],
    [
      'a Content-Length one byte short of its JSON body',
      'POST /api/auth/login-params HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 13\r\n\r\n{"handle":"x"}',
      400,
      'The request is not valid HTTP',
    ],
    [
      'a chunked JSON body whose size line is "zz"',
      'POST /api/auth/login-params HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Transfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
      400,
      'The request is not valid HTTP',
    ],
  ])('%s', async (_name, bytes, status, text) => {
    const { server } = await serve();
    const raw = await rawExchange(server.baseUrl, bytes);
    // The status phrase is chosen between two cases only; a row with a status other than 400 or
    // 431 needs its phrase added here.
    expect(raw.split('\r\n')[0]).toBe(
      `HTTP/1.1 ${status} ${status === 400 ? 'Bad Request' : 'Request Header Fields Too Large'}`,
    );
    // Line breaks on both sides make the pattern match the whole header line, and the i flag is
    // there because header names have no fixed case.
    expect(raw).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
    expect(bodyOf(raw)).toEqual({ error: text });
  });
});

describe('headers', () => {
  it.each(['/api/drive/items', '/api/auth/login-params', '/api/nowhere'])(
    '%s is never cached',
    async (path) => {
      const { api } = await serve();
      // None of these calls carries a token, so the headers have to be present on refusals as
      // well, not just on successful answers.
      const answer = await api.call(path === '/api/auth/login-params' ? 'POST' : 'GET', path, {
        json: path === '/api/auth/login-params' ? { handle: 'x' } : undefined,
      });
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    },
  );

  it('the app is served under a policy that allows only its own scripts, workers and styles', async () => {
    const { api } = await serve();
    const answer = await api.call('GET', '/');
    // The policy is compared as one exact string, so the order of directives and the spacing
    // count, and a change to the policy has to be made here too. 'wasm-unsafe-eval' lets
    // WebAssembly compile without opening eval() to scripts.
    expect(answer.headers.get('content-security-policy')).toBe(
      "default-src 'self';script-src 'self' 'wasm-unsafe-eval';script-src-attr 'none';" +
        "style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;media-src 'self' blob:;font-src 'self';" +
        "connect-src 'self' https: http://localhost:* http://127.0.0.1:*;worker-src 'self';" +
        "manifest-src 'self';object-src 'none';base-uri 'none';form-action 'none';frame-ancestors 'none'",
    );
    expect(answer.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    // get() answers null for a header that is absent. Browsers ignore this one over plain HTTP,
    // which is what the test server speaks.
    expect(answer.headers.get('strict-transport-security')).toBeNull();
  });
});
