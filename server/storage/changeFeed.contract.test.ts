/*
 * Runs one set of checks against each form of metadata store in `metadataForms`, so that the forms
 * must agree on how an account's seq, stored index, removals and feed move together. Small helpers
 * make accounts, files and folders through the store itself, and `applyFeed` plays the device that
 * brings an old listing up to date. Each test opens a deployment of its own, kept in a variable
 * that the hook after the test closes. The expected seqs are counted by hand from the calls before
 * them, so adding or moving a change in a test shifts the numbers after it.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileRecord, IndexWrite, ListingSnapshot, MetadataStore, StoreOptions } from './metadataStore';
import { SeqChangedError } from './metadataStore';
import { metadataForms } from './testForms';
import type { Deployment, MetadataForm } from './testForms';
import { createTestAccount, freshHandle } from './testAccounts';

// Renames here test the feed, not the quota.
const NO_QUOTA = Number.MAX_SAFE_INTEGER;

/**
 * Far above what these tests create, so a refusal for a limit would be a fault in the setup.
 */
const LIMITS = { quotaBytes: 1e12, maxFiles: 1e6, maxPending: 1e6 };
const PLAIN: IndexWrite = { ifSeq: null, indexB64: null };

const newAccount = (store: MetadataStore): Promise<number> =>
  createTestAccount(store, freshHandle('feed'), 1);

/**
 * Makes an upload with its only chunk recorded but not completed. This leaves the seq alone:
 * below, two uploads, two folders and one of these bring an account to seq 4, not 5.
 */
async function pending(store: MetadataStore, accountId: number): Promise<string> {
  const id = `f${randomBytes(8).toString('hex')}`;
  const made = await store.createPendingFile(
    {
      id,
      accountId,
      encryptedMetadataB64: randomBytes(60).toString('base64'),
      wrappedFileKeyB64: randomBytes(72).toString('base64'),
      sizeBytes: 10,
      chunkCount: 1,
      createdAt: 2,
    },
    LIMITS,
  );
  // Thrown rather than expected, so a failed setup shows the store's own answer.
  if (made !== 'created') throw new Error(`upload refused: ${made}`);
  await store.recordChunk(id, 0, 50, `${id}/0.${randomBytes(12).toString('hex')}`);
  return id;
}

/**
 * A finished upload, which takes exactly one seq. With `ifSeq` 0 on a new account it leaves the
 * account at seq 1.
 */
async function upload(store: MetadataStore, accountId: number, write = PLAIN): Promise<string> {
  const id = await pending(store, accountId);
  expect(await store.completeFile(id, '', 3, write)).toBe(true);
  return id;
}

async function folder(store: MetadataStore, accountId: number, write = PLAIN): Promise<string> {
  const id = `d${randomBytes(8).toString('hex')}`;
  const made = await store.createFolder(
    {
      id,
      accountId,
      encryptedNameB64: randomBytes(50).toString('base64'),
      wrappedFolderKeyB64: randomBytes(72).toString('base64'),
      parentTagB64: randomBytes(16).toString('base64'),
      createdAt: 2,
    },
    LIMITS,
    write,
  );
  if (made !== 'created') throw new Error(`folder refused: ${made}`);
  return id;
}

/**
 * Random on each call, so a folder given new seals really differs from the row in an earlier
 * snapshot and a feed that missed the change would show.
 */
const newSeals = () => ({
  encryptedNameB64: randomBytes(50).toString('base64'),
  wrappedFolderKeyB64: randomBytes(72).toString('base64'),
  parentTagB64: randomBytes(16).toString('base64'),
});

/** The listing at a seq with a feed from that seq applied: removed rows out, changed rows replaced or appended. */
function applyFeed<Row extends { id: string }>(
  before: readonly Row[],
  changed: readonly Row[],
  removed: readonly string[],
): Row[] {
  // With `before` a, b, c, `changed` b2, d and `removed` a: a is dropped, b is replaced in its
  // place, c stays, and d goes last, giving b2, c, d. The order comes out right only if new rows
  // sort after old ones and `changed` is in listing order. An id in both `changed` and `removed`
  // would be dropped and then appended again, so a feed must not name a row twice.
  const gone = new Set(removed);
  const byId = new Map(changed.map((file) => [file.id, file]));
  const kept = before.filter((file) => !gone.has(file.id)).map((file) => byId.get(file.id) ?? file);
  const held = new Set(kept.map((file) => file.id));
  return [...kept, ...changed.filter((file) => !held.has(file.id))];
}

/** A small seeded generator, so a failing mix can be run again. */
function seeded(seed: number): () => number {
  // The state stays an unsigned 32-bit number, so a draw is at least 0 and below 1, and
  // `Math.floor(random() * length)` stays inside a list that isn't empty. Seed 24 gives 1053852823
  // first, a draw of about 0.245.
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe.each(metadataForms)('the change feed on $name', (form: MetadataForm) => {
  // Held outside the tests so that the hook can close it even when an expectation throws halfway.
  // It holds one deployment, so a test calls `open` once.
  let deployment: Deployment | null = null;
  const open = async (options?: StoreOptions): Promise<Deployment> => {
    deployment = await form.open(options);
    return deployment;
  };
  afterEach(async () => {
    await deployment?.close();
    deployment = null;
  });

  it.skipIf(!form.available)(
    'applied to the listing at any seq, gives the listing now, row for row, after a mix of changes on two instances',
    async () => {
      const opened = await open();
      // Two instances over the same data: a change made through one must count in the seq and feed
      // read through the other.
      const stores = [(await opened.instance()).store, (await opened.instance()).store];
      const [first] = stores;
      if (first === undefined) throw new Error('no store');
      const accountId = await newAccount(first);
      // Uploads to this account run among the rest and must not show in the feed of the first.
      const other = await newAccount(first);
      // Parallel steps draw from this one sequence in the order their reads come back, so timing
      // decides which step gets which number.
      const random = seeded(24);
      // The first snapshot is the empty listing, so one of the feeds checked must build the whole
      // listing from nothing.
      const snapshots: ListingSnapshot[] = [await first.listing(accountId)];
      const held = async (): Promise<FileRecord[]> => (await first.listing(accountId)).files;
      let folderSteps = 0;

      // One step of the mix on a store picked at random; every kind of change, and some that change nothing.
      const step = async (): Promise<void> => {
        const store = stores[Math.floor(random() * stores.length)] ?? first;
        const files = await held();
        // Undefined while the account has no files, which sends the step to an upload below. A
        // parallel step may change or remove the row before this one uses it; the store must then
        // answer a refusal, not throw, since a rejected step fails the test.
        const pick = files[Math.floor(random() * files.length)];
        const folders = (await first.listing(accountId)).folders;
        const picked = folders[Math.floor(random() * folders.length)];
        const folderStep = random() < 0.3;
        // Shares of the steps that aren't folder steps: 35% upload, 25% rename, 10% single delete,
        // 10% batch delete, 5% delete of an unfinished upload, 5% upload to the other account, and
        // 10% rename from a rev the file doesn't have yet.
        const kind = random();
        if (folderStep) {
          // The changes of folders, of file moves and of Trash, among the rest.
          folderSteps += 1;
          // Of the folder steps, 30% make a folder, 20% change one, 15% move a file, 15% trash or
          // restore, and 20% delete a folder. With no file to move, the move's share falls through
          // to Trash with the folder alone.
          const which = random();
          if (which < 0.3 || picked === undefined) await folder(store, accountId);
          else if (which < 0.5)
            await store.changeFolder(accountId, picked.id, newSeals(), picked.metadataRev, PLAIN, 1e12);
          else if (which < 0.65 && pick !== undefined) {
            const move = {
              wrappedFileKeyB64: randomBytes(72).toString('base64'),
              encryptedMetadataB64: null,
            };
            await store.moveFile(
              accountId,
              pick.id,
              { ...move, parentTagB64: picked.parentTagB64 },
              pick.metadataRev,
              PLAIN,
              1e12,
            );
          } else if (which < 0.8) {
            // A folder and a file go in one call, as the store takes both kinds of id in one
            // batch.
            const ids = [picked.id, ...(pick === undefined ? [] : [pick.id])];
            await store.setTrashed(accountId, ids, random() < 0.5 ? 5 : null, PLAIN);
          } else await store.removeFiles(accountId, [picked.id], 4, PLAIN);
        } else if (kind < 0.35 || pick === undefined) await upload(store, accountId);
        else if (kind < 0.6) {
          await store.replaceMetadata(
            accountId,
            pick.id,
            randomBytes(50).toString('base64'),
            pick.metadataRev,
            NO_QUOTA,
          );
        } else if (kind < 0.7) await store.removeFile(accountId, pick.id, 4);
        else if (kind < 0.8) {
          const two = files.slice(0, 2).map((file) => file.id);
          // The first id is given twice: files x and y make the batch x, y, x, and a lone x makes
          // x, x. A repeated id must count once.
          await store.removeFiles(accountId, [...two, two[0] ?? pick.id], 4, PLAIN);
        } else if (kind < 0.85) await store.removeFile(accountId, await pending(store, accountId), 4);
        else if (kind < 0.9) await upload(store, other);
        else await store.replaceMetadata(accountId, pick.id, 'c3RhbGU=', pick.metadataRev + 1, NO_QUOTA);
        // Read while other steps may still be running, so snapshots also fall between the changes
        // of a round. Eight rounds of three steps and the first listing make 25.
        snapshots.push(await (stores[Math.floor(random() * stores.length)] ?? first).listing(accountId));
      };
      for (let round = 0; round < 8; round++) {
        // Several at once, so that the stores' own ordering of parallel changes is what is checked.
        const results = await Promise.allSettled([step(), step(), step()]);
        const failures = results.filter((result) => result.status === 'rejected');
        expect(failures).toEqual([]);
      }

      expect(folderSteps).toBeGreaterThan(0);
      // One folder made last, so that every feed checked carries one.
      await folder(first, accountId);
      const now = await first.listing(accountId);
      // Guards against a mix that changed next to nothing, on which the checks below would pass
      // without proving much.
      expect(now.seq).toBeGreaterThan(10);
      for (const at of snapshots) {
        // A null feed already fails on its seq, so the empty fallbacks below can't hide one. The
        // row comparison covers order as well as content.
        const feed = await first.changesSince(accountId, at.seq);
        expect(feed?.seq).toBe(now.seq);
        expect(applyFeed(at.files, feed?.changed ?? [], feed?.removed ?? [])).toEqual(now.files);
        expect(applyFeed(at.folders, feed?.changedFolders ?? [], feed?.removedFolders ?? [])).toEqual(
          now.folders,
        );
        // The feed carries only what changed: a row it names is changed, new or gone since.
        const unchanged = at.files.filter((file) =>
          now.files.some((current) => current.id === file.id && current.metadataRev === file.metadataRev),
        );
        // A feed that sent the whole listing again would pass the comparisons above; this is what
        // keeps it small. It relies on each change of a row raising its `metadataRev`.
        expect(feed?.changed.filter((file) => unchanged.some((same) => same.id === file.id))).toEqual([]);
      }
      // A device that is up to date gets an empty feed, while one claiming a seq the account
      // hasn't reached gets null and must list whole.
      expect((await first.changesSince(accountId, now.seq))?.changed).toEqual([]);
      expect(await first.changesSince(accountId, now.seq + 1)).toBeNull();
    },
  );

  it.skipIf(!form.available)(
    'counts the seq by one per change, stores the index with it, and refuses a stale seq changing nothing',
    async () => {
      const store = (await (await open()).instance()).store;
      const accountId = await newAccount(store);
      const id = await upload(store, accountId, { ifSeq: 0, indexB64: 'aW5kZXgx' });
      expect(await store.listing(accountId)).toMatchObject({ seq: 1, indexB64: 'aW5kZXgx' });

      // The account is at seq 1, so 0 is stale. The index here differs from the stored one, so a
      // refused change that still wrote it would show in the listing.
      const stale: IndexWrite = { ifSeq: 0, indexB64: 'c3RhbGU=' };
      // Functions rather than promises, so each change starts only when its turn comes and its
      // rejection is awaited at once. Where a rev is asked for, the current 0 is given, leaving
      // the seq as the only ground for refusal.
      const refusals: [string, () => Promise<unknown>][] = [
        ['completion', async () => store.completeFile(await pending(store, accountId), '', 3, stale)],
        ['rename', async () => store.replaceMetadata(accountId, id, 'bmV3', 0, NO_QUOTA, stale)],
        ['batch delete', async () => store.removeFiles(accountId, [id], 4, stale)],
        [
          'new folder',
          async () =>
            store.createFolder({ ...newSeals(), id: 'dnew', accountId, createdAt: 2 }, LIMITS, stale),
        ],
        [
          'file move',
          async () =>
            store.moveFile(
              accountId,
              id,
              { wrappedFileKeyB64: 'a2V5', encryptedMetadataB64: null, parentTagB64: 'dGFn' },
              0,
              stale,
              1e12,
            ),
        ],
        ['trash', async () => store.setTrashed(accountId, [id], 5, stale)],
      ];
      for (const [what, change] of refusals) {
        await expect(change(), what).rejects.toBeInstanceOf(SeqChangedError);
      }
      const after = await store.listing(accountId);
      expect(after).toMatchObject({ seq: 1, indexB64: 'aW5kZXgx' });
      // Rev 0 shows that the rename, the move and the trashing left the row alone, and a single
      // row shows that the refused completion listed nothing.
      expect(after.files.map((file) => [file.id, file.metadataRev])).toEqual([[id, 0]]);
      expect(await store.removedFileIds()).toEqual([]);

      // An older client's change moves the seq past the index and keeps it.
      expect(await store.replaceMetadata(accountId, id, 'bmV3', 0, NO_QUOTA)).toBe('replaced');
      expect(await store.listing(accountId)).toMatchObject({ seq: 2, indexB64: 'aW5kZXgx' });
      expect(await store.removeFiles(accountId, [id], 4, { ifSeq: 2, indexB64: 'aW5kZXgz' })).toEqual({
        seq: 3,
      });
      expect(await store.listing(accountId)).toEqual({
        seq: 3,
        indexB64: 'aW5kZXgz',
        files: [],
        folders: [],
      });

      // An index stored alone is a change of its own; the feed gives every index written since.
      await expect(store.storeIndex(accountId, 2, 'c3RhbGU=')).rejects.toBeInstanceOf(SeqChangedError);
      expect(await store.storeIndex(accountId, 3, 'aW5kZXg0')).toBe(4);
      expect(await store.listing(accountId)).toEqual({
        seq: 4,
        indexB64: 'aW5kZXg0',
        files: [],
        folders: [],
      });
      // From seq 1 the feed covers the rename at 2, the delete at 3 and the lone index at 4. The
      // renamed file is gone since, so it appears only as removed, and the rename carried no
      // index, so two indexes follow. From 0 the upload's index comes first, making three.
      expect(await store.changesSince(accountId, 1)).toEqual({
        seq: 4,
        indexB64: 'aW5kZXg0',
        changed: [],
        removed: [id],
        changedFolders: [],
        removedFolders: [],
        indexes: ['aW5kZXgz', 'aW5kZXg0'],
      });
      expect((await store.changesSince(accountId, 0))?.indexes).toEqual(['aW5kZXgx', 'aW5kZXgz', 'aW5kZXg0']);
    },
  );

  it.skipIf(!form.available)(
    'trashes and restores files and folders as one change, and sweeps what stayed in Trash past the cutoff as one more',
    async () => {
      const store = (await (await open()).instance()).store;
      const accountId = await newAccount(store);
      const [file, kept] = [await upload(store, accountId), await upload(store, accountId)];
      const [dir, keptDir] = [await folder(store, accountId), await folder(store, accountId)];
      const pendingId = await pending(store, accountId);
      // One unfinished upload in the batch refuses it whole. The next call expects seq 4, which
      // proves that this one took none.
      expect(await store.setTrashed(accountId, [file, pendingId], 5, PLAIN)).toBeNull();
      expect(
        await store.setTrashed(accountId, [file, kept, dir, keptDir], 5, { ifSeq: 4, indexB64: null }),
      ).toEqual({
        seq: 5,
      });
      expect(await store.setTrashed(accountId, [kept, keptDir], null, PLAIN)).toEqual({ seq: 6 });
      const listed = await store.listing(accountId);
      // Trashing raised each rev to 1 and restoring raised it to 2. Rows keep their place in the
      // listing through both.
      expect(listed.files.map((row) => [row.id, row.trashedAt, row.metadataRev])).toEqual([
        [file, 5, 1],
        [kept, null, 2],
      ]);
      expect(listed.folders.map((row) => [row.id, row.trashedAt, row.metadataRev])).toEqual([
        [dir, 5, 1],
        [keptDir, null, 2],
      ]);

      // The cutoff is exclusive: rows trashed at 5 stay with a cutoff of 5 and go with 6. The
      // answer names files only; the swept folder shows up in the feed, under the same seq 7.
      expect(await store.removeTrashedBefore(5, 9)).toEqual([]);
      expect(await store.removeTrashedBefore(6, 9)).toEqual([file]);
      expect(await store.changesSince(accountId, 6)).toMatchObject({
        seq: 7,
        removed: [file],
        removedFolders: [dir],
        changed: [],
        changedFolders: [],
      });
      // Nothing left to sweep: no change, no seq.
      expect(await store.removeTrashedBefore(6, 9)).toEqual([]);
      expect((await store.listing(accountId)).seq).toBe(7);
      expect(await store.removedFileIds()).toContain(file);
    },
  );

  it.skipIf(!form.available)(
    'deletes a batch all or none, as one seq, and a batch of unfinished uploads takes none',
    async () => {
      const store = (await (await open()).instance()).store;
      const accountId = await newAccount(store);
      const stranger = await newAccount(store);
      const [a, b] = [await upload(store, accountId), await upload(store, accountId)];
      const foreign = await upload(store, stranger);
      // A file of another account is answered just like an id that doesn't exist, and `a` survives
      // both calls.
      expect(await store.removeFiles(accountId, [a, foreign], 4, PLAIN)).toBeNull();
      expect(await store.removeFiles(accountId, [a, 'nothing'], 4, PLAIN)).toBeNull();
      expect((await store.listing(accountId)).files.map((file) => file.id)).toEqual([a, b]);

      const unfinished = await pending(store, accountId);
      // Unlike Trash, a delete accepts an unfinished upload. No listing ever held it, so the
      // answer is the unchanged seq 2.
      expect(await store.removeFiles(accountId, [unfinished], 4, { ifSeq: 2, indexB64: null })).toEqual({
        seq: 2,
      });
      expect(await store.removeFiles(accountId, [a, b, a], 4, { ifSeq: 2, indexB64: null })).toEqual({
        seq: 3,
      });
      // Removals made under one seq come sorted by id, and random ids needn't sort in upload
      // order. The unfinished upload is missing here, yet is among the removed ids below.
      expect(await store.changesSince(accountId, 2)).toMatchObject({ seq: 3, removed: [a, b].sort() });
      expect((await store.removedFileIds()).sort()).toEqual([a, b, unfinished].sort());
    },
  );

  it.skipIf(!form.available)(
    'keeps a bounded number of removals and indexes, and answers no feed from before the ones it dropped',
    async () => {
      const store = (await (await open({ keptRemovals: 3, keptIndexes: 3 })).instance()).store;
      const accountId = await newAccount(store);
      const ids: string[] = [];
      // Six uploads bring the account to seq 6, which is `before`; the two single deletes then
      // take 7 and 8, and the batch takes 9.
      for (let i = 0; i < 6; i++) ids.push(await upload(store, accountId));
      const before = (await store.listing(accountId)).seq;
      for (const id of ids.slice(0, 2)) await store.removeFile(accountId, id, 4);
      expect((await store.changesSince(accountId, before))?.removed).toEqual(ids.slice(0, 2));
      // Two more in one change make four: the oldest is dropped, and with it the feed from before it.
      await store.removeFiles(accountId, ids.slice(2, 4), 4, PLAIN);
      const now = await store.listing(accountId);
      expect(now.seq).toBe(before + 3);
      // The dropped removal was made at seq 7, so a feed from 6 would silently leave out a deleted
      // file. From 7 on the three kept removals are complete, and the feed is answered.
      expect(await store.changesSince(accountId, before)).toBeNull();
      expect(await store.changesSince(accountId, before + 1)).toEqual({
        seq: now.seq,
        indexB64: null,
        changed: [],
        removed: [ids[1], ...ids.slice(2, 4).sort()],
        changedFolders: [],
        removedFolders: [],
        indexes: [],
      });
      expect(now.files.map((file) => file.id)).toEqual(ids.slice(4));

      // Four indexes past a bound of three: the feed from before the fourth newest is gone.
      for (const text of ['MQ==', 'Mg==', 'Mw==', 'NA==']) {
        // The seq is read afresh each time because `storeIndex` refuses any but the current one.
        // The four indexes take seqs 10 to 13 and the bound keeps 11 to 13, so a feed from 9 lacks
        // one and a feed from 10 has its three.
        await store.storeIndex(accountId, (await store.listing(accountId)).seq, text);
      }
      expect(await store.changesSince(accountId, now.seq)).toBeNull();
      expect((await store.changesSince(accountId, now.seq + 1))?.indexes).toEqual(['Mg==', 'Mw==', 'NA==']);
    },
  );
});
