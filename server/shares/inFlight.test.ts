/*
 * Checks that a chunk already streaming through a share link is cut when the link ends, and runs
 * to its full length when it does not. Each case uploads a one-chunk file and creates its link on
 * one instance, then reads through another, so a revoke or deletion has to reach the reader across
 * the deployment. The helper takes only the first 1024 bytes and leaves the rest unread, which
 * keeps the answer in flight while the test ends the link or changes the account.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryFailureCounts } from '../accounts/failureCounts';
import { Files } from '../files/files';
import type { ChunkStore } from '../storage/chunkStore';
import { openDiskChunkStore } from '../storage/diskChunkStore';
import { metadataForms } from '../storage/testForms';
import type { Deployment, Instance } from '../storage/testForms';
import { initBody } from '../testing/testApi';
import { CHUNK_SIZE, sealedChunkLength } from '../../src/crypto/chunkLayout';
import { LinkEndedError } from './linkStreams';
import { Shares } from './shares';
import { createTestAccount, freshHandle } from '../storage/testAccounts';

const limits = { quotaBytes: 1e10, maxFiles: 1000, maxPending: 100 };
const secret = randomBytes(32);
/**
 * Full length of the one chunk's answer; a reader that has taken 1024 bytes has SEALED - 1024
 * left.
 */
const SEALED = sealedChunkLength(CHUNK_SIZE, 0);

/** One service instance's link side, on the deployment's metadata and a chunk folder they share. */
const sharesOn = (instance: Instance, chunks: ChunkStore) => {
  const files = new Files(instance.store, chunks, limits, Date.now);
  return {
    files,
    shares: new Shares(instance.store, files, instance.events, memoryFailureCounts(), secret, Date.now),
  };
};

/** Resolves once the stream is destroyed, with its error; a stream still open after 5 s fails the test. */
const ended = (stream: Readable): Promise<Error | null> =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the chunk answer went on')), 5000);
    // Without an error listener Node would throw the stream's error as uncaught; the error is
    // picked up from `errored` on close instead.
    stream.on('error', () => undefined);
    // Close follows a normal end as well as an error, so a stream that finished whole resolves to
    // null.
    stream.once('close', () => {
      clearTimeout(timer);
      resolve(stream.errored);
    });
  });

describe.each(metadataForms)('a chunk answer in flight through a link, on $name', (form) => {
  let deployment: Deployment;
  let chunkDir: string;
  let chunks: ChunkStore;
  beforeEach(async (context) => {
    if (!form.available) {
      context.skip();
      return;
    }
    deployment = await form.open();
    chunkDir = await mkdtemp(join(tmpdir(), 'varuve-inflight-'));
    chunks = await openDiskChunkStore(chunkDir);
  });
  afterEach(async () => {
    // For a skipped form nothing was opened, so there is nothing to close.
    if (!form.available) return;
    await chunks.close();
    await deployment.close();
    await rm(chunkDir, { recursive: true, force: true });
  });

  /** A one-chunk file of 4 MiB, a link to it opened on instance `reader`, and the second instance. */
  async function openedLink(options: { expiresInMs?: number; max_downloads?: number } = {}) {
    const reader = sharesOn(await deployment.instance(), chunks);
    const owner = sharesOn(await deployment.instance(), chunks);
    const store = (await deployment.instance()).store;
    const accountId = await createTestAccount(store, freshHandle('owner'), Date.now());
    // Uploading goes in this order: the target gives the sealed length that the chunk must have.
    // Random bytes will do, since only lengths are compared.
    const fileId = await owner.files.init(accountId, initBody(CHUNK_SIZE));
    const target = await owner.files.chunkTarget(accountId, fileId, '0');
    await owner.files.putChunk(target, Readable.from([randomBytes(target.sealedBytes)]));
    await owner.files.complete(accountId, fileId, { merkle_root: 'root' });
    // The link stores this key's SHA-256 digest, while `open` presents the key itself, so both
    // must come from the same 32 bytes.
    const accessKey = randomBytes(32);
    const id = await owner.shares.create(accountId, {
      item_id: fileId,
      kind: 'file',
      wrapped_key_b64: randomBytes(72).toString('base64'),
      access_digest_b64: createHash('sha256').update(accessKey).digest('base64'),
      salt_b64: null,
      kdf: null,
      expires_at: options.expiresInMs === undefined ? null : Date.now() + options.expiresInMs,
      max_downloads: options.max_downloads ?? null,
      sealed_secret_b64: randomBytes(56).toString('base64'),
    });
    const { share_token: token } = await reader.shares.open(id, accessKey.toString('base64'), '127.0.0.1');
    /** A chunk answer of the reader's instance with its first piece read, the rest waiting. */
    const started = async (): Promise<Readable> => {
      const { stream } = await reader.shares.readChunk(id, token, fileId, '0');
      // Before enough is buffered, read(1024) would return null. Reading this way also leaves the
      // stream paused, so the rest is held back.
      await new Promise<void>((resolve) => stream.once('readable', resolve));
      expect(stream.read(1024)).toHaveLength(1024);
      return stream;
    };
    return { accountId, fileId, id, owner, started };
  }

  it.each([
    [
      'revoked on another instance',
      {},
      async (link: Awaited<ReturnType<typeof openedLink>>) => {
        await link.owner.shares.revoke(link.accountId, link.id);
      },
    ],
    [
      'its file deleted on another instance',
      {},
      async (link: Awaited<ReturnType<typeof openedLink>>) => {
        await link.owner.files.delete(link.accountId, link.fileId);
      },
    ],
    ['expired', { expiresInMs: 1500 }, async () => undefined],
    [
      'used up by another download',
      { max_downloads: 1 },
      async (link: Awaited<ReturnType<typeof openedLink>>) => {
        // Draining a second answer counts as the download that uses up a limit of 1, while the
        // first answer still waits.
        const other = await link.started();
        let bytes = 0;
        for await (const piece of other) bytes += (piece as Buffer).length;
        expect(bytes).toBe(SEALED - 1024);
      },
    ],
  ] as const)('is cut off when its link is %s', async (_name, options, end) => {
    // The 1500 ms of the expiry case run from the link's creation, so opening it and reading the
    // first piece must fit within them.
    const link = await openedLink(options);
    const stream = await link.started();
    // Listening starts before the link is ended, as a close that came earlier would be missed.
    const result = ended(stream);
    await end(link);
    expect(await result).toBeInstanceOf(LinkEndedError);
  });

  it('goes on to its end while its link stays open, through changes of the account', async () => {
    const link = await openedLink({ max_downloads: 5 });
    const stream = await link.started();
    // Another link made and revoked: the owner's account changes twice, this link does not.
    const other = await link.owner.shares.create(link.accountId, {
      item_id: link.fileId,
      kind: 'file',
      wrapped_key_b64: randomBytes(72).toString('base64'),
      access_digest_b64: randomBytes(32).toString('base64'),
      salt_b64: null,
      kdf: null,
      expires_at: null,
      max_downloads: null,
      sealed_secret_b64: randomBytes(56).toString('base64'),
    });
    await link.owner.shares.revoke(link.accountId, other);
    // Gives the two account changes time to reach the reader and be checked; looking at once could
    // pass before any cut.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(stream.destroyed).toBe(false);
    // Starts at the 1024 bytes that `started` already took.
    let bytes = 1024;
    for await (const piece of stream) bytes += (piece as Buffer).length;
    expect(bytes).toBe(SEALED);
    // Reading the answer to its end counts one download, although it was read in two parts.
    expect((await link.owner.shares.list(link.accountId)).shares[0]?.downloads).toBe(1);
  });
});
