/*
 * Runs the vault listing against a scripted server with entries that are really encrypted, and
 * checks what ends up in the session. `entry` seals one file under the test's master key, `answer`
 * serves the body, and `signedIn` gives a session holding the same key, so an entry opens unless a
 * test spoils one part of it. The cases cover whole answers that are refused, single entries that
 * are left out, and sessions that change while a listing is running.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { FILE_META_LABEL, FILE_WRAP_LABEL } from '../../crypto/labels';
import { jsonAnswer, useScriptedServer } from '../../testing/scriptedServer';
import { listedFile } from '../../testing/listedFile';
import { applyListed, makeSession, onAnyChange } from '../../testing/session';
import type { DecryptedVaultFile } from '../../service/DecryptedVaultFile';
import type { _DuzovoRuroViredeState } from '../../session/DuzovoRuroViredeState';
import { encodeBase64 } from '../../service/conventions';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { listVault } from './listing';

const encryptBytes = (key: Uint8Array, bytes: Uint8Array, label: string) =>
  DidivOredudIvuzad.encryptBytes(key, bytes, label);
const randomBytes = (n: number) => DidivOredudIvuzad.randomBytes(n);
const utf8 = new TextEncoder();

const server = useScriptedServer();
/**
 * Shared by `entry`, which seals under it, and `signedIn`, which opens with it. It is new for each
 * test, so both must be called inside a test.
 */
let masterKey: Uint8Array;
beforeEach(() => {
  masterKey = randomBytes(32);
});

/**
 * `id`, `size`, `count` and `wrapped` are raw JSON text, not values. That lets a test write what
 * `JSON.stringify` would not produce from a number, such as 1024.0, and a quoted string needs its
 * own quotes.
 */
interface EntryParts {
  id?: string;
  metadata?: Uint8Array;
  wrapUnder?: Uint8Array;
  wrapLabel?: string;
  metaLabel?: string;
  size?: string;
  count?: string;
  wrapped?: string;
}

/** One "files" entry as JSON text, sealed as an upload seals it unless a part says otherwise. */
async function entry(name: string, parts: EntryParts = {}): Promise<string> {
  // Each entry has its own key: the master key seals this key, and this key seals the metadata.
  // Opening an entry therefore takes two decryptions in that order.
  const fileKey = randomBytes(32);
  const metadata =
    parts.metadata ?? utf8.encode(JSON.stringify({ name, mimeType: 'application/octet-stream' }));
  // A given `wrapped` replaces the whole JSON value, quotes included, so `null` can be written as
  // well as a bad string.
  const wrapped =
    parts.wrapped ??
    JSON.stringify(
      encodeBase64(
        await encryptBytes(parts.wrapUnder ?? masterKey, fileKey, parts.wrapLabel ?? FILE_WRAP_LABEL),
      ),
    );
  // Sealed under the real file key even when the wrapped key is spoiled, so such a case fails
  // because of the key alone.
  const sealedMeta = encodeBase64(await encryptBytes(fileKey, metadata, parts.metaLabel ?? FILE_META_LABEL));
  // The closing brace must stay the last character, because a later test adds keys by replacing
  // it.
  return `{"id":${parts.id ?? JSON.stringify(`id-${name}`)},"wrapped_file_key_b64":${wrapped},"encrypted_metadata_b64":"${sealedMeta}","size_bytes":${parts.size ?? '1024'},"chunk_count":${parts.count ?? '1'}}`;
}

/**
 * A row already on screen before a listing, to show whether the listing replaced it or left it
 * alone.
 */
const oldFile = (): DecryptedVaultFile =>
  listedFile({
    id: 'old',
    name: 'old',
    sizeBytes: 0n,
    fileKey: masterKey,
    metadata: { name: 'old', mimeType: null, sizeBytes: null, chunkCount: null },
  });

/**
 * The base address ends in a slash, yet the request path is expected with a single one. The token
 * holds `+`, `/` and `=` to show that it reaches the header unaltered.
 */
function signedIn() {
  const state = makeSession(`${server.origin}/`);
  state._sessionOpened({ token: 'tok+/=', handle: 'ana', masterKey });
  return state;
}

function answer(body: string, status = 200): void {
  server.script(jsonAnswer(status, body));
}

/** Lists the vault and runs `change` once the first entry is fully opened (its key, then its metadata). */
async function loadVaultChangingSession(state: _DuzovoRuroViredeState, change: () => void): Promise<void> {
  // Taken before the spy is set; looking it up inside the replacement would call the replacement
  // itself.
  const original = DidivOredudIvuzad.opener.bind(DidivOredudIvuzad);
  // Counts across both labels, as it sits outside the opener made for each: 1 is the first entry's
  // key, 2 its metadata.
  let openings = 0;
  const decrypt = vi.spyOn(DidivOredudIvuzad, 'opener').mockImplementation(async (label) => {
    const open = await original(label);
    return (key, blob) => {
      const opened = open(key, blob);
      openings += 1;
      // Runs before the second result is handed back, so the listing carries on in a session that
      // has already changed.
      if (openings === 2) change();
      return opened;
    };
  });
  try {
    await state._loadVault();
  } finally {
    // Restored even when loading throws, or later tests would run with the counting opener.
    decrypt.mockRestore();
  }
}

describe('listing', () => {
  it('opens every entry, in answer order, with the usage figures, and redraws once', async () => {
    answer(
      `{"files":[${await entry('b.png', { size: '9223372036854775807', count: '3' })},${await entry('a.txt')}],"used_bytes":5,"quota_bytes":100}`,
    );
    const state = signedIn();
    const listener = vi.fn();
    // Attached after signing in, so the single call expected below comes from the listing and not
    // from opening the session.
    onAnyChange(state, listener);
    await state._loadVault();
    expect(server.seen[0]?.url).toBe('/api/drive/items');
    expect(server.seen[0]?.headers.authorization).toBe('Bearer tok+/=');
    // The size 2^63 − 1 is far above 2^53 − 1, the largest integer a number holds exactly. Passing
    // through a plain number would round it, so this row shows that the digits are read as a
    // bigint.
    expect(
      state._files.map(({ id, name, sizeBytes, chunkCount }) => ({ id, name, sizeBytes, chunkCount })),
    ).toEqual([
      { id: 'id-b.png', name: 'b.png', sizeBytes: 2n ** 63n - 1n, chunkCount: 3n },
      { id: 'id-a.txt', name: 'a.txt', sizeBytes: 1024n, chunkCount: 1n },
    ]);
    expect(state._files[0]?.fileKey).toHaveLength(32);
    expect([state.vault.state._usedBytes, state.vault.state._quotaBytes]).toEqual([5n, 100n]);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no token', null, new Uint8Array(32)],
    ['no master key', 'tok', null],
  ])('with %s, answers "not made" and sends nothing', async (_case, token, key) => {
    const access = { api: server.origin, http: nodeHttp(), token, masterKey: key };
    // Having nothing to list with is an answer, not an error: the promise resolves, and the
    // session's own load gives the same result before any sign-in.
    expect(await listVault(access)).toEqual({ kind: 'not made' });
    expect(await makeSession(server.origin)._loadVault()).toEqual({ kind: 'not made' });
    expect(server.seen).toHaveLength(0);
  });

  // Pins the boundary: 399 still counts as an answer to read, while 400 and above leave list and
  // figures as they were, even with a well-formed body.
  it.each([
    [399, true],
    [400, false],
    [401, false],
    [500, false],
  ])('with status %i, applies the answer: %s', async (status, applied) => {
    answer(`{"files":[${await entry('x.txt')}],"used_bytes":7,"quota_bytes":8}`, status);
    const state = signedIn();
    await state._loadVault();
    expect(state._files.length === 1 && state.vault.state._usedBytes === 7n).toBe(applied);
  });

  it('empties the list when "files" is empty', async () => {
    const state = signedIn();
    // Starts with a file in the list, so an empty list afterwards shows that it was replaced
    // rather than never filled.
    applyListed(state, 1n, 2n, [oldFile()], 0);
    answer('{"files":[],"used_bytes":0,"quota_bytes":50}');
    await state._loadVault();
    expect(state._files).toEqual([]);
    expect(state.vault.state._quotaBytes).toBe(50n);
  });

  // Absent and null figures both fall back to 0 used and a quota of 21474836480, which is 20 ×
  // 2^30. Negative figures are taken as they come, without clamping.
  it.each([
    ['absent', '', 0n, 21474836480n],
    ['null', ',"used_bytes":null,"quota_bytes":null', 0n, 21474836480n],
    ['negative', ',"used_bytes":-3,"quota_bytes":-1', -3n, -1n],
  ])('reads figures that are %s', async (_case, figures, used, quota) => {
    answer(`{"files":[]${figures}}`);
    const state = signedIn();
    // Both figures start at 9, so a fallback can be told from a value left over from before.
    applyListed(state, 9n, 9n, [], 0);
    await state._loadVault();
    expect([state.vault.state._usedBytes, state.vault.state._quotaBytes]).toEqual([used, quota]);
  });

  it.each([
    ['"files" missing', '{"used_bytes":1}', /"files" must be a list, got nothing/],
    ['"files" not a list', '{"files":{}}', /"files" must be a list/],
    [
      '"used_bytes" not an integer',
      '{"files":[],"used_bytes":1.5,"quota_bytes":1}',
      /"used_bytes" must be an integer/,
    ],
    [
      '"quota_bytes" not an integer',
      '{"files":[],"used_bytes":1,"quota_bytes":"1"}',
      /"quota_bytes" must be an integer/,
    ],
    ['a body that is not an object', '[]', /Expected a JSON object/],
    ['a body that is not JSON', 'files', /not JSON/],
  ])('fails with %s and changes nothing', async (_case, body, message) => {
    answer(body);
    const state = signedIn();
    const files = [oldFile()];
    // The figures and the file set here are what must still be there after the failure. This comes
    // before the listener is attached, so it does not count as a change.
    applyListed(state, 3n, 4n, files, 0);
    const listener = vi.fn();
    onAnyChange(state, listener);
    // Unlike a bad entry, a bad answer rejects as a whole. With `"used_bytes"` of 1.5 even the
    // valid empty `"files"` list is not applied.
    await expect(state._loadVault()).rejects.toThrow(message);
    expect([state.vault.state._usedBytes, state.vault.state._quotaBytes, state._files]).toEqual([
      3n,
      4n,
      files,
    ]);
    expect(listener).not.toHaveBeenCalled();
  });

  // Each bad entry is a function because the table is built before `beforeEach` has set the master
  // key. The byte 0xff cannot occur in UTF-8, so the metadata between the braces fails to decode.
  // A size of 1024.0 equals 1024 once parsed as a number, so leaving it out depends on how it was
  // written.
  it.each<[string, () => Promise<string>]>([
    ['its key sealed under another master key', () => entry('bad', { wrapUnder: randomBytes(32) })],
    ['its key sealed with the metadata label', () => entry('bad', { wrapLabel: FILE_META_LABEL })],
    ['its metadata sealed with the key label', () => entry('bad', { metaLabel: FILE_WRAP_LABEL })],
    ['a wrapped key that is not Base64', () => entry('bad', { wrapped: '"not base64!"' })],
    [
      'a wrapped key too short to be sealed',
      () => entry('bad', { wrapped: `"${encodeBase64(randomBytes(39))}"` }),
    ],
    ['no wrapped key', () => entry('bad', { wrapped: 'null' })],
    ['metadata that is not UTF-8', () => entry('bad', { metadata: new Uint8Array([0x7b, 0xff, 0x7d]) })],
    ['metadata that is not JSON', () => entry('bad', { metadata: utf8.encode('name: x') })],
    ['metadata that is a list', () => entry('bad', { metadata: utf8.encode('["x"]') })],
    ['metadata without a name', () => entry('bad', { metadata: utf8.encode('{"mimeType":"a/b"}') })],
    ['a name that is a number', () => entry('bad', { metadata: utf8.encode('{"name":7}') })],
    [
      'a mimeType that is a number',
      () => entry('bad', { metadata: utf8.encode('{"name":"n","mimeType":3}') }),
    ],
    ['"size_bytes" written as 1024.0', () => entry('bad', { size: '1024.0' })],
    ['"size_bytes" with an exponent', () => entry('bad', { size: '1e3' })],
    ['"chunk_count" as text', () => entry('bad', { count: '"1"' })],
    ['an "id" that is a number', () => entry('bad', { id: '17' })],
    ['an entry that is not an object', async () => '"entry"'],
  ])('leaves out an entry with %s and keeps its neighbours in order', async (_case, bad) => {
    // The spoiled entry stands between two good ones, which shows both that reading goes on after
    // it and that the order holds.
    answer(`{"files":[${await entry('first.txt')},${await bad()},${await entry('last.txt')}]}`);
    const state = signedIn();
    await state._loadVault();
    expect(state._files.map((file) => file.name)).toEqual(['first.txt', 'last.txt']);
  });

  // The name is the one metadata key needed here: `mimeType` may be absent or null, and unknown
  // keys cost the entry nothing.
  it.each([
    ['without mimeType', '{"name":"a.txt"}'],
    ['with a null mimeType', '{"name":"a.txt","mimeType":null}'],
    ['with other keys', '{"name":"a.txt","mimeType":"image/png","extra":[1]}'],
  ])('lists metadata %s', async (_case, metadata) => {
    answer(`{"files":[${await entry('a.txt', { metadata: utf8.encode(metadata) })}]}`);
    const state = signedIn();
    await state._loadVault();
    expect(state._files.map((file) => file.name)).toEqual(['a.txt']);
  });

  // Ids are not made unique by the listing, so code that looks a file up by id must allow for two
  // rows sharing one.
  it('lists two entries with the same id', async () => {
    answer(`{"files":[${await entry('a', { id: '"same"' })},${await entry('b', { id: '"same"' })}]}`);
    const state = signedIn();
    await state._loadVault();
    expect(state._files.map((file) => [file.id, file.name])).toEqual([
      ['same', 'a'],
      ['same', 'b'],
    ]);
  });

  it('stores what it opened before a sign-out midway', async () => {
    answer(`{"files":[${await entry('a')},${await entry('b')}],"used_bytes":2}`);
    const state = signedIn();
    // The sign-out comes once `a` is open, so `b` is not listed. The usage figure of the same
    // answer is still stored.
    await loadVaultChangingSession(state, () => state.signOut());
    expect(state._files.map((file) => file.name)).toEqual(['a']);
    expect(state.vault.state._usedBytes).toBe(2n);
  });

  it('leaves the list of a session opened while it ran alone', async () => {
    answer(`{"files":[${await entry('a')},${await entry('b')}],"used_bytes":2}`);
    const state = signedIn();
    // A second session opens in the middle of the first one's listing. Unlike after a plain
    // sign-out, neither the opened file nor the figure may be stored, since they belong to the
    // earlier session.
    await loadVaultChangingSession(state, () => {
      state.signOut();
      state._sessionOpened({ token: 'other', handle: 'bo', masterKey: randomBytes(32) });
    });
    expect(state._files).toEqual([]);
    expect(state.vault.state._usedBytes).toBe(0n);
  });
});

describe('newer listing keys and what the view is told', () => {
  // These two keys are optional: a wrong type reads as null and the file stays listed, whereas a
  // badly written `"size_bytes"` drops the entry.
  it.each<[string, string, bigint | null, bigint | null]>([
    ['present', ',"created_at":1767225600000,"metadata_rev":3', 1767225600000n, 3n],
    ['absent, from an older service', '', null, null],
    ['mistyped, which costs the entry nothing', ',"created_at":"yesterday","metadata_rev":1.5', null, null],
  ])('"created_at" and "metadata_rev" %s', async (_case, keys, createdAt, metadataRev) => {
    // Cuts the final brace and puts it back after the extra keys; with no extra keys the text
    // comes out unchanged.
    const text = (await entry('a.txt')).replace(/}$/, `${keys}}`);
    answer(`{"files":[${text}]}`);
    const state = signedIn();
    await state._loadVault();
    expect(state._files.map((file) => [file.name, file.createdAt, file.metadataRev])).toEqual([
      ['a.txt', createdAt, metadataRev],
    ]);
  });

  it('counts the entries that did not open', async () => {
    const other = randomBytes(32);
    // One entry fails at its key and the other at its metadata, so the count of 2 covers both
    // stages of opening.
    answer(
      `{"files":[${await entry('a.txt')},${await entry('x', { wrapUnder: other })},${await entry('y', { metaLabel: 'varuve:other' })}]}`,
    );
    const state = signedIn();
    await state._loadVault();
    expect([state._files.length, state.vault.state._skippedCount]).toEqual([1, 2]);
  });

  // The answers are wrapped in functions so that each is scripted when its own test runs, not
  // while the table is built.
  it.each<[string, () => void, string[]]>([
    [
      'refused',
      () => answer('{"error":"Service in maintenance"}', 500),
      ['Could not refresh the list: The service says: Service in maintenance'],
    ],
    [
      'not JSON',
      () => answer('<html>', 200),
      [expect.stringMatching(/^Could not refresh the list: Answer is not JSON/)],
    ],
    ['listed', () => answer('{"files":[]}'), []],
  ])('a pull-to-refresh that is %s says so, or nothing', async (_case, script, notices) => {
    script();
    const state = signedIn();
    // Awaited without a catch: a refresh turns a failed listing into a notice, where `_loadVault`
    // rejects. A successful one adds no notice.
    await state._refresh();
    expect(state.notices.notices.map((notice) => notice.text)).toEqual(notices);
  });
});
