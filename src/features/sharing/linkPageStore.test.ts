// The link page's store against the real service: what it shows from each kind of link, and what it
// saves.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestApi } from '../../../server/testing/testApi';
import { startTestServer, type TestServer } from '../../../server/testing/testServer';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { nodeDocuments } from '../../testing/node/nodeDocuments';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { LinkPageStore, type LinkPageView } from './linkPageStore';
import { createLink, revokeLink } from './ownerLinks';
import { uploadSealed } from './testing/sealedUpload';

let server: TestServer;
/**
 * The server reads this through its clock on each call, so a test moves time by changing it, and
 * must put it back for the tests that follow.
 */
let now = Date.now();
const masterKey = DidivOredudIvuzad.randomBytes(32);
const bytes = randomBytes(100_000);
let owner: { api: string; http: ReturnType<typeof nodeHttp>; token: string };
let file: { id: string; fileKey: Uint8Array };
/**
 * A temporary directory on disk for what the pages save, not a folder of the drive.
 */
let folder: string;

beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
  const { token } = await new TestApi(server.baseUrl).register(`page${randomBytes(3).toString('hex')}`);
  owner = { api: server.baseUrl, http: nodeHttp(), token };
  file = await uploadSealed(owner, masterKey, 'notes.txt', 'text/plain', bytes);
  folder = await mkdtemp(join(tmpdir(), 'varuve-link-page-'));
});
afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Each call makes a new link to the one uploaded file, so a test can revoke its link or let it
 * expire without touching another test's.
 */
const link = (options: { password?: string; expiresAt?: number } = {}) =>
  createLink(owner, {
    file,
    masterKey,
    origin: server.baseUrl,
    password: options.password ?? null,
    expiresAt: options.expiresAt ?? null,
    maxDownloads: null,
  });

/**
 * A store as the page makes it, saving into a folder of its own whose files it hands on by `open`
 * (each name in `saved`), and the views it went through.
 */
function page() {
  const saved: string[] = [];
  const documents = nodeDocuments(join(folder, randomBytes(4).toString('hex')));
  const store = new LinkPageStore(
    { api: server.baseUrl, http: nodeHttp() },
    {
      ...documents,
      // Replaces the open that came with the spread. The store awaits it inside download, so a
      // byte mismatch thrown here is caught there and becomes the view's error: it is the test's
      // check of the snapshot that then fails.
      open: async (name) => {
        saved.push(name);
        expect((await readFile(join(await documents.path(), name))).equals(bytes)).toBe(true);
      },
    },
  );
  const views: LinkPageView[] = [];
  // Subscribed after the store is made, so the initial opening view is not in the list; every
  // later change adds one.
  store.subscribe(() => views.push(store.getSnapshot()));
  return { store, saved, views };
}

/**
 * The view of the uploaded file at rest. It is not viewable because its type is text/plain and it
 * has no preview thumbnail.
 */
const READY = {
  kind: 'ready',
  name: 'notes.txt',
  sizeBytes: 100_000n,
  progress: null,
  saved: false,
  error: null,
  thumbnail: null,
  viewable: false,
  viewing: false,
};

describe('the link page', () => {
  it('shows the file of a link, and saves it byte for byte', async () => {
    const { store, saved, views } = page();
    expect(store.getSnapshot()).toEqual({ kind: 'opening' });
    await store.start((await link()).url);
    expect(store.getSnapshot()).toEqual(READY);
    await store.download();
    expect(store.getSnapshot()).toEqual({ ...READY, saved: true });
    // Null once opened, 0 before any byte has come, 100,000 from a single progress report for the
    // whole file, and null again when saved. A thumbnail arriving would add another ready view.
    expect(views.filter((view) => view.kind === 'ready').map((view) => view.progress)).toEqual([
      null,
      0,
      100_000,
      null,
    ]);
    expect(saved).toEqual(['notes.txt']);
  });

  it('asks for a password, says a wrong one, and opens with the right one', async () => {
    const { store } = page();
    await store.start((await link({ password: 'tide pool' })).url);
    expect(store.getSnapshot()).toEqual({ kind: 'password', busy: false, error: null });
    // Only the space is missing. The view must come back with busy false, since submitPassword
    // ignores calls while it is true.
    await store.submitPassword('tidepool');
    expect(store.getSnapshot()).toEqual({
      kind: 'password',
      busy: false,
      error: 'Wrong password for this link',
    });
    await store.submitPassword('tide pool');
    expect(store.getSnapshot()).toEqual(READY);
  });

  // The removed link is refused by the service; the other two fail in parseLink, before any
  // request. An address ending in /s/ has no share id for the path pattern to match.
  it.each<[string, () => Promise<string>, string]>([
    [
      'a removed link',
      async () => {
        const made = await link();
        await revokeLink(owner, made.id);
        return made.url;
      },
      'This link does not exist or was removed',
    ],
    [
      'a link cut before its secret',
      async () => (await link()).url.split('#')[0] ?? '',
      'This link is incomplete: the part after "#" is missing',
    ],
    ['no link at all', async () => `${server.baseUrl}/s/`, 'This is not a Varuve Drive link'],
  ])('says what is wrong with %s', async (_name, address, message) => {
    const { store } = page();
    await store.start(await address());
    expect(store.getSnapshot()).toEqual({ kind: 'closed', message });
  });

  it('closes when the link expires while it is open', async () => {
    const { store, saved } = page();
    await store.start((await link({ expiresAt: now + 60_000 })).url);
    // Lands exactly on the expiry time, at which the link already counts as ended.
    now += 60_000;
    try {
      await store.download();
      expect(store.getSnapshot()).toEqual({ kind: 'closed', message: 'This link has expired' });
      // The failure came before the file was handed to open.
      expect(saved).toEqual([]);
    } finally {
      now -= 60_000;
    }
  });

  // The first attempt fails with 401, and the store opens the link again and retries once. The
  // link has a password to show that the one given earlier is reused, without asking again.
  it('opens the link again for a download after its share token ended', async () => {
    const { store, saved } = page();
    const made = await link({ password: 'long wait' });
    await store.start(made.url);
    await store.submitPassword('long wait');
    now += 2 * 60 * 60 * 1000;
    try {
      await store.download();
      expect(store.getSnapshot()).toEqual({ ...READY, saved: true });
      expect(saved).toEqual(['notes.txt']);
      // The server's request list is shared by all tests, so it is narrowed to this link's id. One
      // open comes from submitPassword and one from the retry; start, having no password yet, adds
      // none.
      const opens = server.requests.filter((seen) => seen.url === `/api/shares/${made.id}/open`);
      expect(opens).toHaveLength(2);
    } finally {
      now -= 2 * 60 * 60 * 1000;
    }
  });
});
