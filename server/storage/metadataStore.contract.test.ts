/*
 * Holds the metadata store to one set of expectations on each storage form listed in
 * `metadataForms`. Before a test a deployment is opened and `store` is set to the store of its
 * first instance; after the test the deployment is closed. The helpers build accounts and files
 * with random sealed values of fixed length, so the byte sums in the quota tests come out exact.
 * Tests about races or announcements open further instances of the same deployment and work
 * through both. Times go in as small plain numbers, so expiry, cutoffs and order need no waiting
 * on a clock.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountLimits, MetadataStore, NewFile } from './metadataStore';
import { metadataForms } from './testForms';
import type { Deployment, Instance } from './testForms';
import { accountRecord, createTestAccount } from './testAccounts';

/** Limits that only the quota of `quotaBytes` stored bytes can reach. */
const quota = (quotaBytes: number): AccountLimits => ({ quotaBytes, maxFiles: 1e6, maxPending: 1e6 });

// Decoded bytes of the sealed metadata (60) and the wrapped key (72) of every file below.
const SEALED_BYTES = 132;
/**
 * Passed as `quotaBytes` where a metadata replacement is tested for something other than the
 * quota, so that `quota` cannot be the answer.
 */
const NO_QUOTA = Number.MAX_SAFE_INTEGER;

/**
 * Shared by all tests of the run, so two files never get the same number; the random suffix in the
 * id tells files of separate runs apart.
 */
let nextFile = 0;
/**
 * Only builds the record; the caller stores it with `createPendingFile`. The two random values
 * decode to 60 and 72 bytes whatever `sizeBytes` is, so a file of 10 bytes takes 142 from the
 * quota. Changing either length means changing `SEALED_BYTES` too.
 */
const file = (accountId: number, sizeBytes: number, createdAt = 5000): NewFile => ({
  id: `file${++nextFile}_${randomBytes(4).toString('hex')}`,
  accountId,
  encryptedMetadataB64: randomBytes(60).toString('base64'),
  wrappedFileKeyB64: randomBytes(72).toString('base64'),
  sizeBytes,
  chunkCount: 1,
  createdAt,
});

/**
 * Different `n` for one file and index stand for successive objects of the same chunk. `n` is
 * written as 24 hex digits, so 20 ends in `14` after 22 zeros.
 */
const keyOf = (fileId: string, index: number, n: number): string =>
  `${fileId}/${index}.${n.toString(16).padStart(24, '0')}`;

/** Resolves on the listener's first call. */
const nextChange = (instance: Instance, accountId: number): Promise<void> =>
  new Promise((resolve) => {
    // The promise body runs at once, so the subscription exists as soon as `nextChange` returns;
    // call it before making the change, or the announcement can be missed. The listener must not
    // be called from within `subscribe` itself, because `stop` has no value until that returns.
    // Nothing rejects here: an announcement that never comes shows up as a test timeout.
    const stop = instance.events.subscribe(accountId, () => {
      stop();
      resolve();
    });
  });

describe.each(metadataForms)('the metadata store on $name', (form) => {
  let deployment: Deployment;
  let one: Instance;
  let store: MetadataStore;
  beforeEach(async (context) => {
    // A form that cannot run here is reported as skipped, not failed. The same flag guards the
    // close below, since `deployment` was never opened in that case.
    if (!form.available) {
      context.skip();
      return;
    }
    // Opened anew for each test because some expectations span all accounts, such as the exact
    // list of removed ids or the count of pending files; rows left by another test would break
    // them.
    deployment = await form.open();
    one = await deployment.instance();
    store = one.store;
  });
  afterEach(async () => {
    if (form.available) await deployment.close();
  });

  // Gives a file its own new account under a random handle, so tests that call this need no
  // account of their own. The owner's id is then read from `accountId` of the result.
  const pendingFile = async (sizeBytes = 10): Promise<NewFile> => {
    const id = await store.createAccount(accountRecord(`owner${randomBytes(4).toString('hex')}`));
    // Null would mean the handle key is taken. Throwing also narrows `id` to a number for the
    // lines below.
    if (id === null) throw new Error('no account');
    const made = file(id, sizeBytes);
    expect(await store.createPendingFile(made, quota(1e9))).toBe('created');
    return made;
  };

  it('keeps accounts by handle key, one per key', async () => {
    const made = accountRecord('Mira');
    const id = await store.createAccount(made);
    expect(id).toEqual(expect.any(Number));
    // The key is set by hand so that the clash rests on `handleKey` alone: the handle is spelled
    // differently, and the account is still refused.
    expect(await store.createAccount({ ...accountRecord('MIRA'), handleKey: 'mira' })).toBeNull();
    const found = await store.findAccount('mira');
    expect(found).toMatchObject({
      id,
      handle: 'Mira',
      saltB64: made.saltB64,
      wrappedMasterKeyB64: made.wrappedMasterKeyB64,
    });
    // Wrapping both sides in `Buffer` compares the bytes whichever kind of `Uint8Array` the store
    // answers. A missing account turns into an empty buffer, which equals no digest that has
    // bytes.
    expect(Buffer.from(found?.authKeyDigest ?? []).equals(Buffer.from(made.authKeyDigest))).toBe(true);
    expect(await store.findAccount('nobody')).toBeNull();
  });

  it('changes the password, keeping only the token asked for, and the recovery wrap', async () => {
    const id = await createTestAccount(store, 'Changer');
    const [kept, other] = [randomBytes(32), randomBytes(32)];
    await store.createToken(kept, id, 9000);
    await store.createToken(other, id, 9000);
    const change = {
      saltB64: 'c2FsdA==',
      wrappedMasterKeyB64: 'bmV3',
      authKeyDigest: randomBytes(32),
      kdf: { m: 65536, t: 3, p: 1 },
    };
    expect(await store.changePassword(id, change, kept)).toBe(true);
    // Asking as of time 0 rules out expiry, since both tokens run to 9000; a null can then only
    // mean that the token was deleted.
    expect(await store.findTokenAccount(kept, 0)).toBe(id);
    expect(await store.findTokenAccount(other, 0)).toBeNull();
    const digest = randomBytes(32);
    expect(await store.changeRecovery(id, 'cmVjb3Zlcnk=', digest)).toBe(true);
    const found = await store.findAccountById(id);
    expect(found).toMatchObject({
      id,
      handle: 'Changer',
      handleKey: 'changer',
      saltB64: 'c2FsdA==',
      wrappedMasterKeyB64: 'bmV3',
      recoveryWrappedKeyB64: 'cmVjb3Zlcnk=',
      kdf: { m: 65536, t: 3, p: 1 },
    });
    expect(Buffer.from(found?.authKeyDigest ?? []).equals(change.authKeyDigest)).toBe(true);
    expect(Buffer.from(found?.recoveryAuthKeyDigest ?? []).equals(digest)).toBe(true);
    // The test made a single account, so this id belongs to none; both changes must answer false
    // instead of throwing or creating a row.
    expect(await store.changePassword(id + 1000, change, null)).toBe(false);
    expect(await store.changeRecovery(id + 1000, 'x', digest)).toBe(false);
    expect(await store.findAccountById(id + 1000)).toBeNull();
  });

  it('revokes one token or all of an account', async () => {
    const id = await createTestAccount(store, 'Revoker');
    const other = await createTestAccount(store, 'Bystander');
    const [a, b, c] = [randomBytes(32), randomBytes(32), randomBytes(32)];
    await store.createToken(a, id, 9000);
    await store.createToken(b, id, 9000);
    // The third token belongs to another account and must outlive both the single deletion and the
    // deletion of all of `id`'s tokens.
    await store.createToken(c, other, 9000);
    await store.deleteToken(a);
    expect(await store.findTokenAccount(a, 0)).toBeNull();
    expect(await store.findTokenAccount(b, 0)).toBe(id);
    await store.deleteAccountTokens(id);
    expect(await store.findTokenAccount(b, 0)).toBeNull();
    expect(await store.findTokenAccount(c, 0)).toBe(other);
  });

  it('deletes an account with its tokens and files, noting the files as removed', async () => {
    const id = await createTestAccount(store, 'Leaver');
    const token = randomBytes(32);
    await store.createToken(token, id, 9000);
    const [done, pending] = [file(id, 1), file(id, 1)];
    for (const made of [done, pending]) await store.createPendingFile(made, quota(1e9));
    // The chunk has to be recorded before the completion, because a file that is no longer pending
    // takes no more chunks.
    await store.recordChunk(done.id, 0, 41, keyOf(done.id, 0, 1));
    await store.completeFile(done.id, 'r', 6000);
    // Both sides are sorted because the ids come back in no promised order; the two files were
    // removed in one step.
    expect((await store.deleteAccount(id, 7000)).sort()).toEqual([done.id, pending.id].sort());
    expect(await store.findAccount('leaver')).toBeNull();
    expect(await store.findTokenAccount(token, 0)).toBeNull();
    expect(await store.findFile(done.id)).toBeNull();
    expect((await store.removedFileIds()).sort()).toEqual([done.id, pending.id].sort());
    // The chunk row went with the account, so its object key is now reported as named by nothing,
    // which is how its bytes can be found and cleared.
    expect(await store.unreferencedChunkKeys([keyOf(done.id, 0, 1)])).toEqual([keyOf(done.id, 0, 1)]);
    await store.forgetRemovedFile(done.id);
    expect(await store.removedFileIds()).toEqual([pending.id]);
    // The handle key is free again once its account is gone.
    expect(await store.createAccount(accountRecord('Leaver'))).toEqual(expect.any(Number));
  });

  it("replaces a complete file's metadata against its revision, for its owner only", async () => {
    const made = await pendingFile();
    const stranger = await createTestAccount(store, 'Other');
    // The revision given is the right one and the caller is the owner, so it is the pending state
    // alone that refuses.
    expect(await store.replaceMetadata(made.accountId, made.id, 'bmV3', 0, NO_QUOTA)).toBeNull();
    await store.completeFile(made.id, 'r', 6000);
    // Decodes to 100 bytes in place of 60. The file of 10 bytes therefore goes from 10 + 60 + 72 =
    // 142 used bytes to 10 + 100 + 72 = 182.
    const longer = randomBytes(100).toString('base64');
    expect(await store.replaceMetadata(made.accountId, made.id, longer, 0, NO_QUOTA)).toBe('replaced');
    expect(await store.replaceMetadata(made.accountId, made.id, 'bmV3', 0, NO_QUOTA)).toBe('stale');
    // The stranger passes the current revision, 1, so that null can only come from the ownership
    // check and not from a stale revision.
    expect(await store.replaceMetadata(stranger, made.id, 'bmV3', 1, NO_QUOTA)).toBeNull();
    expect(await store.findFile(made.id)).toMatchObject({ encryptedMetadataB64: longer, metadataRev: 1 });
    // The quota counts the new metadata's bytes.
    expect(await store.usedBytes(made.accountId)).toBe(made.sizeBytes + 100 + 72);
  });

  it('refuses metadata that grows past the quota, counting pending reservations, and keeps the old', async () => {
    const done = await pendingFile();
    await store.completeFile(done.id, 'r', 6000);
    const pending = file(done.accountId, 500);
    expect(await store.createPendingFile(pending, quota(1e9))).toBe('created');
    // `usedBytes` leaves pending files out, so the reservation is added by hand: 142 for the
    // complete file plus 500 + 132 for the pending one makes 774.
    const held = (await store.usedBytes(done.accountId)) + 500 + SEALED_BYTES;
    const longer = randomBytes(Buffer.byteLength(done.encryptedMetadataB64, 'base64') + 10).toString(
      'base64',
    );
    // The new metadata is 10 bytes longer, so the account would hold 784. A quota of 783 refuses
    // it and 784 accepts it, which pins the limit as inclusive.
    expect(await store.replaceMetadata(done.accountId, done.id, longer, 0, held + 9)).toBe('quota');
    // The refusal must not count the revision up, or the next call, which still expects 0, would
    // answer `stale`.
    expect(await store.findFile(done.id)).toMatchObject({ metadataRev: 0 });
    expect(await store.replaceMetadata(done.accountId, done.id, longer, 0, held + 10)).toBe('replaced');
    // Shrinking fits whatever the quota.
    expect(await store.replaceMetadata(done.accountId, done.id, 'bmV3', 1, 0)).toBe('replaced');
    expect(await store.findFile(pending.id)).not.toBeNull();
  });

  it('removes a complete or a pending file of its owner, noting it until forgotten', async () => {
    const done = await pendingFile();
    await store.completeFile(done.id, 'r', 6000);
    const pending = file(done.accountId, 5);
    await store.createPendingFile(pending, quota(1e9));
    const stranger = await createTestAccount(store, 'Thief');
    // Another account gets the same null as for a file that does not exist, and the file stays for
    // its owner to remove next.
    expect(await store.removeFile(stranger, done.id, 7000)).toBeNull();
    expect(await store.removeFile(done.accountId, done.id, 7000)).toBe('complete');
    expect(await store.removeFile(done.accountId, pending.id, 7001)).toBe('pending');
    expect(await store.removeFile(done.accountId, pending.id, 7002)).toBeNull();
    expect(await store.listCompleteFiles(done.accountId)).toEqual([]);
    expect(await store.usedBytes(done.accountId)).toBe(0);
    // Not sorted here, unlike after an account's deletion: the removals were made at 7000 and
    // 7001, and the ids must come oldest first.
    expect(await store.removedFileIds()).toEqual([done.id, pending.id]);
    // A chunk arriving after the removal must not bring back a row for the file, or its object
    // would count as referenced again.
    expect(await store.recordChunk(pending.id, 0, 45, keyOf(pending.id, 0, 1))).toEqual({ recorded: false });
    await store.forgetRemovedFile(done.id);
    expect(await store.removedFileIds()).toEqual([pending.id]);
  });

  it('answers a ping', async () => {
    await expect(store.ping()).resolves.toBeUndefined();
  });

  it('answers a token until it expires, and forgets expired ones', async () => {
    const id = await createTestAccount(store, 'Token');
    const digest = randomBytes(32);
    await store.createToken(digest, id, 2000);
    // `expiresAt` is exclusive: with 2000, the token still answers at 1999 and no longer at 2000.
    expect(await store.findTokenAccount(digest, 1999)).toBe(id);
    expect(await store.findTokenAccount(digest, 2000)).toBeNull();
    expect(await store.findTokenAccount(randomBytes(32), 0)).toBeNull();
    await store.deleteExpiredTokens(2000);
    // At time 0 the token would not count as expired, so null shows that the row itself was
    // deleted and not merely filtered out.
    expect(await store.findTokenAccount(digest, 0)).toBeNull();
  });

  it('fills the quota exactly with pending and complete files and their sealed bytes, then refuses a byte more', async () => {
    const id = await createTestAccount(store, 'Saver');
    const first = file(id, 60);
    // Comes to 364: the first file takes 60 + 132 = 192 and the second 40 + 132 = 172, which
    // leaves nothing over.
    const limits = quota(60 + 40 + 2 * SEALED_BYTES);
    expect(await store.createPendingFile(first, limits)).toBe('created');
    expect(await store.completeFile(first.id, 'root', 6000)).toBe(true);
    expect(await store.createPendingFile(file(id, 40), limits)).toBe('created');
    // Even an empty file costs its 132 sealed bytes. The quota is raised by 131, to 495, while the
    // account would need 496, so it falls short by one byte.
    expect(
      await store.createPendingFile(file(id, 0), {
        ...limits,
        quotaBytes: limits.quotaBytes + SEALED_BYTES - 1,
      }),
    ).toBe('quota');
    // Only the completed file counts as used; the other is still a reservation. The count of one
    // pending file below also shows that the refused start left no row.
    expect(await store.usedBytes(id)).toBe(60 + SEALED_BYTES);
    expect(await store.countPendingFiles()).toBe(1);
  });

  it.each([
    ['quota', { quotaBytes: 3 * (3 + SEALED_BYTES) + 2, maxFiles: 100, maxPending: 100 }],
    ['files', { quotaBytes: 1e9, maxFiles: 3, maxPending: 100 }],
    ['pending', { quotaBytes: 1e9, maxFiles: 100, maxPending: 3 }],
  ] as const)(
    'never lets parallel starts from several instances pass the %s limit',
    async (limit, limits) => {
      // Separate instances, so that a limit checked only in one instance's memory would not pass.
      // The 30 starts are dealt out in turn, ten to each.
      const instances = [one, await deployment.instance(), await deployment.instance()];
      const id = await createTestAccount(store, 'Racer');
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          (instances[i % 3] ?? one).store.createPendingFile(file(id, 3), limits),
        ),
      );
      // In the quota case a file costs 3 + 132 = 135, so three take 405 of the 407 bytes and a
      // fourth would need 540. In each case the other two limits are far out of reach, so the 27
      // refusals must all name the one under test.
      expect(answers.filter((answer) => answer === 'created')).toHaveLength(3);
      expect(answers.filter((answer) => answer === limit)).toHaveLength(27);
    },
  );

  it('lists complete files in completion order, with distinct places under parallel completions', async () => {
    const id = await createTestAccount(store, 'Lister');
    const other = await deployment.instance();
    const files = Array.from({ length: 12 }, () => file(id, 1));
    for (const made of files) expect(await store.createPendingFile(made, quota(1e9))).toBe('created');
    const [firstDone, ...rest] = files;
    if (firstDone === undefined) throw new Error('no files');
    // Completed alone, before the rest, so that its place at the head of the list is certain; the
    // other eleven race, and their order is not known beforehand.
    expect(await store.completeFile(firstDone.id, 'r', 6000)).toBe(true);
    expect(
      await Promise.all(
        rest.map((made, i) => (i % 2 === 0 ? store : other.store).completeFile(made.id, 'r', 6000)),
      ),
    ).toEqual(rest.map(() => true));
    const listed = await other.store.listCompleteFiles(id);
    expect(listed[0]).toEqual({
      ...firstDone,
      complete: true,
      completedAt: 6000,
      metadataRev: 0,
      parentTagB64: null,
      trashedAt: null,
    });
    expect(new Set(listed.map((f) => f.id))).toEqual(new Set(files.map((f) => f.id)));
    // Whatever order the race produced, both instances must answer the same one.
    expect(await store.listCompleteFiles(id)).toEqual(listed);
  });

  it('completes a file once', async () => {
    const made = await pendingFile();
    expect(await store.completeFile(made.id, 'r', 6000)).toBe(true);
    expect(await store.completeFile(made.id, 'r', 6000)).toBe(false);
    expect(await store.completeFile('unknown', 'r', 6000)).toBe(false);
    expect(await store.findFile(made.id)).toEqual({
      ...made,
      complete: true,
      completedAt: 6000,
      parentTagB64: null,
      trashedAt: null,
      metadataRev: 0,
    });
  });

  it('records chunk objects while pending, answering the object a rewrite replaced', async () => {
    const made = await pendingFile();
    expect(await store.recordChunk(made.id, 0, 50, keyOf(made.id, 0, 1))).toEqual({
      recorded: true,
      replaced: null,
    });
    // The first object's key is handed back because the row no longer names it; the caller learns
    // from this which object has become superfluous.
    expect(await store.recordChunk(made.id, 0, 50, keyOf(made.id, 0, 2))).toEqual({
      recorded: true,
      replaced: keyOf(made.id, 0, 1),
    });
    expect(await store.chunkIndexes(made.id)).toEqual([0]);
    expect(await store.chunkKey(made.id, 0)).toBe(keyOf(made.id, 0, 2));
    expect(await store.chunkKey(made.id, 1)).toBeNull();
    expect(await store.unreferencedChunkKeys([keyOf(made.id, 0, 1), keyOf(made.id, 0, 2)])).toEqual([
      keyOf(made.id, 0, 1),
    ]);
    expect(await store.completeFile(made.id, 'r', 6000)).toBe(true);
    // A refused write must leave the row as it was: the key read at the end of the test is still
    // the second one.
    expect(await store.recordChunk(made.id, 0, 50, keyOf(made.id, 0, 3))).toEqual({ recorded: false });
    expect(await store.recordChunk('unknown', 0, 50, keyOf('unknown', 0, 1))).toEqual({ recorded: false });
    expect(await store.chunkKey(made.id, 0)).toBe(keyOf(made.id, 0, 2));
  });

  it('lists unfinished uploads with the chunks held and their last activity, and counts their bytes', async () => {
    const id = await createTestAccount(store, `uploader${randomBytes(4).toString('hex')}`);
    const first = file(id, 300, 5000);
    const second = file(id, 40, 6000);
    const done = file(id, 7, 7000);
    for (const made of [first, second, done])
      expect(await store.createPendingFile(made, quota(1e9))).toBe('created');
    // Recorded without a time, so the activity is set by the separate `markUploadActive` call; the
    // second file takes the one-step way.
    await store.recordChunk(first.id, 0, 50, keyOf(first.id, 0, 1));
    await store.markUploadActive(first.id, 9000);
    // A chunk recorded with its time marks the upload in the same step.
    await store.recordChunk(second.id, 0, 50, keyOf(second.id, 0, 1), 9500);
    await store.completeFile(done.id, '', 8000);
    // The sizes 300 + 40 plus 264 sealed bytes give 604. The completed file's 7 bytes are no
    // longer in reserve.
    expect(await store.pendingBytes(id)).toBe(340 + 2 * SEALED_BYTES);
    expect(await store.listPendingFiles(id)).toEqual([
      {
        id: first.id,
        encryptedMetadataB64: first.encryptedMetadataB64,
        wrappedFileKeyB64: first.wrappedFileKeyB64,
        sizeBytes: 300,
        chunkCount: 1,
        chunksReceived: 1,
        activeAt: 9000,
      },
      {
        id: second.id,
        encryptedMetadataB64: second.encryptedMetadataB64,
        wrappedFileKeyB64: second.wrappedFileKeyB64,
        sizeBytes: 40,
        chunkCount: 1,
        chunksReceived: 1,
        activeAt: 9500,
      },
    ]);
    // A complete file is no longer marked: its activity is no unfinished upload's.
    await store.markUploadActive(done.id, 9999);
    expect(
      await store.listPendingFiles(await createTestAccount(store, `other${randomBytes(4).toString('hex')}`)),
    ).toEqual([]);
  });

  it('freezes the chunks of a file at completion, whichever instance writes late', async () => {
    const other = await deployment.instance();
    const made = await pendingFile();
    await store.recordChunk(made.id, 0, 50, keyOf(made.id, 0, 0));
    // The twenty writes are started but not awaited, so they are under way, half on each instance,
    // while the file is completed. Each may be recorded or refused.
    const late = Array.from({ length: 20 }, (_, n) =>
      (n % 2 === 0 ? store : other.store).recordChunk(made.id, 0, 50, keyOf(made.id, 0, n + 1)),
    );
    expect(await other.store.completeFile(made.id, 'r', 6000)).toBe(true);
    // Read once the completion has resolved. Which write won does not matter, only that the key is
    // the same after the last late write has settled.
    const atCompletion = await store.chunkKey(made.id, 0);
    await Promise.all(late);
    expect(await store.chunkKey(made.id, 0)).toBe(atCompletion);
  });

  it('sweeps pending files started before the cutoff with their chunk rows, and nothing else', async () => {
    const id = await createTestAccount(store, 'Sweeper');
    const stale = file(id, 10, 100);
    const young = file(id, 10, 300);
    const done = file(id, 10, 100);
    for (const made of [stale, young, done]) await store.createPendingFile(made, quota(1e9));
    await store.recordChunk(stale.id, 0, 50, keyOf(stale.id, 0, 1));
    await store.recordChunk(done.id, 0, 50, keyOf(done.id, 0, 1));
    // Completed at 150 and started at 100, both before the cutoff of 200, so only being complete
    // can save this file from the sweep.
    await store.completeFile(done.id, 'r', 150);
    // Only the file started at 100 is swept; the one started at 300 is too young. The second
    // argument, 400, is the time of the removal, not a second bound.
    expect(await store.deletePendingFilesBefore(200, 400)).toEqual([stale.id]);
    expect(await store.removedFileIds()).toEqual([stale.id]);
    expect(await store.findFile(stale.id)).toBeNull();
    expect(await store.findFile(young.id)).not.toBeNull();
    expect(await store.unreferencedChunkKeys([keyOf(stale.id, 0, 1), keyOf(done.id, 0, 1)])).toEqual([
      keyOf(stale.id, 0, 1),
    ]);
    expect(await store.recordChunk(stale.id, 0, 50, keyOf(stale.id, 0, 2))).toEqual({ recorded: false });
  });

  // A case of the table: its name, whether the file must be completed before the change is made,
  // and the change itself. The completion case has false, since it starts from a pending file.
  type Change = (store: MetadataStore, made: NewFile) => Promise<unknown>;
  it.each<[string, boolean, Change]>([
    ['a completion', false, (store, made) => store.completeFile(made.id, 'r', 6000)],
    [
      'a metadata replacement',
      true,
      (store, made) => store.replaceMetadata(made.accountId, made.id, 'bmV3', 0, NO_QUOTA),
    ],
    [
      'the removal of a complete file',
      true,
      (store, made) => store.removeFile(made.accountId, made.id, 7000),
    ],
  ])(
    'announces %s to the account on every instance, and to no other account',
    async (_name, complete, change) => {
      const owner = await createTestAccount(store, 'Announced');
      const stranger = await createTestAccount(store, 'Stranger');
      const other = await deployment.instance();
      const made = file(owner, 1);
      await store.createPendingFile(made, quota(1e9));
      if (complete) {
        // Its own announcement has arrived everywhere before the change under test is made.
        const completed = Promise.all([nextChange(one, owner), nextChange(other, owner)]);
        await store.completeFile(made.id, 'r', 6000);
        await completed;
      }
      // Counted on the second instance, so an announcement sent to the wrong account while
      // crossing between instances would be noticed.
      let strangerHeard = 0;
      const stop = other.events.subscribe(stranger, () => (strangerHeard += 1));
      // Both subscriptions are made before the change. It goes through the first instance's store,
      // so `heardThere` resolves only if the announcement reaches the other instance.
      const heardHere = nextChange(one, owner);
      const heardThere = nextChange(other, owner);
      await change(store, made);
      await Promise.all([heardHere, heardThere]);
      stop();
      // Checked after the owner's announcements have arrived on both instances, so that a wrongly
      // addressed one has had its chance to come.
      expect(strangerHeard).toBe(0);
    },
  );
});
