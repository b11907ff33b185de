/*
 * Sends malformed, oversized or misdirected requests to a real test server over HTTP and checks
 * that each is refused with the expected status and a JSON error. One server, one account and one
 * pending upload are set up before the tests and shared by the groups, apart from the renames,
 * which register an account of their own. Most groups are a table of cases followed by a closing
 * test that looks for side effects: a handle still free, quota still available, a chunk still
 * missing, metadata unchanged. Those closing tests mean something only after the refusals above
 * them have run, so the order within a group matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHUNK_SIZE, MAX_SEALED_CHUNK_BYTES } from '../src/crypto/chunkLayout';
import { INIT_OVERHEAD_BYTES, TestApi, initBody, randomB64, registration } from './testing/testApi';
import type { Registration } from './api/accounts';
import type { CallOptions } from './testing/testApi';
import { startTestServer } from './testing/testServer';
import type { TestServer } from './testing/testServer';

/**
 * Kept at a few chunks so that a single init request, which carries no file content, can fill or
 * exceed it. The closing test of the upload group calculates its size from this value down to the
 * byte.
 */
const QUOTA = 3 * CHUNK_SIZE;

/**
 * Assigned in beforeAll, which runs after the tables of cases have been built. A table row that
 * reads one of these directly would capture undefined, so rows reach them through functions or
 * leave them to the test body.
 */
let server: TestServer;
let api: TestApi;
let token: string;
/** A pending upload of a 10-byte file (one 50-byte sealed chunk). */
let pendingId: string;

// The order is fixed: the API client needs the server's address, and the pending upload needs the
// token of the registered account. The handle 'owner' is used again by the sign-in cases.
beforeAll(async () => {
  server = await startTestServer({ quotaBytes: QUOTA });
  api = new TestApi(server.baseUrl);
  token = (await api.register('owner')).token;
  // This upload is left unfinished on purpose. The quota test counts its 10 bytes as reserved, and
  // the chunk tests send their bodies to it.
  pendingId = await api.init(token, 10);
});
afterAll(async () => server.close());

/**
 * Checks the shape of a refusal as well as its status. The content type is matched only at its
 * start, so a charset suffix passes. The body may hold no defined field besides error, whose text
 * needs at least one letter, digit or underscore; an empty message, an HTML error page or an extra
 * detail field would fail.
 */
function expectRefusal(answer: { status: number; json: unknown; headers: Headers }, status: number): void {
  expect(answer.status).toBe(status);
  expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
  expect(answer.json).toEqual({ error: expect.stringMatching(/\w/) as unknown });
}

describe('registration refuses bad bodies and creates no account', () => {
  // Starts from a complete registration and replaces one field, which works because the computed
  // key comes after the spread. With the rest of the body left as the helper made it, a refusal
  // points at that field.
  const withField = (field: string, value: unknown): CallOptions => ({
    json: { ...registration('newcomer'), [field]: value },
  });
  // Typed as Partial because TypeScript allows delete only on an optional property.
  const withoutHandle: Partial<Registration> = registration('newcomer');
  delete withoutHandle.handle;

  // Many values sit one step past a limit: 262145 KiB is 256 × 1024 + 1, and a salt of 15 bytes is
  // one short of the 16 used elsewhere. When a limit on the server moves, the matching row has to
  // move with it. The form body expects 415 rather than 400, since there the content type is
  // refused and not the content.
  it.each<[string, CallOptions, number]>([
    ['a blank handle', withField('handle', '   '), 400],
    ['a handle of 65 characters', withField('handle', 'x'.repeat(65)), 400],
    ['a handle with a control character', withField('handle', 'new\u0007comer'), 400],
    ['a handle that is a number', withField('handle', 12), 400],
    ['no handle', { json: withoutHandle }, 400],
    ['a salt of 15 bytes', withField('salt_b64', randomB64(15)), 400],
    ['a salt without padding', withField('salt_b64', randomB64(16).replace(/=+$/, '')), 400],
    ['a salt in the URL-safe alphabet', withField('salt_b64', '-_-_-_-_-_-_-_-_-_-_-w=='), 400],
    ['a master key wrap of 71 bytes', withField('wrapped_master_key_b64', randomB64(71)), 400],
    ['a recovery wrap of 73 bytes', withField('recovery_wrapped_key_b64', randomB64(73)), 400],
    ['an auth key of 31 bytes', withField('auth_key_b64', randomB64(31)), 400],
    ['a recovery auth key with white space', withField('recovery_auth_key_b64', ` ${randomB64(32)}`), 400],
    ['a kdf with less memory than allowed', withField('kdf', { m: 19455, t: 2, p: 1 }), 400],
    ['a kdf with one pass', withField('kdf', { m: 65536, t: 1, p: 1 }), 400],
    ['a kdf of 256 MiB and a KiB', withField('kdf', { m: 262145, t: 3, p: 1 }), 400],
    ['a kdf of nine passes', withField('kdf', { m: 65536, t: 9, p: 1 }), 400],
    ['a kdf of five lanes', withField('kdf', { m: 65536, t: 3, p: 5 }), 400],
    ['a kdf with a fraction', withField('kdf', { m: 65536.5, t: 3, p: 1 }), 400],
    ['a kdf without passes', withField('kdf', { m: 65536, p: 1 }), 400],
    ['a kdf written as text', withField('kdf', '65536,3,1'), 400],
    ['a body that is not JSON', { raw: { contentType: 'application/json', body: '{"handle":' } }, 400],
    ['a JSON array', { json: [registration('newcomer')] }, 400],
    ['an empty JSON body', { raw: { contentType: 'application/json', body: '' } }, 400],
    [
      'a form body',
      { raw: { contentType: 'application/x-www-form-urlencoded', body: 'handle=newcomer' } },
      415,
    ],
  ])('%s', async (_name, options, status) => {
    expectRefusal(await api.call('POST', '/api/auth/register', options), status);
  });

  // Every refused case that carries a valid handle uses this same one, so a 201 here shows that
  // none of them left an account behind. It does create the account, so it has to stay after the
  // table.
  it('still has the handle free afterwards', async () => {
    expect((await api.call('POST', '/api/auth/register', { json: registration('newcomer') })).status).toBe(
      201,
    );
  });
});

describe('sign-in refuses malformed requests', () => {
  // Apart from the empty and blank ones, the handles given here belong to the registered account,
  // so those refusals cannot be put down to an unknown user.
  it.each<[string, string, unknown]>([
    ['login-params without a handle', '/api/auth/login-params', {}],
    ['login-params with an empty handle', '/api/auth/login-params', { handle: '' }],
    [
      'login with an auth key of 31 bytes',
      '/api/auth/login',
      { handle: 'owner', auth_key_b64: randomB64(31) },
    ],
    ['login without an auth key', '/api/auth/login', { handle: 'owner' }],
    ['recovery without a key', '/api/auth/recover', { handle: 'owner' }],
    [
      'recovery with a key of 33 bytes',
      '/api/auth/recover',
      { handle: 'owner', recovery_auth_key_b64: randomB64(33) },
    ],
    [
      'recovery with a blank handle',
      '/api/auth/recover',
      { handle: ' ', recovery_auth_key_b64: randomB64(32) },
    ],
  ])('%s', async (_name, path, json) => {
    expectRefusal(await api.call('POST', path, { json }), 400);
  });
});

describe('account changes refuse bad bodies and change nothing', () => {
  // Builds a password change with well-formed fields, then applies the case's change last so that
  // it wins. Passing undefined removes a field, because JSON leaves out undefined properties; that
  // is how the case without proof is made. The keys are random and do not match the account, so
  // the expected 400 is about the form of the body, not about a wrong password.
  const passwordChange = (change: Record<string, unknown>) => ({
    salt_b64: randomB64(16),
    wrapped_master_key_b64: randomB64(72),
    new_auth_key_b64: randomB64(32),
    revoke_other_sessions: false,
    auth_key_b64: randomB64(32),
    ...change,
  });

  // The URL-safe key is 21 × 2 + 2 = 44 characters, the right length for 32 bytes in padded
  // Base64, which leaves the alphabet as the reason for refusal.
  it.each<[string, string, string, Record<string, unknown>]>([
    [
      'a password change with a salt of 15 bytes',
      'POST',
      '/api/auth/password',
      passwordChange({ salt_b64: randomB64(15) }),
    ],
    [
      'a password change with a wrap of 71 bytes',
      'POST',
      '/api/auth/password',
      passwordChange({ wrapped_master_key_b64: randomB64(71) }),
    ],
    [
      'a password change with a new key of 31 bytes',
      'POST',
      '/api/auth/password',
      passwordChange({ new_auth_key_b64: randomB64(31) }),
    ],
    [
      'a password change with a weak kdf',
      'POST',
      '/api/auth/password',
      passwordChange({ kdf: { m: 1024, t: 2, p: 1 } }),
    ],
    [
      'a password change with both proofs',
      'POST',
      '/api/auth/password',
      passwordChange({ recovery_auth_key_b64: randomB64(32) }),
    ],
    [
      'a password change without proof',
      'POST',
      '/api/auth/password',
      passwordChange({ auth_key_b64: undefined }),
    ],
    [
      'a password change with "yes" for revoking',
      'POST',
      '/api/auth/password',
      passwordChange({ revoke_other_sessions: 'yes' }),
    ],
    [
      'a new recovery code with a wrap of 73 bytes',
      'POST',
      '/api/auth/recovery-code',
      {
        auth_key_b64: randomB64(32),
        recovery_wrapped_key_b64: randomB64(73),
        recovery_auth_key_b64: randomB64(32),
      },
    ],
    [
      'a new recovery code without its auth key',
      'POST',
      '/api/auth/recovery-code',
      { auth_key_b64: randomB64(32), recovery_wrapped_key_b64: randomB64(72) },
    ],
    ['an account deletion without proof', 'DELETE', '/api/auth/account', {}],
    [
      'an account deletion with a key in the URL-safe alphabet',
      'DELETE',
      '/api/auth/account',
      { auth_key_b64: '-_'.repeat(21) + 'w=' },
    ],
  ])('%s', async (_name, method, path, json) => {
    expectRefusal(await api.call(method, path, { token, json }), 400);
  });

  // A 200 shows that the token still works after the refused password changes and account
  // deletions.
  it('still lists the session and its pending upload', async () => {
    expect((await api.listing(token)).status).toBe(200);
  });
});

describe('upload start refuses bad bodies and reserves nothing', () => {
  // Size and chunk count are checked against each other, so a case about one has to keep the other
  // plausible. For the largest size, 2^60 / 2^38 = 2^22 bytes, which is 4 MiB per chunk: the count
  // fits and the size itself is what gets refused, with 413.
  it.each<[string, Record<string, unknown>, number]>([
    ['a folder id', { folder_id: 'f1' }, 400],
    ['metadata of 39 bytes', { encrypted_metadata_b64: randomB64(39) }, 400],
    ['metadata over 64 KiB', { encrypted_metadata_b64: randomB64(64 * 1024 + 1) }, 400],
    ['metadata that is not Base64', { encrypted_metadata_b64: '!'.repeat(80) }, 400],
    ['a wrapped key of 71 bytes', { wrapped_file_key_b64: randomB64(71) }, 400],
    ['a negative size', { size_bytes: -1, chunk_count: 1 }, 400],
    ['a size with a fraction', { size_bytes: 1.5, chunk_count: 1 }, 400],
    ['a size written as text', { size_bytes: '10', chunk_count: 1 }, 400],
    ['no chunks', { size_bytes: 0, chunk_count: 0 }, 400],
    ['two chunks for 10 bytes', { size_bytes: 10, chunk_count: 2 }, 400],
    ['one chunk for 4 MiB and a byte', { size_bytes: CHUNK_SIZE + 1, chunk_count: 1 }, 400],
    ['a size beyond the quota', { size_bytes: QUOTA + 1, chunk_count: 13 }, 413],
    ['a size beyond 2^53', { size_bytes: 2 ** 60, chunk_count: 2 ** 38 }, 413],
  ])('%s', async (_name, change, status) => {
    // The base is a valid start for 10 bytes, and the case's fields override it.
    const body = { ...initBody(10), ...change };
    expectRefusal(await api.call('POST', '/api/drive/files/init', { token, json: body }), status);
  });

  it('refuses a body without its keys', async () => {
    expectRefusal(await api.call('POST', '/api/drive/files/init', { token, json: { folder_id: null } }), 400);
  });

  // Fills the quota exactly. The pending file holds 10 bytes plus one overhead, and the new one
  // holds QUOTA - 10 - 2 overheads plus its own overhead, which adds up to QUOTA. A single byte
  // still reserved by a refused start would turn the 201 into a refusal.
  it('still has the whole quota but the pending 10 bytes and two files of sealed metadata', async () => {
    const full = await api.call('POST', '/api/drive/files/init', {
      token,
      json: initBody(QUOTA - 10 - 2 * INIT_OVERHEAD_BYTES),
    });
    expect(full.status).toBe(201);
    // Both uploads are unfinished, so they count against the quota but appear neither in the files
    // nor in used_bytes.
    expect((await api.listing(token)).json).toMatchObject({ files: [], used_bytes: 0 });
  });
});

describe('chunk uploads refuse what does not fit and store nothing', () => {
  // Called from inside the row functions, because pendingId has no value yet when the table is
  // built.
  const chunkPath = (index: string): string => `/api/drive/files/${pendingId}/chunks/${index}`;

  // The pending file's one chunk is 50 bytes sealed, so bodies of 49 and 51 bytes test both sides
  // of the exact length. The text and image bodies do have 50 bytes, which leaves their content
  // type as the fault.
  it.each<[string, () => string, CallOptions, number]>([
    ['a leading zero', () => chunkPath('00'), { bytes: Buffer.alloc(50) }, 400],
    ['a negative index', () => chunkPath('-1'), { bytes: Buffer.alloc(50) }, 400],
    ['an index past the last chunk', () => chunkPath('1'), { bytes: Buffer.alloc(50) }, 400],
    ['a body one byte short', () => chunkPath('0'), { bytes: Buffer.alloc(49) }, 400],
    ['a body one byte long', () => chunkPath('0'), { bytes: Buffer.alloc(51) }, 400],
    [
      'a body over the largest chunk',
      () => chunkPath('0'),
      { bytes: Buffer.alloc(MAX_SEALED_CHUNK_BYTES + 1) },
      413,
    ],
    ['a JSON body', () => chunkPath('0'), { json: { bytes: 'x'.repeat(46) } }, 400],
    ['a text body', () => chunkPath('0'), { raw: { contentType: 'text/plain', body: 'x'.repeat(50) } }, 400],
    ['an image body', () => chunkPath('0'), { raw: { contentType: 'image/png', body: 'x'.repeat(50) } }, 415],
    ['no body', () => chunkPath('0'), {}, 400],
    [
      'an unknown file',
      () => '/api/drive/files/AAAAAAAAAAAAAAAAAAAAAA/chunks/0',
      { bytes: Buffer.alloc(50) },
      404,
    ],
    [
      'a file id with a path in it',
      () => '/api/drive/files/..%2F..%2Fserver-secret/chunks/0',
      { bytes: Buffer.alloc(50) },
      404,
    ],
  ])('%s', async (_name, path, options, status) => {
    expectRefusal(await api.call('PUT', path(), { token, ...options }), status);
  });

  // Chunk 0 was the target of the wrong bodies above. If one had been stored, completion would not
  // report that index as missing.
  it('has no chunk afterwards, and completion names the missing one', async () => {
    const answer = await api.call('POST', `/api/drive/files/${pendingId}/complete`, {
      token,
      json: { merkle_root: '' },
    });
    expectRefusal(answer, 400);
    expect((answer.json as { error: string }).error).toContain('0');
  });
});

describe('renames refuse bad bodies and change nothing', () => {
  // Holds the token of the separate 'renamer' account, not of the account registered as 'owner'.
  // Its finished upload therefore leaves the shared account's listing and quota alone.
  let owner: string;
  let fileId: string;
  let metadata: string;
  beforeAll(async () => {
    owner = (await api.register('renamer')).token;
    fileId = (await api.upload(owner, 10)).id;
    // Read back from the listing before any case runs, as the baseline for the last test of this
    // group.
    metadata = listingEntry(await api.listing(owner), fileId).encrypted_metadata_b64;
  });
  const path = () => `/api/drive/files/${fileId}/metadata`;
  // Revision 0 is the file's current one, so a case that changes another field is not refused for
  // being out of date.
  const body = (change: Record<string, unknown>) => ({
    json: { encrypted_metadata_b64: randomB64(80), metadata_rev: 0, ...change },
  });

  // Two limits are at work. Metadata of 65,537 bytes becomes 87,384 Base64 characters, which is
  // under the 256 KiB body limit, so the field check answers 400. The 300 KiB string exceeds the
  // body limit and gets 413.
  it.each<[string, () => string, CallOptions, number]>([
    ['metadata of 39 bytes', path, body({ encrypted_metadata_b64: randomB64(39) }), 400],
    ['metadata over 64 KiB', path, body({ encrypted_metadata_b64: randomB64(64 * 1024 + 1) }), 400],
    ['metadata that is not Base64', path, body({ encrypted_metadata_b64: '!'.repeat(80) }), 400],
    ['metadata that is a number', path, body({ encrypted_metadata_b64: 80 }), 400],
    ['no revision', path, { json: { encrypted_metadata_b64: randomB64(80) } }, 400],
    ['a negative revision', path, body({ metadata_rev: -1 }), 400],
    ['a revision written as text', path, body({ metadata_rev: '0' }), 400],
    ['a revision with a fraction', path, body({ metadata_rev: 0.5 }), 400],
    ['a body over 256 KiB', path, body({ encrypted_metadata_b64: 'A'.repeat(300 * 1024) }), 413],
    ['an octet-stream body', path, { bytes: Buffer.alloc(80) }, 400],
    ['a form body', path, { raw: { contentType: 'application/x-www-form-urlencoded', body: 'x=1' } }, 415],
    ['an unknown file', () => '/api/drive/files/AAAAAAAAAAAAAAAAAAAAAA/metadata', body({}), 404],
    ['a file id of 65 characters', () => `/api/drive/files/${'x'.repeat(65)}/metadata`, body({}), 400],
  ])('%s', async (_name, target, options, status) => {
    expectRefusal(await api.call('PUT', target(), { token: owner, ...options }), status);
  });

  // Comparing the revision as well catches a refused rename that kept the old metadata but still
  // counted as a change.
  it('left the metadata and its revision as they were', async () => {
    expect(listingEntry(await api.listing(owner), fileId)).toMatchObject({
      encrypted_metadata_b64: metadata,
      metadata_rev: 0,
    });
  });
});

function listingEntry(listing: { json: unknown }, id: string): { encrypted_metadata_b64: string } {
  const entry = (listing.json as { files: { id: string; encrypted_metadata_b64: string }[] }).files.find(
    (file) => file.id === id,
  );
  // Fails with the missing id in the message, rather than letting a caller read a property of
  // undefined.
  if (entry === undefined) throw new Error(`file ${id} is not listed`);
  return entry;
}

describe('other refusals', () => {
  // Pairs of rows fix the order of checks. Completing the unknown file 'x' gives 400 without
  // merkle_root and 404 with it, so the body is checked before the file is looked up. An id of 65
  // characters gives 400 on a delete, while 101 characters on a chunk read gives 414.
  it.each<[string, string, string, CallOptions, number]>([
    ['an unknown API path', 'GET', '/api/drive/nothing', {}, 404],
    ['an unknown method on the listing', 'DELETE', '/api/drive/items', {}, 404],
    ['completion without merkle_root', 'POST', '/api/drive/files/x/complete', { json: {} }, 400],
    [
      'completion of an unknown file',
      'POST',
      '/api/drive/files/x/complete',
      { json: { merkle_root: '' } },
      404,
    ],
    ['a chunk read with a leading zero', 'GET', '/api/drive/files/x/chunks/01', {}, 404],
    ['events without a token', 'GET', '/api/drive/events', { token: undefined }, 401],
    ['a delete of an unknown file', 'DELETE', '/api/drive/files/AAAAAAAAAAAAAAAAAAAAAA', {}, 404],
    ['a delete of a file id with a path in it', 'DELETE', '/api/drive/files/..%2Fserver-secret', {}, 404],
    ['a delete of a file id of 65 characters', 'DELETE', `/api/drive/files/${'x'.repeat(65)}`, {}, 400],
    ['a delete of the file folder', 'DELETE', '/api/drive/files/', {}, 404],
    ['a path with a broken escape', 'GET', '/api/drive/files/%ZZ/chunks/0', {}, 400],
    ['a file id of 101 characters', 'GET', `/api/drive/files/${'x'.repeat(101)}/chunks/0`, {}, 414],
  ])('%s', async (_name, method, path, options, status) => {
    // The options come after the token, so the events case can remove it by passing undefined.
    expectRefusal(await api.call(method, path, { token, ...options }), status);
  });
});
