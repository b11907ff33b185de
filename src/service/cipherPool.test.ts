/*
 * Checks the cipher pool by running its jobs on Node worker threads and holding the results
 * against the same cipher and listing code called directly. Chunks are sealed or opened through a
 * pool, with checks on which buffers are moved, copied or kept for reuse. Listings are built here
 * entry by entry under random keys, then read through the pool and in place, and the two readings
 * must agree. Started workers collect in the shared `ThreadWorker.made`, which some tests count or
 * index, so it has to be emptied between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DidivOredudIvuzad as C } from '../crypto/DidivOredudIvuzad';
import { AuthenticationError } from '../crypto/errors';
import { FILE_META_LABEL, FILE_WRAP_LABEL } from '../crypto/labels';
import type { StagingArea } from '../platform/chunkStaging';
import { createCipherPool, useCipherPool } from './cipherPool';
import { encodeBase64, writeJson, type JsonBody } from './conventions';
import { AnswerFormatError } from './errors';
import { openListing } from './listingEntries';
import { ThreadWorker } from '../testing/threadWorker';

const utf8 = new TextEncoder();

/**
 * A new pool per call, with no staging area, so `stage` is absent from it; its workers start only
 * when a job first needs them.
 */
const pool = (size: number) => createCipherPool(size, () => new ThreadWorker());

afterEach(() => {
  ThreadWorker.made = [];
  useCipherPool(undefined);
});

describe('the cipher pool', () => {
  it('seals a chunk moved to a worker and back, which opens in place and through the pool', async () => {
    const key = C.randomBytes(32);
    const plain = C.randomBytes(70_000);
    // Taken before sealing, because the move to the worker empties `plain`.
    const copy = plain.slice();
    const blob = await pool(2).seal(key, plain, 'varuve:chunk:f:0');
    expect(plain.byteLength).toBe(0);
    // Has to come before the pool's `open`, which moves `blob` away and leaves it with length 0.
    expect(await C.decryptBytes(key, blob, 'varuve:chunk:f:0')).toEqual(copy);
    const opened = await pool(2).open(key, blob, 'varuve:chunk:f:0');
    expect(opened).toEqual(copy);
    expect(blob.byteLength).toBe(0);
  });

  it('seals a part of a file that the worker reads itself', async () => {
    const key = C.randomBytes(32);
    const bytes = new Uint8Array(C.randomBytes(5000));
    // The blob travels with an empty transfer list; the expected bytes 1000 to 3000 show that the
    // worker reads the slice and not the whole file.
    const blob = await pool(1).seal(key, new Blob([bytes]).slice(1000, 3000), 'varuve:chunk:f:0');
    expect(await C.decryptBytes(key, blob, 'varuve:chunk:f:0')).toEqual(bytes.subarray(1000, 3000));
  });

  it('stages parts of a file in memory the worker keeps, and answers bytes where nothing can be staged', async () => {
    // Node has no private file system: every staged write fails, and the sealed bytes come back instead.
    const given: string[] = [];
    let taken = 0;
    let refused = 0;
    // Unlike an area that gives up, this one hands out a slot even after a refusal, so each of the
    // four parts is tried as a staged file first.
    const area: StagingArea = {
      take: () => ({ folder: 'f', slot: `chunk-${taken++}` }),
      give: ({ slot }) => given.push(slot),
      refuse: () => refused++,
    };
    // One worker, so that the parts follow each other through the same kept memory.
    const staging = createCipherPool(1, () => new ThreadWorker(), { staging: area });
    const key = C.randomBytes(32);
    const bytes = new Uint8Array(C.randomBytes(10_000));
    // Parts of one size and of others, so that kept memory is used again and only where it fits.
    const parts = [
      [0, 3000],
      [3000, 6000],
      [6000, 7000],
      [7000, 10_000],
    ] as const;
    for (const [index, [start, end]] of parts.entries()) {
      const label = `varuve:chunk:f:${index}`;
      const sealed = await staging.stage?.(key, new Blob([bytes]).slice(start, end), label);
      // Also catches a pool without `stage`, where the optional call above gives undefined.
      if (!(sealed instanceof Uint8Array)) throw new Error('expected the sealed bytes');
      expect(await C.decryptBytes(key, sealed, label)).toEqual(bytes.subarray(start, end));
    }
    // A slot whose write failed must go back, or it would stay taken; the order is fixed since
    // each part is awaited before the next.
    expect(given).toEqual(['chunk-0', 'chunk-1', 'chunk-2', 'chunk-3']);
    expect(refused).toBe(4);
  });

  it('keeps the memory of chunks handed back, for the next chunks of that length to be read into', () => {
    const run = pool(1);
    const written = new Uint8Array(4096);
    // The view shows 4056 bytes, but `release` keeps the buffer under it, so the full 4096 can be
    // had again below.
    run.release?.(written.subarray(24, 4080));
    // This blob was never staged by the pool, so releasing it does nothing: its 4096 bytes are not
    // what the later calls find.
    run.release?.(new Blob([new Uint8Array(4096)]));
    expect(run.spare?.(100)).toBeUndefined();
    expect(run.spare?.(4096)?.buffer).toBe(written.buffer);
    // Kept memory is handed out once; giving it twice would let two chunks overwrite each other.
    expect(run.spare?.(4096)).toBeUndefined();
  });

  it('copies a view of a larger buffer instead of moving what it does not cover', async () => {
    const key = C.randomBytes(32);
    const whole = C.randomBytes(64);
    const blob = await pool(1).seal(key, whole.subarray(8, 40), 'varuve:chunk:f:0');
    // Moving the buffer for the 32 bytes in view would have emptied all 64.
    expect(whole.byteLength).toBe(64);
    expect(await C.decryptBytes(key, blob, 'varuve:chunk:f:0')).toEqual(whole.subarray(8, 40));
  });

  it.each([
    { what: 'a flipped byte', label: 'varuve:chunk:f:0', flip: true, error: AuthenticationError },
    { what: 'another chunk label', label: 'varuve:chunk:f:1', flip: false, error: AuthenticationError },
  ])('refuses to open a chunk with $what, as the same error class', async ({ label, flip, error }) => {
    const key = C.randomBytes(32);
    const blob = await C.encryptBytes(key, utf8.encode('chunk'), 'varuve:chunk:f:0');
    // Five plain bytes seal to 45, as 16 seal to 56 further down, so index 30 lies inside the
    // blob.
    if (flip) blob[30] = (blob[30] ?? 0) ^ 1;
    await expect(pool(2).open(key, blob, label)).rejects.toBeInstanceOf(error);
  });

  it('starts every worker on warming, each with the wasm module loaded', async () => {
    // `warm` turns a failed start into an empty list, so the names are compared and not just the
    // call awaited.
    expect(await pool(3).warm()).toEqual(['sodium-wasm', 'sodium-wasm', 'sodium-wasm']);
    expect(ThreadWorker.made).toHaveLength(3);
  });

  it('spreads sealing over its workers, each taking the next job when least busy', async () => {
    const run = pool(3);
    const key = C.randomBytes(32);
    // The jobs are handed over without waiting between them: the first three find idle workers,
    // lowest slot first, and the next three find one job waiting at each.
    await Promise.all(
      Array.from({ length: 6 }, (_, i) => run.seal(key, C.randomBytes(16), `varuve:chunk:f:${i}`)),
    );
    expect(ThreadWorker.made.map((worker) => worker.jobs)).toEqual([2, 2, 2]);
  });

  it('fails the jobs of a worker that broke, and starts another in its place', async () => {
    const run = pool(1);
    const key = C.randomBytes(32);
    const first = run.seal(key, C.randomBytes(16), 'varuve:chunk:f:0');
    // The worker is made while `seal` is being called, so it is listed before the first answer
    // arrives.
    const broken = ThreadWorker.made[0];
    if (broken === undefined) throw new Error('no worker was started');
    broken.broken = true;
    // The first job was already answered by the time the worker broke; the next one is not.
    await first;
    await expect(run.seal(key, C.randomBytes(16), 'varuve:chunk:f:1')).rejects.toThrow(
      'The cipher worker failed: script failed',
    );
    expect(broken.terminated).toBe(true);
    // A new job, not the failed one run again: the pool replaces the worker but does not repeat
    // its lost work.
    await expect(run.seal(key, C.randomBytes(16), 'varuve:chunk:f:2')).resolves.toHaveLength(56);
    expect(ThreadWorker.made).toHaveLength(2);
  });
});

describe('a listing through the pool', () => {
  const masterKey = C.randomBytes(32);

  // The size is a string so that its digits reach the JSON unrounded; another `wrapUnder` makes an
  // entry the master key cannot open.
  async function entry(name: string, size: string, wrapUnder = masterKey): Promise<string> {
    const fileKey = C.randomBytes(32);
    const wrapped = encodeBase64(await C.encryptBytes(wrapUnder, fileKey, FILE_WRAP_LABEL));
    const meta = encodeBase64(
      await C.encryptBytes(fileKey, utf8.encode(JSON.stringify({ name, mimeType: null })), FILE_META_LABEL),
    );
    return `{"id":"id-${name}","wrapped_file_key_b64":"${wrapped}","encrypted_metadata_b64":"${meta}","size_bytes":${size},"chunk_count":1}`;
  }

  const answer = (body: string) => ({
    status: 200,
    headers: new Headers({ 'content-type': 'application/json; charset=utf-8' }),
    body: utf8.encode(body),
  });

  it.each([1, 2, 3])(
    'opens in answer order over %i workers what the listing opens in place',
    async (size) => {
      // Five entries do not split evenly over two or three workers, and the one under a foreign
      // key must drop out without shifting the rest. 9007199254740993 is 2^53 + 1, which a plain
      // number would round to 9007199254740992.
      const entries = [
        await entry('a', '9223372036854775807'),
        await entry('not mine', '1', C.randomBytes(32)),
        await entry('b', '9007199254740993'),
        await entry('c', '0'),
        await entry('d', '5'),
      ];
      const listed = answer(
        `{"files":[${entries.join(',')}],"used_bytes":9223372036854775806,"quota_bytes":7}`,
      );
      const viaPool = await pool(size).openListing(listed, masterKey);
      // The same answer can be read again because listing jobs clone its body instead of moving
      // it.
      const inPlace = await openListing(listed, () => masterKey);
      expect(viaPool).toEqual(inPlace);
      expect(viaPool.files.map((file) => [file.name, file.sizeBytes])).toEqual([
        ['a', 9223372036854775807n],
        ['b', 9007199254740993n],
        ['c', 0n],
        ['d', 5n],
      ]);
      expect(viaPool.usedBytes).toBe(9223372036854775806n);
      // Structured cloning does not carry frozenness across threads, and `toEqual` would not
      // notice its loss.
      expect(viaPool.files.every((file) => Object.isFrozen(file))).toBe(true);
    },
  );

  it('opens a file in a folder under the key its tag names, and leaves out one whose tag no folder has', async () => {
    const folderKey = C.randomBytes(32);
    // Puts the tag before the closing brace, so `"chunk_count":1}` ends as
    // `"chunk_count":1,"parent_tag_b64":"…"}`.
    const tagged = (json: string, tag: string) => json.replace(/}$/, `,"parent_tag_b64":"${tag}"}`);
    const entries = [
      await entry('root', '1'),
      tagged(await entry('in folder', '2', folderKey), 'dGFnLW9mLWZvbGRlcg=='),
      tagged(await entry('lost', '3', C.randomBytes(32)), 'dW5rbm93bi10YWc='),
      tagged(await entry('wrong key', '4', masterKey), 'dGFnLW9mLWZvbGRlcg=='),
    ];
    const listed = answer(`{"files":[${entries.join(',')}],"used_bytes":0,"quota_bytes":7}`);
    const wrapKeys = new Map([['dGFnLW9mLWZvbGRlcg==', folderKey]]);
    const viaPool = await pool(2).openListing(listed, masterKey, wrapKeys);
    expect(viaPool).toStrictEqual(await openListing(listed, () => masterKey, wrapKeys));
    expect(viaPool.files.map((file) => [file.name, file.parentTagB64])).toEqual([
      ['root', null],
      ['in folder', 'dGFnLW9mLWZvbGRlcg=='],
    ]);
    // One has an unknown tag; the other carries a known tag but is wrapped under the master key,
    // which is not tried in the folder key's place.
    expect(viaPool.skipped).toBe(2);
    // The keys sent to the workers were copies: the caller's stay whole.
    expect(folderKey.some((byte) => byte !== 0)).toBe(true);
  });

  /** An entry whose sealed metadata is `metadata` as written, with `more` listed keys. */
  async function sealedEntry(id: string, metadata: string, more = ''): Promise<string> {
    const fileKey = C.randomBytes(32);
    const wrapped = encodeBase64(await C.encryptBytes(masterKey, fileKey, FILE_WRAP_LABEL));
    const meta = encodeBase64(await C.encryptBytes(fileKey, utf8.encode(metadata), FILE_META_LABEL));
    // `more` must bring its own leading comma. The listed size 7 and chunk count 1 are fixed, for
    // the sealed figures to agree with or contradict.
    return `{"id":"${id}","wrapped_file_key_b64":"${wrapped}","encrypted_metadata_b64":"${meta}","size_bytes":7,"chunk_count":1${more}}`;
  }

  it('brings every part of an opened entry across, the unknown sealed members with their kinds of number', async () => {
    // 4.50 would lose its zero and 18446744073709551616, which is 2^64, its exact value if read as
    // plain numbers.
    const extra = '"rating":4.50,"tags":["a",{"deep":18446744073709551616}],"when":-3';
    const entries = [
      await sealedEntry('plain', '{"name":"a.txt","mimeType":"text/plain"}', ',"created_at":1767225600000'),
      await sealedEntry(
        'sealed-figures',
        '{"name":"\\ud83d\\ude00 \\u202egnp.exe \\ud800","mimeType":null,"sizeBytes":7,"chunkCount":1}',
        ',"metadata_rev":9223372036854775807',
      ),
      await sealedEntry('damaged', '{"name":"","mimeType":"","sizeBytes":8,"chunkCount":1}'),
      await sealedEntry('extra', `{"name":"x","mimeType":null,${extra}}`, ',"created_at":0,"metadata_rev":0'),
    ];
    const listed = answer(
      `{"files":[${entries.join(',')}],"used_bytes":1,"quota_bytes":2,"pending_bytes":3}`,
    );
    const viaPool = await pool(3).openListing(listed, masterKey);
    expect(viaPool).toStrictEqual(await openListing(listed, () => masterKey));
    // The entry with an empty name and a sealed size of 8 against the listed 7 stays in the list,
    // marked as damaged, rather than being skipped.
    expect(viaPool.files.map((file) => [file.id, file.name, file.metadata.mimeType, file.damaged])).toEqual([
      ['plain', 'a.txt', 'text/plain', false],
      ['sealed-figures', '\ud83d\ude00 \u202egnp.exe \ud800', null, false],
      ['damaged', '', '', true],
      ['extra', 'x', null, false],
    ]);
    // A listed 0 must stay 0n, apart from null for a member that was not listed.
    expect(viaPool.files.map((file) => [file.createdAt, file.metadataRev])).toEqual([
      [1767225600000n, null],
      [null, 9223372036854775807n],
      [null, null],
      [0n, 0n],
    ]);
    // Writing the members back must give the very text that was sealed, after their trip between
    // threads.
    expect(writeJson((viaPool.files[3]?.metadata.extra ?? {}) as JsonBody)).toBe(`{${extra}}`);
    expect(viaPool.files.every((file) => Object.isFrozen(file) && Object.isFrozen(file.metadata))).toBe(true);
  });

  it('refuses an answer that is not JSON, as the listing in place does', async () => {
    // Both workers read the whole body, so each meets the bad JSON; the pool's one promise rejects
    // with the first failure and can be checked twice.
    const listing = pool(2).openListing(answer('files'), masterKey);
    await expect(listing).rejects.toBeInstanceOf(AnswerFormatError);
    await expect(listing).rejects.toThrow(/^Answer is not JSON/);
  });
});
