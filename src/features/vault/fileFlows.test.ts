// What the vault's flows answer, for each way the service answers them.
import { describe, expect, it } from 'vitest';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { listedFile } from '../../testing/listedFile';
import { jsonAnswer, useScriptedServer } from '../../testing/scriptedServer';
import { deleteFailureText, sendDeletes } from './deleteFiles';
import { renameFile } from './rename';
import { UNINDEXED } from '../index/indexedWrites';

/**
 * Each test scripts the answer before it calls a flow and reads `server.seen` afterwards. The
 * exact request lists below hold only if `seen` starts empty for each test.
 */
const server = useScriptedServer();
/**
 * The default stands in for undefined alone, so an explicit null stays null and reaches the flow
 * as a missing token.
 */
const access = (token: string | null = 'tok') => ({
  api: server.origin,
  http: nodeHttp(),
  token,
  masterKey: new Uint8Array(32),
});
/**
 * Built anew on each call. Revision 4 is the starting point for the revision the rename test
 * expects.
 */
const file = () =>
  listedFile({
    id: 'f1',
    name: 'old.txt',
    fileKey: DidivOredudIvuzad.randomBytes(32),
    metadata: { name: 'old.txt', mimeType: 'text/plain', sizeBytes: null, chunkCount: null },
    metadataRev: 4n,
  });

describe('renaming', () => {
  it.each([
    ['accepted', 204, '', { kind: 'renamed' }],
    ['made from an older listing', 409, '{"error":"stale"}', { kind: 'changed elsewhere' }],
    [
      'refused with a reason',
      403,
      '{"error":"Not yours"}',
      { kind: 'failed', notice: 'Rename failed: The service says: Not yours' },
    ],
  ])('when %s, answers %j', async (_case, status, body, expected) => {
    server.script(jsonAnswer(status, body));
    const result = await renameFile(access(), file(), 'new.txt', UNINDEXED);
    // Matches only the fields a row lists, so the accepted case may carry the new record as well.
    expect(result).toMatchObject(expected);
    expect(server.seen.map((r) => [r.method, r.url])).toEqual([['PUT', '/api/drive/files/f1/metadata']]);
  });

  it('answers the new record in place of the old, one revision on', async () => {
    server.script(jsonAnswer(204, ''));
    const result = await renameFile(access(), file(), 'new.txt', UNINDEXED);
    // For any other kind the `&&` gives false, which fails the comparison instead of reading a
    // missing `after`. The name has to change both on the record and in its metadata, and the
    // revision goes from 4n to 5n.
    expect(
      result.kind === 'renamed' && [result.after.name, result.after.metadata.name, result.after.metadataRev],
    ).toEqual(['new.txt', 'new.txt', 5n]);
  });

  it.each([
    ['the name it already has', 'old.txt', 'tok', { kind: 'unchanged' }],
    ['a name no file can have', 'a/b', 'tok', { kind: 'failed' }],
    ['no token any more', 'new.txt', null, { kind: 'signed out' }],
  ])('with %s, sends nothing and answers %j', async (_case, name, token, expected) => {
    expect(await renameFile(access(token), file(), name, UNINDEXED)).toMatchObject(expected);
    // No answer is scripted here: each of these cases must be decided before a request is made.
    expect(server.seen).toHaveLength(0);
  });
});

describe('deleting', () => {
  it('answers the files the service refused, a file already gone counting as deleted', async () => {
    server.script((request, response) => {
      // The status follows from the end of the address: `a` gets 204, `gone` 404 and `kept` 403.
      // One handler thus serves all three deletes, in whatever order they come.
      const status = request.url.endsWith('/kept') ? 403 : request.url.endsWith('/gone') ? 404 : 204;
      response
        .writeHead(status, { 'content-type': 'application/json' })
        .end(status === 403 ? '{"error":"Locked"}' : '');
    });
    const files = ['a', 'gone', 'kept'].map((id) => ({ id, name: `${id}.txt` }));
    const failed = await sendDeletes(access(), files, 'tok');
    expect(failed).toEqual([{ file: { id: 'kept', name: 'kept.txt' }, reason: 'The service says: Locked' }]);
    expect(server.seen.map((r) => r.headers.authorization)).toEqual([
      'Bearer tok',
      'Bearer tok',
      'Bearer tok',
    ]);
  });

  it.each([
    [[], null],
    [[{ file: { id: 'a', name: 'a.txt' }, reason: 'Locked' }], 'Could not delete a.txt: Locked'],
    [
      [
        { file: { id: 'a', name: 'a.txt' }, reason: 'Locked' },
        { file: { id: 'b', name: 'b.txt' }, reason: 'Gone' },
      ],
      'Could not delete 2 files: Locked',
    ],
  ])('tells %j as %j', (failed, text) => {
    // No failures give null, one is named with its reason, and several give their count with the
    // reason of the first, so "Gone" does not appear.
    expect(deleteFailureText(failed)).toBe(text);
  });
});
