// Links against the real drive service: made by a signed-in owner, opened by a client that has
// nothing but the link (and its password), and searched for afterwards in everything the service
// keeps and says.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { base64, base64url, base64urlnopad } from '@scure/base';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../../server/app';
import { loggerOptions } from '../../../server/http/logging';
import { loadSettings } from '../../../server/settings';
import { TestApi } from '../../../server/testing/testApi';
import { CHUNK_SIZE } from '../../crypto/chunkLayout';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { nodeDocuments } from '../../testing/node/nodeDocuments';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { encodeBase64, sendDriveReplace, serviceUrl } from '../../service/conventions';
import { sealMetadata } from '../../service/fileEntry';
import { LinkUnavailableError, PasswordNeededError, WrongPasswordError } from './errors';
import { parseLink } from './linkFormat';
import { deriveLinkKeys } from './linkKeys';
import { openLink } from './openLink';
import { createLink, listLinks, revokeLink } from './ownerLinks';
import type { LinkContext } from './linkCalls';
import type { OpenedLink } from './openLink';
import { saveSharedFile, type SharedDownloadOptions } from './sharedDownload';
import { uploadSealed } from './testing/sealedUpload';

const http = nodeHttp();
let app: FastifyInstance;
let baseUrl: string;
let dataDir: string;
/**
 * Everything the server logs gathers here for the whole run, so the last test can search it for
 * secrets.
 */
let log = '';
/**
 * The server reads its time from this variable, so a test moves the clock by changing it, and a
 * link's `createdAt` can be compared with it exactly.
 */
let now = Date.now();
const masterKey = DidivOredudIvuzad.randomBytes(32);
let token: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'varuve-sharing-'));
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log += chunk.toString('utf8');
      done();
    },
  });
  // Metrics are on and the log is at trace level so that the last test has both to search. The
  // clock is a closure and not a value: a later change of `now` reaches the running server.
  app = await buildApp(
    { ...loadSettings({}), dataDir, port: 0, metrics: true },
    { logger: loggerOptions('trace', sink), clock: () => now },
  );
  // Port 0 lets the system pick a free port, so the base URL can only be built after this call has
  // resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  baseUrl = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  token = (await new TestApi(baseUrl).register(`sharer${randomBytes(3).toString('hex')}`)).token;
});
// The server closes before its data folder goes, so it is not left running on deleted files.
afterAll(async () => {
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** Saves the linked file into a folder of its own, as the link page does, and answers its bytes. */
async function savedBytes(
  context: LinkContext,
  opened: OpenedLink,
  options: SharedDownloadOptions = {},
): Promise<Buffer> {
  // Each save gets a fresh folder: one test saves the same file twice, and the two copies must not
  // meet under one name.
  const folder = await mkdtemp(join(tmpdir(), 'varuve-saved-'));
  try {
    const name = await saveSharedFile(context, opened, nodeDocuments(folder), options);
    expect(name).toBe(opened.file.name);
    return await readFile(join(folder, name));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const upload = (name: string, bytes: Uint8Array) =>
  uploadSealed({ api: baseUrl, http, token }, masterKey, name, 'application/pdf', bytes);

/**
 * A function and not a constant, because `baseUrl` and `token` are only set once `beforeAll` has
 * run.
 */
const owner = () => ({ api: baseUrl, http, token });
/** What a browser with no vault has: the link's own origin, and nothing else. */
const stranger = (url: string) => ({ api: parseLink(url).origin, http: nodeHttp() });

const newLink = (
  file: { id: string; fileKey: Uint8Array },
  options: { password?: string; expiresAt?: number; maxDownloads?: number } = {},
) =>
  createLink(owner(), {
    file,
    masterKey,
    origin: baseUrl,
    password: options.password ?? null,
    expiresAt: options.expiresAt ?? null,
    maxDownloads: options.maxDownloads ?? null,
  });

describe('a link to a file', () => {
  // One byte count above a full chunk, so the file takes two chunks: the first full, the second of
  // 1000 bytes. That exercises chunk order and a short last chunk.
  const bytes = randomBytes(CHUNK_SIZE + 1000);
  const password = 'correct horse battery';
  // The first two tests add their links here and the last one searches for their secrets, so the
  // tests of this block depend on running together and in order.
  const made: { url: string; password: string | null }[] = [];
  let file: { id: string; fileKey: Uint8Array };
  beforeAll(async () => {
    file = await upload('report.pdf', bytes);
  });

  it('opens from its URL alone, saving the file byte for byte, and is listed to its owner', async () => {
    const link = await newLink(file);
    made.push({ url: link.url, password: null });
    expect(link.url).toMatch(new RegExp(`^${baseUrl}/s/${link.id}#[\\w-]{22}$`));
    const context = stranger(link.url);
    const opened = await openLink(context, parseLink(link.url), null);
    expect(opened.file).toMatchObject({
      name: 'report.pdf',
      mimeType: 'application/pdf',
      sizeBytes: BigInt(bytes.length),
    });
    // Progress is told after each chunk as the running total, not the chunk's own size: CHUNK_SIZE
    // after the first, then CHUNK_SIZE + 1000.
    const progress: number[] = [];
    expect((await savedBytes(context, opened, { onProgress: (n) => progress.push(n) })).equals(bytes)).toBe(
      true,
    );
    expect(progress).toEqual([CHUNK_SIZE, bytes.length]);
    // Saving again with the same opened link shows that its token serves more than one download,
    // and makes the count of 2 expected in the list below.
    expect((await savedBytes(context, opened)).equals(bytes)).toBe(true);
    // The comparison covers the account's whole list, so this must run before another test makes a
    // link. The `url` in it is rebuilt from the sealed secret under the master key, not remembered
    // from `createLink`.
    expect(await listLinks(owner(), masterKey, baseUrl)).toEqual([
      {
        id: link.id,
        itemId: file.id,
        kind: 'file',
        createdAt: now,
        expiresAt: null,
        maxDownloads: null,
        downloads: 2,
        hasPassword: false,
        url: link.url,
      },
    ]);
  });

  it('asks for its password, says a wrong one in plain words, and opens with the right one', async () => {
    const link = await newLink(file, { password });
    made.push({ url: link.url, password });
    const context = stranger(link.url);
    const parsed = parseLink(link.url);
    // Without a password the call stops once the service has answered with a salt, before any key
    // is derived. The wrong password below goes further: keys are derived from it and the service
    // refuses the access key.
    await expect(openLink(context, parsed, null)).rejects.toThrow(new PasswordNeededError());
    await expect(openLink(context, parsed, 'correct horse')).rejects.toThrow(
      new WrongPasswordError('Wrong password for this link'),
    );
    const opened = await openLink(context, parsed, password);
    expect((await savedBytes(context, opened)).equals(bytes)).toBe(true);
  });

  it('says in plain words that it was revoked, expired or used up', async () => {
    const revoked = await newLink(file);
    const expiring = await newLink(file, { expiresAt: now + 60_000 });
    const once = await newLink(file, { maxDownloads: 1 });
    // Opened while the link still works, and kept: its token is tried again below, after the
    // single allowed download is spent.
    const opened = await openLink(stranger(once.url), parseLink(once.url), null);
    await savedBytes(stranger(once.url), opened);
    expect(await revokeLink(owner(), revoked.id)).toBe('revoked');
    expect(await revokeLink(owner(), revoked.id)).toBe('gone');
    // Lands exactly on the expiry of `expiring`, so this also pins the boundary: a link has ended
    // at its `expiresAt`, not one millisecond later.
    now += 60_000;
    try {
      for (const [link, error] of [
        [revoked, new LinkUnavailableError(404, 'This link does not exist or was removed')],
        [expiring, new LinkUnavailableError(410, 'This link has expired')],
        [once, new LinkUnavailableError(410, 'This link has reached its download limit')],
      ] as const) {
        await expect(openLink(stranger(link.url), parseLink(link.url), null)).rejects.toThrow(error);
      }
      // The limit holds for a token given out earlier too: here the refusal comes from the chunk
      // read, not from opening the link.
      await expect(savedBytes(stranger(once.url), opened)).rejects.toThrow(
        new LinkUnavailableError(410, 'This link has reached its download limit'),
      );
    } finally {
      // Put back even when an expectation fails, so the tests after this one run at the original
      // time.
      now -= 60_000;
    }
  });

  it("shows the file's new name once it is renamed, and ends when the file is deleted", async () => {
    const other = await upload('draft.pdf', randomBytes(1000));
    const link = await newLink(other);
    const context = stranger(link.url);
    expect((await openLink(context, parseLink(link.url), null)).file.name).toBe('draft.pdf');
    // Sealed under the same file key, which the link already wraps, so the link needs no change to
    // show the new name. Size and chunk count stay true to the 1000 bytes uploaded, which fit in
    // one chunk.
    const renamed = await sealMetadata(other.fileKey, {
      name: 'final.pdf',
      mimeType: 'application/pdf',
      sizeBytes: 1000n,
      chunkCount: 1n,
    });
    const answer = await sendDriveReplace(
      http,
      serviceUrl(baseUrl, `/api/drive/files/${other.id}/metadata`),
      token,
      {
        encrypted_metadata_b64: encodeBase64(renamed),
        metadata_rev: 0n,
      },
    );
    expect(answer.status).toBe(204);
    expect((await openLink(context, parseLink(link.url), null)).file.name).toBe('final.pdf');
    const deleted = await http.send({
      method: 'DELETE',
      url: serviceUrl(baseUrl, `/api/drive/files/${other.id}`),
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(deleted.status).toBe(204);
    await expect(openLink(context, parseLink(link.url), null)).rejects.toThrow(
      new LinkUnavailableError(404, 'This link does not exist or was removed'),
    );
  });

  it('leaves no secret, password or key of a link in the database, the logs or the metrics', async () => {
    // Fails at once if an earlier test did not add its link, since the search would then cover
    // less than it claims.
    expect(made).toHaveLength(2);
    const metrics = await fetch(`${baseUrl}/api/metrics`);
    expect(metrics.status).toBe(200);
    const metricsText = await metrics.text();
    const needles: [string, Uint8Array][] = [];
    const digests: Uint8Array[] = [];
    // A leak could be written in several ways, so each value is searched raw and as text. The
    // bytes fb ff, for example, become "+/8=", "-_8=", "-_8" and "fbff".
    const forms = (what: string, bytes: Uint8Array) => {
      needles.push([`${what} bytes`, bytes]);
      for (const [form, text] of [
        ['Base64', base64.encode(bytes)],
        ['Base64url', base64url.encode(bytes)],
        ['Base64url without padding', base64urlnopad.encode(bytes)],
        ['hex', Buffer.from(bytes).toString('hex')],
      ] as const) {
        needles.push([`${what} as ${form}`, new TextEncoder().encode(text)]);
      }
    };
    for (const link of made) {
      const parsed = parseLink(link.url);
      forms('a secret', parsed.secret);
      needles.push(['a link', new TextEncoder().encode(link.url)]);
      const salt = link.password === null ? null : await saltOf(parsed.shareId);
      // The keys are derived again as `createLink` derived them. The cost must equal the one used
      // there: with another, the needles would be keys that no link has, and the digest check
      // below would fail.
      const keys = await deriveLinkKeys(
        parsed.secret,
        link.password === null || salt === null
          ? null
          : { password: link.password, salt, kdf: { m: 65536, t: 3, p: 1 } },
      );
      // Kept apart from the needles because a digest is expected to be found.
      digests.push(keys.accessDigest);
      forms('a link key', keys.linkKey);
      forms('an access key', keys.accessKey);
      if (link.password !== null) needles.push(['a password', new TextEncoder().encode(link.password)]);
    }
    forms('a file key', file.fileKey);
    const haystacks: [string, Buffer][] = [
      ['the log', Buffer.from(log)],
      ['the metrics', Buffer.from(metricsText)],
    ];
    // The walk is recursive and takes every regular file, so whatever the server keeps beside its
    // database is searched as well.
    for (const name of await readdir(dataDir, { recursive: true, withFileTypes: true })) {
      if (name.isFile()) haystacks.push([name.name, await readFile(join(name.parentPath, name.name))]);
    }
    // This and the next check guard against an empty search: with no database file or no link
    // request in the log, finding nothing would prove nothing.
    expect(haystacks.map(([name]) => name)).toContain('varuve.sqlite3');
    expect(log).toContain('/api/shares/');
    // The search finds what is there: the digests the service keeps in place of the access keys.
    for (const digest of digests)
      expect(haystacks.some(([, haystack]) => haystack.includes(Buffer.from(digest)))).toBe(true);
    for (const [where, haystack] of haystacks) {
      // The message names the kind of value and the place, not the value itself.
      for (const [what, needle] of needles)
        expect(haystack.includes(Buffer.from(needle)), `${what} in ${where}`).toBe(false);
    }
  });
});

/**
 * Asks without a token, as opening a link does. Only for a link with a password: without one
 * `salt_b64` is null and there is nothing to decode, which is why the caller checks first.
 */
async function saltOf(shareId: string): Promise<Uint8Array> {
  const answer = await fetch(`${baseUrl}/api/shares/${shareId}`);
  return base64.decode(((await answer.json()) as { salt_b64: string }).salt_b64);
}
