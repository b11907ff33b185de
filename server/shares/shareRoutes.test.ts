/*
 * Drives the link routes over HTTP against one test server that all the tests here share. The
 * helpers follow a link's life: an owner registers and uploads, makeLink posts the link, open
 * trades its access key for a share token, and readChunk reads with that token. Because accounts,
 * failure counts and the clock outlive a single test, tests use fresh accounts and links, keep to
 * their own addresses when they guess, and put the clock back after moving it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestApi, randomB64 } from '../testing/testApi';
import type { Answer } from '../testing/testApi';
import { startTestServer } from '../testing/testServer';
import type { TestServer } from '../testing/testServer';
import { CHUNK_SIZE } from '../../src/crypto/chunkLayout';

/**
 * A revoked link, an unknown id, a link whose file was deleted and a token used on another link
 * are expected to give this same body, so a visitor cannot tell these cases apart.
 */
const NOT_FOUND = { error: 'This link does not exist or was removed' };
const EXPIRED = { error: 'This link has expired' };
const USED_UP = { error: 'This link has reached its download limit' };

let server: TestServer;
let api: TestApi;
/**
 * The server reads this variable through the closure at each call of its clock, so assigning to it
 * moves the server's time. It stands still otherwise, which lets tests compare times such as
 * created_at exactly.
 */
let now = Date.now();
beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
  api = new TestApi(server.baseUrl);
});
afterAll(async () => server.close());

/**
 * An option left out is sent as null, meaning no password, no expiry or no download limit.
 */
interface LinkOptions {
  password?: boolean;
  expires_at?: number | null;
  max_downloads?: number | null;
}

/** A link as a client makes it: a random access key whose digest goes to the service. */
async function makeLink(token: string, fileId: string, options: LinkOptions = {}) {
  // The service gets the SHA-256 digest of these bytes at creation, and the bytes themselves first
  // arrive when the link is opened. The caller gets them back in Base64, ready for the open
  // request.
  const accessKey = randomBytes(32);
  const wrappedKey = randomB64(72);
  // Salt and cost must be given together or both be null, so both hang on the same option. No
  // password is derived here: the access key stays random, and the salt alone marks the link as
  // one with a password.
  const salt = options.password === true ? randomB64(16) : null;
  const sealedSecret = randomB64(56);
  const answer = await api.call('POST', '/api/drive/shares', {
    token,
    json: {
      item_id: fileId,
      kind: 'file',
      wrapped_key_b64: wrappedKey,
      access_digest_b64: createHash('sha256').update(accessKey).digest('base64'),
      salt_b64: salt,
      kdf: options.password === true ? { m: 19456, t: 2, p: 1 } : null,
      expires_at: options.expires_at ?? null,
      max_downloads: options.max_downloads ?? null,
      sealed_secret_b64: sealedSecret,
    },
  });
  // The answer's text is given as the message, so a refused creation shows the server's reason and
  // not just a status.
  expect(answer.status, answer.text).toBe(201);
  const id = (answer.json as { id: string }).id;
  return { id, accessKey: accessKey.toString('base64'), wrappedKey, sealedSecret, salt };
}

/** A valid link request for a file, of random seals, that a test alters or sends as it is. */
const linkBody = (itemId: string) => ({
  item_id: itemId,
  kind: 'file',
  wrapped_key_b64: randomB64(72),
  access_digest_b64: randomB64(32),
  salt_b64: null,
  kdf: null,
  expires_at: null,
  max_downloads: null,
  sealed_secret_b64: randomB64(56),
});

/**
 * Leaving out the address uses the one TestApi sends from by itself. Wrong keys sent that way add
 * up over the tests, which share one server, so tests that fail many opens name their own address.
 */
const open = (id: string, accessKeyB64: string, from?: string): Promise<Answer> =>
  api.call('POST', `/api/shares/${id}/open`, {
    json: { access_key_b64: accessKeyB64 },
    ...(from === undefined ? {} : { from }),
  });

/**
 * Checks the status first, so a refused open fails here and not later as a puzzling chunk answer.
 * Opening does not count as a download; reading the last chunk does.
 */
async function shareToken(id: string, accessKey: string): Promise<string> {
  const answer = await open(id, accessKey);
  expect(answer.status, answer.text).toBe(200);
  return (answer.json as { share_token: string }).share_token;
}

const readChunk = (id: string, fileId: string, index: number, token: string) =>
  api.call('GET', `/api/shares/${id}/files/${fileId}/chunks/${index}`, { token });

/**
 * Registers an account and returns its session token. The six random hex digits keep handles apart
 * on the shared server, even when a name is used twice.
 */
async function owner(name: string) {
  const { token } = await api.register(`${name}${randomBytes(3).toString('hex')}`);
  return token;
}

describe('a link to a file', () => {
  it('opens without an account, reads the sealed chunks as stored, and ends at once when revoked', async () => {
    const token = await owner('sharer');
    // One hundred bytes over a chunk gives two chunks, so the entry must say chunk_count 2 and the
    // loop below reads past the first.
    const file = await api.upload(token, CHUNK_SIZE + 100);
    const link = await makeLink(token, file.id);

    const params = await api.call('GET', `/api/shares/${link.id}`);
    expect(params.status).toBe(200);
    expect(params.json).toEqual({ salt_b64: null, kdf: null });
    // The answer changes as soon as the link is revoked, expires or is used up, and a cached copy
    // would go on showing it as open.
    expect(params.headers.get('cache-control')).toBe('no-store');

    const opened = await open(link.id, link.accessKey);
    expect(opened.status).toBe(200);
    // The sealed metadata is taken from the owner's own listing, so the link must hand out the
    // same text that the owner sees.
    const listed = ((await api.listing(token)).json as { files: Record<string, unknown>[] }).files[0];
    // The token is the link's id, a run of digits and 43 base64url characters, which is the
    // unpadded length of 32 bytes. The comparison is of the whole body, so an extra field given to
    // visitors would fail it.
    expect(opened.json).toEqual({
      share_token: expect.stringMatching(new RegExp(`^${link.id}\\.\\d+\\.[\\w-]{43}$`)) as unknown,
      kind: 'file',
      wrapped_key_b64: link.wrappedKey,
      entry: {
        id: file.id,
        encrypted_metadata_b64: listed?.['encrypted_metadata_b64'],
        size_bytes: CHUNK_SIZE + 100,
        chunk_count: 2,
        metadata_rev: 0,
        thumbnails: [],
      },
    });
    const shareTokenText = (opened.json as { share_token: string }).share_token;
    // Reading both chunks includes the last one, which is why the listing below expects one
    // download.
    for (const [index, sealed] of file.chunks.entries()) {
      const chunk = await readChunk(link.id, file.id, index, shareTokenText);
      expect(chunk.status).toBe(200);
      expect(chunk.headers.get('content-type')).toBe('application/octet-stream');
      expect(chunk.bytes.equals(sealed)).toBe(true);
    }

    const listing = await api.call('GET', '/api/drive/shares', { token });
    expect(listing.json).toEqual({
      shares: [
        {
          id: link.id,
          item_id: file.id,
          kind: 'file',
          created_at: now,
          expires_at: null,
          max_downloads: null,
          downloads: 1,
          salt_b64: null,
          kdf: null,
          sealed_secret_b64: link.sealedSecret,
        },
      ],
    });

    expect((await api.call('DELETE', `/api/drive/shares/${link.id}`, { token })).status).toBe(204);
    // The requests run in order while the array is built, after the revocation. The third uses a
    // share token issued before it, which shows that a token does not outlive its link; the fourth
    // shows that revoking twice is refused.
    for (const answer of [
      await api.call('GET', `/api/shares/${link.id}`),
      await open(link.id, link.accessKey),
      await readChunk(link.id, file.id, 0, shareTokenText),
      await api.call('DELETE', `/api/drive/shares/${link.id}`, { token }),
    ]) {
      expect([answer.status, answer.json]).toEqual([404, NOT_FOUND]);
    }
    expect((await api.call('GET', '/api/drive/shares', { token })).json).toEqual({ shares: [] });
  });

  it('answers the salt and cost of a password link, and says a wrong password in plain words', async () => {
    const token = await owner('guarded');
    const file = await api.upload(token, 10);
    const link = await makeLink(token, file.id, { password: true });
    const params = await api.call('GET', `/api/shares/${link.id}`);
    // A visitor gets the salt and cost before proving anything, since a client needs them to turn
    // the password into the access key that open expects.
    expect(params.json).toEqual({ salt_b64: link.salt, kdf: { m: 19456, t: 2, p: 1 } });
    // The same wrong key is worded by the kind of link: with a salt it is a wrong password, while
    // below, without one, the key came from the link itself and so the link must be damaged.
    expect(await open(link.id, randomB64(32))).toMatchObject({
      status: 403,
      json: { error: 'Wrong password for this link' },
    });
    const plain = await makeLink(token, file.id);
    expect(await open(plain.id, randomB64(32))).toMatchObject({
      status: 403,
      json: { error: 'This link is incomplete: check that it was copied whole' },
    });
    // One failure is well under the ten that close a link, so the right key still opens it.
    expect((await open(link.id, link.accessKey)).status).toBe(200);
  });

  it('reads nothing outside its file: every other id is not found, and the token signs nobody in', async () => {
    const token = await owner('fenced');
    const [shared, other] = [await api.upload(token, 10), await api.upload(token, 10)];
    const link = await makeLink(token, shared.id);
    const otherLink = await makeLink(token, other.id);
    const stranger = await owner('stranger');
    const strangers = await api.upload(stranger, 10);
    const readToken = await shareToken(link.id, link.accessKey);
    const FILE_GONE = { error: 'File not found' };
    const SIGN_IN = { error: 'Sign in again: the session is not valid' };
    // The token belongs to the first link. On that link, a file outside it is not found, whether
    // it is the same owner's or a stranger's. On another link the token gives the answer of a
    // missing link, even for the file which that link does share. On the owner's routes it is no
    // session at all.
    const cases: [string, string, number, unknown][] = [
      ['GET', `/api/shares/${link.id}/files/${other.id}/chunks/0`, 404, FILE_GONE],
      ['GET', `/api/shares/${link.id}/files/${strangers.id}/chunks/0`, 404, FILE_GONE],
      ['GET', `/api/shares/${otherLink.id}/files/${other.id}/chunks/0`, 404, NOT_FOUND],
      ['GET', `/api/shares/${otherLink.id}/files/${shared.id}/chunks/0`, 404, NOT_FOUND],
      ['GET', `/api/shares/nolink/files/${shared.id}/chunks/0`, 404, NOT_FOUND],
      ['GET', `/api/drive/files/${shared.id}/chunks/0`, 401, SIGN_IN],
      ['GET', '/api/drive/items', 401, SIGN_IN],
      ['GET', '/api/drive/shares', 401, SIGN_IN],
      ['DELETE', `/api/drive/shares/${link.id}`, 401, SIGN_IN],
    ];
    for (const [method, path, status, json] of cases) {
      const answer = await api.call(method, path, { token: readToken });
      // The path stands on both sides so that a failure names the case that broke.
      expect([path, answer.status, answer.json]).toEqual([path, status, json]);
    }
    const ENDED = { error: "This link's session has ended: open the link again" };
    const path = `/api/shares/${link.id}/files/${shared.id}/chunks/0`;
    // In turn: no token, one with a character added, one whose digits between the dots are swapped
    // for others, and the owner's session token. The link's id holds no dot, so the pattern can
    // match nothing but the digits. A session opens no public route, just as a share token opens
    // no owner's route.
    for (const forged of [
      undefined,
      `${readToken}x`,
      readToken.replace(/\.(\d+)\./, '.9999999999999.'),
      token,
    ]) {
      const answer = await api.call('GET', path, forged === undefined ? {} : { token: forged });
      expect([forged, answer.status, answer.json]).toEqual([forged, 401, ENDED]);
    }
    // The true token still reads after the forged ones, so the refusals came from the tokens and
    // not from the state of the link.
    expect(
      (await api.call('GET', path, { token: readToken })).bytes.equals(shared.chunks[0] ?? Buffer.alloc(0)),
    ).toBe(true);
    // The owner's link to the other file is no link of the stranger's.
    expect((await api.call('DELETE', `/api/drive/shares/${otherLink.id}`, { token: stranger })).status).toBe(
      404,
    );
  });

  it('expires at its time, and its share token with it', async () => {
    const token = await owner('brief');
    const file = await api.upload(token, 10);
    const link = await makeLink(token, file.id, { expires_at: now + 60_000 });
    const readToken = await shareToken(link.id, link.accessKey);
    expect((await readChunk(link.id, file.id, 0, readToken)).status).toBe(200);
    // This lands exactly on expires_at, so the test fixes the edge: a link is already expired at
    // that very millisecond, not one later.
    now += 60_000;
    // The clock is shared, so it must go back even when an expectation fails, or later tests would
    // run a minute ahead.
    try {
      for (const answer of [
        await api.call('GET', `/api/shares/${link.id}`),
        await open(link.id, link.accessKey),
        await readChunk(link.id, file.id, 0, readToken),
      ]) {
        expect([answer.status, answer.json]).toEqual([410, EXPIRED]);
      }
      // Still listed for the owner, who may revoke it.
      expect((await api.call('GET', '/api/drive/shares', { token })).json).toMatchObject({
        shares: [{ id: link.id, expires_at: now }],
      });
    } finally {
      now -= 60_000;
    }
  });

  it('counts a download when the last chunk is read, and is used up past its limit', async () => {
    const token = await owner('counted');
    // One byte over a chunk makes two chunks, with index 1 the last and so the one that counts.
    const file = await api.upload(token, CHUNK_SIZE + 1);
    const link = await makeLink(token, file.id, { max_downloads: 2 });
    const readToken = await shareToken(link.id, link.accessKey);
    // A first chunk read again and again counts nothing.
    for (let i = 0; i < 3; i++) expect((await readChunk(link.id, file.id, 0, readToken)).status).toBe(200);
    expect((await readChunk(link.id, file.id, 1, readToken)).status).toBe(200);
    expect((await api.call('GET', '/api/drive/shares', { token })).json).toMatchObject({
      shares: [{ downloads: 1, max_downloads: 2 }],
    });
    // The same token reads the last chunk a second time and this counts again, since reads are
    // counted and not visitors. The read that takes the count to 2 of 2 is still served.
    expect((await readChunk(link.id, file.id, 1, readToken)).status).toBe(200);
    // Once used up, the link is closed even to a token issued earlier, and for a first chunk that
    // would count nothing.
    for (const answer of [
      await api.call('GET', `/api/shares/${link.id}`),
      await open(link.id, link.accessKey),
      await readChunk(link.id, file.id, 0, readToken),
    ]) {
      expect([answer.status, answer.json]).toEqual([410, USED_UP]);
    }
    // Its owner still reads the file and lists the link.
    expect((await api.call('GET', `/api/drive/files/${file.id}/chunks/0`, { token })).status).toBe(200);
    expect((await api.call('GET', '/api/drive/shares', { token })).json).toMatchObject({
      shares: [{ downloads: 2 }],
    });
  });

  it('ends with its file', async () => {
    const token = await owner('deleter');
    const file = await api.upload(token, 10);
    const link = await makeLink(token, file.id);
    // The token is taken before the file is deleted, so the later read shows that a token already
    // handed out ends with the file too.
    const readToken = await shareToken(link.id, link.accessKey);
    expect((await api.call('DELETE', `/api/drive/files/${file.id}`, { token })).status).toBe(204);
    expect(await api.call('GET', `/api/shares/${link.id}`)).toMatchObject({ status: 404, json: NOT_FOUND });
    expect(await readChunk(link.id, file.id, 0, readToken)).toMatchObject({ status: 404, json: NOT_FOUND });
    expect((await api.call('GET', '/api/drive/shares', { token })).json).toEqual({ shares: [] });
  });
});

describe('making a link', () => {
  // Each row changes a link request that is otherwise valid, so the expected message can come from
  // that change alone. The rows fix the sizes: 72 bytes for the wrapped key, 32 for the digest, 16
  // for the salt, 56 to 104 for the sealed secret. The text "a_b-" uses the URL-safe alphabet,
  // which is refused as Base64 before its length is considered.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['an unknown kind', { kind: 'album' }, 400, '"kind" must be equal to one of the allowed values'],
    ['a short wrapped key', { wrapped_key_b64: randomB64(40) }, 400, '"wrapped_key_b64" must hold 72 bytes'],
    [
      'a wrapped key that is not Base64',
      { wrapped_key_b64: 'a_b-' },
      400,
      '"wrapped_key_b64" is not valid Base64',
    ],
    ['a short digest', { access_digest_b64: randomB64(16) }, 400, '"access_digest_b64" must hold 32 bytes'],
    [
      'a salt without a cost',
      { salt_b64: randomB64(16) },
      400,
      '"salt_b64" and "kdf" are given together, or both are null',
    ],
    [
      'a cost without a salt',
      { kdf: { m: 19456, t: 2, p: 1 } },
      400,
      '"salt_b64" and "kdf" are given together, or both are null',
    ],
    [
      'a short salt',
      { salt_b64: randomB64(8), kdf: { m: 19456, t: 2, p: 1 } },
      400,
      '"salt_b64" must hold 16 bytes',
    ],
    [
      'a weak cost',
      { salt_b64: randomB64(16), kdf: { m: 1024, t: 1, p: 1 } },
      400,
      'The key derivation settings are weaker than allowed',
    ],
    ['an expiry in the past', { expires_at: 1000 }, 400, '"expires_at" must lie in the future'],
    [
      'an expiry past any date',
      { expires_at: 1e300 },
      400,
      '"expires_at" must be a time in milliseconds since the epoch',
    ],
    ['a download limit of zero', { max_downloads: 0 }, 400, '"max_downloads" must be at least 1'],
    [
      'a short sealed secret',
      { sealed_secret_b64: randomB64(30) },
      400,
      '"sealed_secret_b64" must hold 56 to 104 bytes',
    ],
    ['an unknown file', { item_id: 'nothing' }, 404, 'File not found'],
  ])('refuses %s', async (_name, change, status, error) => {
    const token = await owner('maker');
    const file = await api.upload(token, 10);
    // The change is spread last, so it overrides the valid field of the same name.
    const body = { ...linkBody(file.id), ...change };
    const answer = await api.call('POST', '/api/drive/shares', { token, json: body });
    expect([answer.status, answer.json]).toEqual([status, { error }]);
    // A refused request must leave nothing behind, so the new account's list is still empty.
    expect((await api.call('GET', '/api/drive/shares', { token })).json).toEqual({ shares: [] });
  });

  it("refuses a link to another account's file as to none, and any request without a session", async () => {
    const token = await owner('owner');
    const file = await api.upload(token, 10);
    const thief = await owner('thief');
    const body = linkBody(file.id);
    // Another account's file gets the answer of a file that does not exist, so a caller cannot
    // learn which ids are in use.
    expect(await api.call('POST', '/api/drive/shares', { token: thief, json: body })).toMatchObject({
      status: 404,
      json: { error: 'File not found' },
    });
    expect((await api.call('POST', '/api/drive/shares', { json: body })).status).toBe(401);
  });
});

// The failure counts live as long as the shared server, and the clock returns to the same time, so
// earlier failures are still in their window. Each case therefore needs addresses that no other
// case uses.
describe('guessing a link', () => {
  // The clock stands still, so the window began at this same moment and its full 3,600,000 ms
  // remain: 60 minutes in the text and 3600 seconds in the retry-after header.
  const TOO_MANY = 'Too many wrong tries for this link. Try again in 60 minutes.';

  // A row gives the status of the final try, the addresses of the failures before it, and the
  // address of that try. In the first, link and address both stand at ten. In the second, each
  // address has failed once and the link's count alone refuses. In the third, three and six make
  // nine, so the tenth try is admitted and fails on its key.
  it.each<[string, number, string[], string]>([
    [
      'ten from one address, then the eleventh from it',
      429,
      Array<string>(10).fill('127.0.0.2'),
      '127.0.0.2',
    ],
    [
      'ten from ten addresses, then one from an eleventh',
      429,
      Array.from({ length: 10 }, (_, i) => `127.0.1.${i + 1}`),
      '127.0.1.99',
    ],
    [
      'nine from several addresses, then a tenth',
      403,
      ['127.0.2.1', '127.0.2.2', '127.0.2.3', ...Array<string>(6).fill('127.0.2.4')],
      '127.0.2.5',
    ],
  ])('after %s answers %i', async (_name, status, failures, last) => {
    const token = await owner('guessed');
    const file = await api.upload(token, 10);
    const link = await makeLink(token, file.id, { password: true });
    // The tries are awaited one by one, so each failure is counted before the next is admitted,
    // and all must still get 403.
    for (const address of failures) expect((await open(link.id, randomB64(32), address)).status).toBe(403);
    // The key is wrong here too, so the status tells which check answered: 429 before the key is
    // looked at, 403 after.
    const answer = await open(link.id, randomB64(32), last);
    expect(answer.status).toBe(status);
    if (status === 429) {
      expect(answer.json).toEqual({ error: TOO_MANY });
      expect(answer.headers.get('retry-after')).toBe('3600');
      // The right password waits for the window too, and the owner is held by nothing.
      expect((await open(link.id, link.accessKey, last)).status).toBe(429);
      expect((await api.call('GET', '/api/drive/shares', { token })).status).toBe(200);
      expect((await api.call('GET', `/api/drive/files/${file.id}/chunks/0`, { token })).status).toBe(200);
      expect((await api.call('DELETE', `/api/drive/shares/${link.id}`, { token })).status).toBe(204);
    }
  });

  it('counts failures per address over every link, and lets other addresses open', async () => {
    const token = await owner('many');
    const file = await api.upload(token, 10);
    const links = await Promise.all(Array.from({ length: 11 }, () => makeLink(token, file.id)));
    // One failure on each of ten links leaves every link's count at one and the address's at ten.
    for (const link of links.slice(0, 10))
      expect((await open(link.id, randomB64(32), '127.0.3.1')).status).toBe(403);
    const last = links[10];
    if (last === undefined) throw new Error('no eleventh link');
    // Nobody has failed on the eleventh link and the key is right, so this refusal can come from
    // the address's count alone. The next line opens the same link from another address.
    expect((await open(last.id, last.accessKey, '127.0.3.1')).status).toBe(429);
    expect((await open(last.id, last.accessKey, '127.0.3.2')).status).toBe(200);
  });

  it('opens again once the hour has passed', async () => {
    const token = await owner('patient');
    const file = await api.upload(token, 10);
    const link = await makeLink(token, file.id);
    // These ten failures bring both the link and the address to the limit. The link has no
    // password, which shows that such links are limited as well.
    for (let i = 0; i < 10; i++) await open(link.id, randomB64(32), '127.0.4.1');
    expect((await open(link.id, link.accessKey, '127.0.4.1')).status).toBe(429);
    // Moves exactly one window on. The wait left is then the window's start plus an hour minus
    // now, which is 0, and the guard refuses only when it is above 0.
    now += 60 * 60 * 1000;
    try {
      expect((await open(link.id, link.accessKey, '127.0.4.1')).status).toBe(200);
    } finally {
      now -= 60 * 60 * 1000;
    }
  });
});
