/*
 * Holds every form of the metadata store to one contract for links, so that the service may run on
 * any of them. Each test opens a fresh deployment, creates accounts and files through the store
 * itself, and then checks what the share methods answer and what is left to find or list
 * afterwards. Forms that are not available here are skipped.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MetadataStore, NewFile } from '../storage/metadataStore';
import { metadataForms } from '../storage/testForms';
import type { Deployment } from '../storage/testForms';
import type { NewShare } from './shareStore';
import { createTestAccount, freshHandle } from '../storage/testAccounts';

/**
 * Far above what these tests use, so that a file is not refused for quota or count.
 */
const limits = { quotaBytes: 1e9, maxFiles: 1e6, maxPending: 1e6 };

describe.each(metadataForms)('the links of the metadata store on $name', (form) => {
  let deployment: Deployment;
  let store: MetadataStore;
  beforeEach(async (context) => {
    if (!form.available) {
      context.skip();
      return;
    }
    deployment = await form.open();
    store = (await deployment.instance()).store;
  });
  afterEach(async () => {
    // A skipped form opened no deployment, so there is nothing to close.
    if (form.available) await deployment.close();
  });

  const newAccount = (): Promise<number> => createTestAccount(store, freshHandle('owner'));

  // Takes a file through the store's own steps: pending, its single chunk recorded, then
  // completed. With complete set to false it stops after the first step, which gives the pending
  // file that a link must refuse.
  const newFile = async (accountId: number, complete = true): Promise<string> => {
    const made: NewFile = {
      id: `file_${randomBytes(6).toString('hex')}`,
      accountId,
      encryptedMetadataB64: randomBytes(60).toString('base64'),
      wrappedFileKeyB64: randomBytes(72).toString('base64'),
      sizeBytes: 10,
      chunkCount: 1,
      createdAt: 2000,
    };
    expect(await store.createPendingFile(made, limits)).toBe('created');
    if (complete) {
      await store.recordChunk(made.id, 0, 26, `${made.id}/0.1`);
      expect(await store.completeFile(made.id, 'root', 3000)).toBe(true);
    }
    return made.id;
  };

  // Builds a link without storing it. The random id lets one file have several links, and the
  // changes are spread last so that they win over the defaults.
  const share = (accountId: number, fileId: string, changes: Partial<NewShare> = {}): NewShare => ({
    id: randomBytes(16).toString('base64url'),
    accountId,
    fileId,
    folder: null,
    wrappedKeyB64: randomBytes(72).toString('base64'),
    accessDigest: randomBytes(32),
    saltB64: null,
    kdf: null,
    expiresAt: null,
    maxDownloads: null,
    sealedSecretB64: randomBytes(56).toString('base64'),
    createdAt: 4000,
    ...changes,
  });

  it('keeps a link to a complete file of its owner, with every field as given', async () => {
    const owner = await newAccount();
    const fileId = await newFile(owner);
    const made = share(owner, fileId, {
      saltB64: randomBytes(16).toString('base64'),
      kdf: { m: 65536, t: 3, p: 1 },
      expiresAt: 9_000_000,
      maxDownloads: 3,
    });
    expect(await store.createShare(made, 10)).toBe('created');
    const found = await store.findShare(made.id);
    // The digest was made as a Buffer and is expected back as a plain Uint8Array of the same
    // bytes. The download count is the store's own addition and starts at 0.
    expect(found).toEqual({ ...made, accessDigest: new Uint8Array(made.accessDigest), downloads: 0 });
    expect(await store.findShare('nothing')).toBeNull();
  });

  it.each([
    ['a pending file', 'pending'],
    ["another account's file", 'stranger'],
    ['a file that does not exist', 'missing'],
  ] as const)('refuses a link to %s', async (_name, which) => {
    const owner = await newAccount();
    const fileId =
      which === 'pending'
        ? await newFile(owner, false)
        : which === 'stranger'
          ? await newFile(await newAccount())
          : 'missing';
    // The three cases share one answer, so a caller cannot tell a stranger's file from a missing
    // one.
    expect(await store.createShare(share(owner, fileId), 10)).toBe('no-file');
    expect(await store.listShares(owner)).toEqual([]);
  });

  it("lists an account's links oldest first, holds no more than its limit, and revokes for the owner only", async () => {
    const owner = await newAccount();
    const stranger = await newAccount();
    const fileId = await newFile(owner);
    // The later link is stored first, so the expected order can come only from createdAt and not
    // from the order of insertion.
    const later = share(owner, fileId, { createdAt: 5000 });
    const earlier = share(owner, fileId, { createdAt: 4000 });
    expect(await store.createShare(later, 2)).toBe('created');
    expect(await store.createShare(earlier, 2)).toBe('created');
    // Two links are held and the limit is 2, so the third is refused. After one is revoked below,
    // one is held and the same call succeeds.
    expect(await store.createShare(share(owner, fileId), 2)).toBe('limit');
    expect((await store.listShares(owner)).map((s) => s.id)).toEqual([earlier.id, later.id]);
    expect(await store.listShares(stranger)).toEqual([]);
    // A stranger's attempt answers false and must leave the link in place, which the owner's
    // successful revocation on the next line proves.
    expect(await store.deleteShare(stranger, later.id)).toBe(false);
    expect(await store.deleteShare(owner, later.id)).toBe(true);
    expect(await store.deleteShare(owner, later.id)).toBe(false);
    expect(await store.findShare(later.id)).toBeNull();
    expect(await store.createShare(share(owner, fileId), 2)).toBe('created');
  });

  it('counts downloads up to the limit, and without one for ever', async () => {
    const owner = await newAccount();
    const fileId = await newFile(owner);
    const limited = share(owner, fileId, { maxDownloads: 2 });
    const open = share(owner, fileId);
    for (const made of [limited, open]) await store.createShare(made, 10);
    // Four counts race for two places. Which two win does not matter, but exactly two must, so a
    // store has to check the limit and add in one step; reading first and writing afterwards could
    // let more through.
    const counts = await Promise.all([1, 2, 3, 4].map(() => store.countShareDownload(limited.id)));
    expect(counts.filter(Boolean)).toHaveLength(2);
    expect((await store.findShare(limited.id))?.downloads).toBe(2);
    for (let i = 0; i < 3; i++) expect(await store.countShareDownload(open.id)).toBe(true);
    expect((await store.findShare(open.id))?.downloads).toBe(3);
    // An unknown link answers false, the same as one that is used up.
    expect(await store.countShareDownload('gone')).toBe(false);
  });

  it('ends the links of a file when it is removed, and of an account when it is deleted', async () => {
    const owner = await newAccount();
    // With two files, removing one shows that its link goes and the other's stays. The second link
    // is then left for the account's deletion to end.
    const [removed, kept] = [await newFile(owner), await newFile(owner)];
    const [ofRemoved, ofKept] = [share(owner, removed), share(owner, kept)];
    for (const made of [ofRemoved, ofKept]) await store.createShare(made, 10);
    expect(await store.removeFile(owner, removed, 6000)).toBe('complete');
    expect(await store.findShare(ofRemoved.id)).toBeNull();
    expect((await store.listShares(owner)).map((s) => s.id)).toEqual([ofKept.id]);
    await store.deleteAccount(owner, 7000);
    expect(await store.findShare(ofKept.id)).toBeNull();
  });
});
