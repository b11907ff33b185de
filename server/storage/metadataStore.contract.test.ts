import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MetadataStore, NewAccount, NewFile } from './metadataStore';
import { metadataForms } from './testForms';
import type { Deployment, Instance } from './testForms';

const account = (handle: string): NewAccount => ({
  handle,
  handleKey: handle.toLowerCase(),
  saltB64: randomBytes(16).toString('base64'),
  wrappedMasterKeyB64: randomBytes(72).toString('base64'),
  recoveryWrappedKeyB64: randomBytes(72).toString('base64'),
  authKeyDigest: randomBytes(32),
  recoveryAuthKeyDigest: randomBytes(32),
  createdAt: 1000,
});

async function newAccount(store: MetadataStore, handle: string): Promise<number> {
  const id = await store.createAccount(account(handle));
  if (id === null) throw new Error(`the handle ${handle} is taken`);
  return id;
}

let nextFile = 0;
const file = (accountId: number, sizeBytes: number, createdAt = 5000): NewFile => ({
  id: `file${++nextFile}_${randomBytes(4).toString('hex')}`,
  accountId,
  encryptedMetadataB64: randomBytes(60).toString('base64'),
  wrappedFileKeyB64: randomBytes(72).toString('base64'),
  sizeBytes,
  chunkCount: 1,
  createdAt,
});

const keyOf = (fileId: string, index: number, n: number): string =>
  `${fileId}/${index}.${n.toString(16).padStart(24, '0')}`;

/** Resolves on the listener's first call. */
const nextChange = (instance: Instance, accountId: number): Promise<void> =>
  new Promise((resolve) => {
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
    if (!form.available) {
      context.skip();
      return;
    }
    deployment = await form.open();
    one = await deployment.instance();
    store = one.store;
  });
  afterEach(async () => {
    if (form.available) await deployment.close();
  });

  const pendingFile = async (sizeBytes = 10): Promise<NewFile> => {
    const id = await store.createAccount(account(`owner${randomBytes(4).toString('hex')}`));
    if (id === null) throw new Error('no account');
    const made = file(id, sizeBytes);
    expect(await store.createPendingFile(made, 1e9)).toBe(true);
    return made;
  };

  it('keeps accounts by handle key, one per key', async () => {
    const made = account('Mira');
    const id = await store.createAccount(made);
    expect(id).toEqual(expect.any(Number));
    expect(await store.createAccount({ ...account('MIRA'), handleKey: 'mira' })).toBeNull();
    const found = await store.findAccount('mira');
    expect(found).toMatchObject({
      id,
      handle: 'Mira',
      saltB64: made.saltB64,
      wrappedMasterKeyB64: made.wrappedMasterKeyB64,
    });
    expect(Buffer.from(found?.authKeyDigest ?? []).equals(Buffer.from(made.authKeyDigest))).toBe(true);
    expect(await store.findAccount('nobody')).toBeNull();
  });

  it('answers a token until it expires, and forgets expired ones', async () => {
    const id = await newAccount(store, 'Token');
    const digest = randomBytes(32);
    await store.createToken(digest, id, 2000);
    expect(await store.findTokenAccount(digest, 1999)).toBe(id);
    expect(await store.findTokenAccount(digest, 2000)).toBeNull();
    expect(await store.findTokenAccount(randomBytes(32), 0)).toBeNull();
    await store.deleteExpiredTokens(2000);
    expect(await store.findTokenAccount(digest, 0)).toBeNull();
  });

  it('fills the quota exactly with pending and complete files, then refuses a byte more', async () => {
    const id = await newAccount(store, 'Saver');
    const first = file(id, 60);
    expect(await store.createPendingFile(first, 100)).toBe(true);
    expect(await store.completeFile(first.id, 'root', 6000)).toBe(true);
    expect(await store.createPendingFile(file(id, 40), 100)).toBe(true);
    expect(await store.createPendingFile(file(id, 1), 100)).toBe(false);
    expect(await store.usedBytes(id)).toBe(60);
  });

  it('never lets parallel starts from several instances pass the quota', async () => {
    const instances = [one, await deployment.instance(), await deployment.instance()];
    const id = await newAccount(store, 'Racer');
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        (instances[i % 3] ?? one).store.createPendingFile(file(id, 3), 10),
      ),
    );
    expect(answers.filter(Boolean)).toHaveLength(3);
  });

  it('lists complete files in completion order, with distinct places under parallel completions', async () => {
    const id = await newAccount(store, 'Lister');
    const other = await deployment.instance();
    const files = Array.from({ length: 12 }, () => file(id, 1));
    for (const made of files) expect(await store.createPendingFile(made, 1e9)).toBe(true);
    const [firstDone, ...rest] = files;
    if (firstDone === undefined) throw new Error('no files');
    expect(await store.completeFile(firstDone.id, 'r', 6000)).toBe(true);
    expect(
      await Promise.all(
        rest.map((made, i) => (i % 2 === 0 ? store : other.store).completeFile(made.id, 'r', 6000)),
      ),
    ).toEqual(rest.map(() => true));
    const listed = await other.store.listCompleteFiles(id);
    expect(listed[0]).toEqual({ ...firstDone, complete: true });
    expect(new Set(listed.map((f) => f.id))).toEqual(new Set(files.map((f) => f.id)));
    expect(await store.listCompleteFiles(id)).toEqual(listed);
  });

  it('completes a file once', async () => {
    const made = await pendingFile();
    expect(await store.completeFile(made.id, 'r', 6000)).toBe(true);
    expect(await store.completeFile(made.id, 'r', 6000)).toBe(false);
    expect(await store.completeFile('unknown', 'r', 6000)).toBe(false);
    expect(await store.findFile(made.id)).toEqual({ ...made, complete: true });
  });

  it('records chunk objects while pending, answering the object a rewrite replaced', async () => {
    const made = await pendingFile();
    expect(await store.recordChunk(made.id, 0, 50, keyOf(made.id, 0, 1))).toEqual({
      recorded: true,
      replaced: null,
    });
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
    expect(await store.recordChunk(made.id, 0, 50, keyOf(made.id, 0, 3))).toEqual({ recorded: false });
    expect(await store.recordChunk('unknown', 0, 50, keyOf('unknown', 0, 1))).toEqual({ recorded: false });
    expect(await store.chunkKey(made.id, 0)).toBe(keyOf(made.id, 0, 2));
  });

  it('freezes the chunks of a file at completion, whichever instance writes late', async () => {
    const other = await deployment.instance();
    const made = await pendingFile();
    await store.recordChunk(made.id, 0, 50, keyOf(made.id, 0, 0));
    const late = Array.from({ length: 20 }, (_, n) =>
      (n % 2 === 0 ? store : other.store).recordChunk(made.id, 0, 50, keyOf(made.id, 0, n + 1)),
    );
    expect(await other.store.completeFile(made.id, 'r', 6000)).toBe(true);
    const atCompletion = await store.chunkKey(made.id, 0);
    await Promise.all(late);
    expect(await store.chunkKey(made.id, 0)).toBe(atCompletion);
  });

  it('sweeps pending files started before the cutoff with their chunk rows, and nothing else', async () => {
    const id = await newAccount(store, 'Sweeper');
    const stale = file(id, 10, 100);
    const young = file(id, 10, 300);
    const done = file(id, 10, 100);
    for (const made of [stale, young, done]) await store.createPendingFile(made, 1e9);
    await store.recordChunk(stale.id, 0, 50, keyOf(stale.id, 0, 1));
    await store.recordChunk(done.id, 0, 50, keyOf(done.id, 0, 1));
    await store.completeFile(done.id, 'r', 150);
    expect(await store.deletePendingFilesBefore(200)).toEqual([stale.id]);
    expect(await store.findFile(stale.id)).toBeNull();
    expect(await store.findFile(young.id)).not.toBeNull();
    expect(await store.unreferencedChunkKeys([keyOf(stale.id, 0, 1), keyOf(done.id, 0, 1)])).toEqual([
      keyOf(stale.id, 0, 1),
    ]);
    expect(await store.recordChunk(stale.id, 0, 50, keyOf(stale.id, 0, 2))).toEqual({ recorded: false });
  });

  it('announces a completion to the account on every instance, and to no other account', async () => {
    const owner = await newAccount(store, 'Announced');
    const stranger = await newAccount(store, 'Stranger');
    const other = await deployment.instance();
    const made = file(owner, 1);
    await store.createPendingFile(made, 1e9);
    let strangerHeard = 0;
    const stop = other.events.subscribe(stranger, () => (strangerHeard += 1));
    const heardHere = nextChange(one, owner);
    const heardThere = nextChange(other, owner);
    await store.completeFile(made.id, 'r', 6000);
    await Promise.all([heardHere, heardThere]);
    stop();
    expect(strangerHeard).toBe(0);
  });
});
