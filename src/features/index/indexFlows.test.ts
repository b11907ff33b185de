/*
 * Checks the requests these calls send and how they read the answers, with a scripted server in
 * place of the service. A test scripts an answer, makes the call, then compares the result and
 * often the request the server saw. Outcomes a caller can act on, such as a 410 or a stale seq,
 * come back as results, while other refusals and malformed answers throw. `applyChanges` works on
 * plain rows and needs no server.
 */
import { describe, expect, it } from 'vitest';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { AnswerFormatError, ServiceRefusalError } from '../../service/conventions';
import { jsonAnswer, useScriptedServer } from '../../testing/scriptedServer';
import { deleteBatch } from './batchDelete';
import { applyChanges, fetchChanges } from './changeFeed';
import type { DriveAccess } from './driveAccess';
import { storeIndex } from './storeIndex';

const server = useScriptedServer();
/**
 * A function, so that `server.origin` is read while a test runs and not when the file is loaded.
 */
const access = (): DriveAccess => ({ api: server.origin, http: nodeHttp(), token: 'tok' });
/**
 * `extra` is spread last, so it can replace a default as well as add a key: `{ removed: [7] }`
 * takes the place of the empty list. The newer keys are left out unless a test gives them.
 */
const feedBody = (extra: object = {}) =>
  JSON.stringify({ seq: 9, changed: [], removed: [], index_b64: null, ...extra });

describe('the change feed fetch', () => {
  it('asks for the changes since the seq with the bearer, and reads the answer', async () => {
    server.script(
      jsonAnswer(
        200,
        feedBody({
          changed: [{ id: 'a', metadata_rev: 2 }],
          removed: ['b'],
          index_b64: 'AQID',
          indexes_b64: ['AQID'],
          used_bytes: 12,
          quota_bytes: 100,
        }),
      ),
    );
    expect(await fetchChanges(access(), 7n)).toEqual({
      kind: 'changes',
      seq: 9n,
      changed: [{ id: 'a', metadata_rev: 2n }],
      removed: ['b'],
      // A feed of before folders has none.
      folders: [],
      removedFolders: [],
      indexB64: 'AQID',
      indexesB64: ['AQID'],
      usedBytes: 12n,
      quotaBytes: 100n,
    });
    // The whole list is compared, so a second request would fail this too. The bigint 7n has to
    // reach the URL as plain digits.
    expect(server.seen.map((seen) => [seen.method, seen.url, seen.headers.authorization])).toEqual([
      ['GET', '/api/drive/changes?since=7', 'Bearer tok'],
    ]);
  });

  it('reads a feed without the newer keys with the listing defaults', async () => {
    server.script(jsonAnswer(200, feedBody()));
    // Null and an empty list mean different things: an empty list says no index was written since
    // the seq, null that the feed gave no links, which leaves a gap of several seqs unproven in
    // checkIndex. The default quota is 20 × 1024³ bytes.
    expect(await fetchChanges(access(), 0n)).toMatchObject({
      indexesB64: null,
      usedBytes: 0n,
      quotaBytes: 21474836480n,
    });
  });

  it('answers gone for a 410, so that the device lists whole', async () => {
    server.script(jsonAnswer(410, '{"error":"gone"}'));
    expect(await fetchChanges(access(), 3n)).toEqual({ kind: 'gone' });
  });

  // The last column is an error class, matched by type, or an instance, whose message has to match
  // as well. The case without a seq builds its own body, because `feedBody` would fill one in.
  it.each<[string, number, string, unknown]>([
    [
      'a refusal',
      401,
      '{"error":"Sign in again"}',
      new ServiceRefusalError(401, 'The service says: Sign in again'),
    ],
    ['a removal that is no text', 200, feedBody({ removed: [7] }), AnswerFormatError],
    ['an index link that is no text', 200, feedBody({ indexes_b64: [null] }), AnswerFormatError],
    ['a changed entry that is no object', 200, feedBody({ changed: ['a'] }), AnswerFormatError],
    ['no seq', 200, JSON.stringify({ changed: [], removed: [] }), AnswerFormatError],
    ['a seq with a fraction', 200, feedBody({ seq: 9.5 }), AnswerFormatError],
  ])('fails on %s', async (_what, status, body, error) => {
    server.script(jsonAnswer(status, body));
    await expect(fetchChanges(access(), 1n)).rejects.toThrow(error);
  });

  it('refuses a negative seq before asking', async () => {
    await expect(fetchChanges(access(), -1n)).rejects.toThrow(RangeError);
    // An empty list shows that the range is checked before the request is made. It relies on
    // `seen` holding nothing from earlier tests.
    expect(server.seen).toEqual([]);
  });
});

describe('applying a feed to the rows held', () => {
  const rows = (...ids: string[]) => ids.map((id) => ({ id, v: 0 }));
  // The columns after the name are the rows held, the feed's changed rows, its removals and the
  // outcome. The last case fixes the order: removals win over changes, so `n` does not stay
  // although it is also in the changed list.
  it.each<[string, { id: string; v: number }[], { id: string; v: number }[], string[], string[]]>([
    ['nothing', rows('a', 'b'), [], [], ['a:0', 'b:0']],
    ['a change in place', rows('a', 'b', 'c'), [{ id: 'b', v: 1 }], [], ['a:0', 'b:1', 'c:0']],
    ['new rows at the end, in feed order', rows('a'), rows('c', 'b'), [], ['a:0', 'c:0', 'b:0']],
    ['removals, one of a row not held', rows('a', 'b'), [], ['a', 'z'], ['b:0']],
    ['a row added and removed since', rows('a'), rows('n'), ['n'], ['a:0']],
  ])('%s', (_what, held, changed, removed, expected) => {
    // Each row becomes `id:v`, which shows both its position and which copy won: `b:1` in the
    // middle is the feed's row in the held row's place.
    expect(applyChanges(held, changed, removed).map((row) => `${row.id}:${row.v}`)).toEqual(expected);
  });
});

describe('the batch delete and the index write', () => {
  it('sends the ids with the index keys and reads the seq', async () => {
    server.script(jsonAnswer(200, '{"seq":12}'));
    expect(await deleteBatch(access(), ['a', 'b'], { ifSeq: 11n, indexB64: 'AQID' })).toEqual({
      kind: 'deleted',
      seq: 12n,
    });
    const [sent] = server.seen;
    // Compared as text, so key order counts too. `ifSeq` has to be turned into a number first, as
    // JSON.stringify throws on a bigint.
    expect([sent?.method, sent?.url, new TextDecoder().decode(sent?.body)]).toEqual([
      'POST',
      '/api/drive/files/delete',
      '{"ids":["a","b"],"if_seq":11,"index_b64":"AQID"}',
    ]);
  });

  // The 409 depends on its wording as well as its status, since a 409 can carry other refusals.
  it.each<[number, string, unknown]>([
    [409, '{"error":"The vault changed on another device"}', { kind: 'seq-changed' }],
    [404, '{"error":"File not found"}', { kind: 'not-found' }],
  ])('answers a %i as a result', async (status, body, result) => {
    server.script(jsonAnswer(status, body));
    expect(await deleteBatch(access(), ['a'], null)).toEqual(result);
    // Without an index, both of its keys are absent from the body, not sent as null.
    expect(new TextDecoder().decode(server.seen[0]?.body)).toBe('{"ids":["a"]}');
  });

  it('refuses no ids and more than 1000 before sending', async () => {
    await expect(deleteBatch(access(), [], null)).rejects.toThrow(RangeError);
    // 1001 is the first length over the limit.
    await expect(deleteBatch(access(), Array<string>(1001).fill('a'), null)).rejects.toThrow(RangeError);
    expect(server.seen).toEqual([]);
  });

  it('stores an index alone with PUT, and tells a stale seq apart from a refusal', async () => {
    server.script(jsonAnswer(200, '{"seq":5}'));
    expect(await storeIndex(access(), { ifSeq: 4n, indexB64: 'AQID' })).toEqual({ kind: 'stored', seq: 5n });
    const [sent] = server.seen;
    expect([sent?.method, sent?.url, new TextDecoder().decode(sent?.body)]).toEqual([
      'PUT',
      '/api/drive/index',
      '{"index_b64":"AQID","if_seq":4}',
    ]);
    server.script(jsonAnswer(409, '{"error":"The vault changed on another device"}'));
    expect(await storeIndex(access(), { ifSeq: 4n, indexB64: 'AQID' })).toEqual({ kind: 'seq-changed' });
    server.script(jsonAnswer(400, '{"error":"\\"index_b64\\" is not valid Base64"}'));
    // The text `AQ` is sent as it is; the error comes from the scripted 400, and its message
    // carries the service's wording with the quotes unescaped.
    await expect(storeIndex(access(), { ifSeq: 4n, indexB64: 'AQ' })).rejects.toThrow(
      new ServiceRefusalError(400, 'The service says: "index_b64" is not valid Base64'),
    );
  });
});
