/*
 * Runs uploads through the app state against a scripted service, then checks the requests sent,
 * the transfer list, the notices and the busy flag. In most tests `upload` takes a reply script
 * and the picked files and hands back what was seen. The success tests work backwards from the
 * request bodies: the master key opens the file key, which opens the metadata and the chunks. The
 * table of failures shares counters that tell one file's requests from the other's, and these are
 * reset before each test. The sign-out tests build server and state themselves, because the
 * sign-out has to happen at a chosen request.
 */
import { rm, writeFile } from 'node:fs/promises';
import { openAsBlob } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { chunkLabel } from '../../crypto/chunkLayout';
import { FILE_META_LABEL, FILE_WRAP_LABEL } from '../../crypto/labels';
import { nodeDocuments } from '../../testing/node/nodeDocuments';
import { openFileBlob } from '../../testing/node/nodeFiles';
import { nodePicker } from '../../platform/picker';
import { decodeBase64, parseJsonObject, readText } from '../../service/conventions';
import { jsonReply, replying, type SeenRequest } from '../../testing/scriptedServer';
import { patternBytes } from '../../testing/patternBytes';
import { noticeTexts, signedInState } from '../../testing/session';
import { CHUNK_SIZE } from '../../crypto/chunkLayout';
import { drive, picked, summary } from '../../testing/uploadDrive';
import { transferScene } from './transferScene';

const utf8 = new TextDecoder();

const scene = transferScene('varuve-upload-');
const { upload } = scene;

describe('upload of picked files', () => {
  it('sends each file (init, chunks in order, completion), side by side, then lists, all sealed', async () => {
    // The smallest file that needs two chunks: 4194304 bytes in the first and one byte in the
    // second.
    const big = patternBytes(CHUNK_SIZE + 1);
    // The second name has a slash and letters outside ASCII, which must come through unchanged
    // inside the sealed metadata. The extension of the first has no effect on the MIME type, which
    // is the same for each upload.
    const names = ['report 2024.PDF', 'ünï/cöde ✓.bin'];
    // The first as a picked file is in Node: on disk, read as it is sent.
    const path = join(scene.folder, 'report.pdf');
    await writeFile(path, big);
    const { state, busySeen, masterKey, requests } = await upload(drive(), [
      { name: names[0] ?? '', blob: await openFileBlob(path) },
      picked(names[1] ?? '', new Uint8Array(0)),
    ]);

    // Sent side by side: the inits first, each file's chunks in order, then its completion; the listing last.
    const sent = summary(requests);
    expect(sent.filter((line) => line === 'POST /api/drive/files/init')).toHaveLength(2);
    expect(sent.at(-1)).toBe('GET /api/drive/items');
    const ofFile = (id: string) => sent.filter((line) => line.includes(`/files/${id}/`));
    // Which file becomes `f1` depends on whose init arrives first, so the digit is blanked and the
    // two sequences are accepted in either order. The empty file still sends one chunk.
    const sequences = [ofFile('f1'), ofFile('f2')].map((lines) => lines.map((l) => l.replace(/f\d/, 'F')));
    expect(sequences).toEqual(
      expect.arrayContaining([
        [
          'PUT /api/drive/files/F/chunks/0',
          'PUT /api/drive/files/F/chunks/1',
          'POST /api/drive/files/F/complete',
        ],
        ['PUT /api/drive/files/F/chunks/0', 'POST /api/drive/files/F/complete'],
      ]),
    );
    // The token holds `+`, `/` and `=`, so this also shows that it goes into the header as it is,
    // with no escaping.
    for (const request of requests) expect(request.headers.authorization).toBe('Bearer tok+en/=');
    expect(busySeen[0]).toBe(true);
    expect(busySeen.at(-1)).toBe(false);
    expect(state._busy).toBe(false);
    expect(noticeTexts(state)).toEqual([]);
    expect(state.transfers.transfers.map((t) => [t.name, t.phase, t.doneBytes, t.totalBytes])).toEqual([
      ['report 2024.PDF', 'done', 4194305, 4194305],
      ['ünï/cöde ✓.bin', 'done', 0, 0],
    ]);
    expect(state.transfers.store.getState()._announcement).toBe('Upload finished: 2 files');

    const inits = requests.filter((r) => r.url === '/api/drive/files/init');
    expect(inits).toHaveLength(2);
    // The drive numbers files in the order their inits came; the sealed name tells which file each is.
    for (const [n, init] of inits.entries()) {
      expect(init.headers['content-type']).toBe('application/json');
      const text = utf8.decode(init.body);
      const body = parseJsonObject(text);
      // No folder is chosen here, so `parent_tag_b64` is left out altogether instead of being sent
      // as null.
      expect(Object.keys(body)).toEqual([
        'folder_id',
        'encrypted_metadata_b64',
        'wrapped_file_key_b64',
        'size_bytes',
        'chunk_count',
      ]);
      expect(text).not.toMatch(/\s/);
      expect(body['folder_id']).toBeNull();

      const wrapped = decodeBase64(readText(body, 'wrapped_file_key_b64'), 'wrapped');
      // Without a destination that brings its own wrap key, the file key is wrapped with the
      // master key.
      const fileKey = await DidivOredudIvuzad.decryptBytes(masterKey, wrapped, FILE_WRAP_LABEL);
      const sealedMeta = decodeBase64(readText(body, 'encrypted_metadata_b64'), 'meta');
      const meta = utf8.decode(await DidivOredudIvuzad.decryptBytes(fileKey, sealedMeta, FILE_META_LABEL));
      const isBig = meta.includes('report 2024.PDF');
      const plain = isBig ? big : new Uint8Array(0);
      // The body is parsed with integers as bigint, hence the `n` values. An empty file has size 0
      // but a chunk count of 1.
      expect(body['size_bytes']).toBe(BigInt(plain.length));
      expect(body['chunk_count']).toBe(isBig ? 2n : 1n);
      expect(meta).toBe(
        isBig
          ? '{"name":"report 2024.PDF","mimeType":"application/octet-stream","sizeBytes":4194305,"chunkCount":2}'
          : '{"name":"ünï/cöde ✓.bin","mimeType":"application/octet-stream","sizeBytes":0,"chunkCount":1}',
      );

      const id = `f${n + 1}`;
      const chunks = requests.filter((r) => r.url.startsWith(`/api/drive/files/${id}/chunks/`));
      const opened: Uint8Array[] = [];
      for (const [i, chunk] of chunks.entries()) {
        expect(chunk.headers['content-type']).toBe('application/octet-stream');
        // The label is built from the file's id and the position in arrival order, so this ties
        // the chunk that arrived at place i to the one sealed for index i.
        opened.push(await DidivOredudIvuzad.decryptBytes(fileKey, chunk.body, chunkLabel(id, i)));
      }
      expect(Buffer.concat(opened).equals(Buffer.from(plain))).toBe(true);
      // Sealing adds 40 bytes to a chunk: 4194304 + 40 for the full one, 1 + 40 = 41 for the last
      // byte, and 0 + 40 = 40 for the empty file.
      expect(chunks.map((c) => c.body.length)).toEqual(isBig ? [CHUNK_SIZE + 40, 41] : [40]);
      const complete = requests.find((r) => r.url === `/api/drive/files/${id}/complete`);
      expect(utf8.decode(complete?.body)).toBe('{"merkle_root":""}');
    }
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992. It
  // has to stay a bigint until it is turned into text, since both the chunk's address and its
  // label are made from that text.
  it('takes an integer "file_id" written as a JSON number', async () => {
    const { masterKey, requests } = await upload(
      drive((r) =>
        r.url === '/api/drive/files/init'
          ? { headers: { 'content-type': 'application/json' }, body: '{"file_id":9007199254740993}' }
          : undefined,
      ),
      [picked('n', new Uint8Array([7]))],
    );
    const init = parseJsonObject(utf8.decode(requests[0]?.body));
    const fileKey = await DidivOredudIvuzad.decryptBytes(
      masterKey,
      decodeBase64(readText(init, 'wrapped_file_key_b64'), 'w'),
      FILE_WRAP_LABEL,
    );
    const chunk = requests[1];
    expect(chunk?.url).toBe('/api/drive/files/9007199254740993/chunks/0');
    const opened = await DidivOredudIvuzad.decryptBytes(
      fileKey,
      chunk?.body ?? new Uint8Array(),
      chunkLabel('9007199254740993', 0),
    );
    expect([...opened]).toEqual([7]);
  });

  it('does nothing when the picker is cancelled: no request, no busy flag, no notice', async () => {
    // A null pick returns before the batch is opened, which is why the busy flag is not touched at
    // all.
    const { state, busySeen, requests } = await upload(drive(), null);
    expect(requests).toEqual([]);
    expect(busySeen).toEqual([]);
    expect(state.notices.notices).toEqual([]);
  });

  it('lists the vault for an empty pick, with the busy flag on meanwhile', async () => {
    // Unlike a cancel, an empty list opens a batch. It has no jobs, and the loop lists the vault
    // when there are none just as it does when a file is done.
    const { busySeen, requests } = await upload(drive(), []);
    expect(summary(requests)).toEqual(['GET /api/drive/items']);
    expect(busySeen).toEqual([true, true, false]);
  });

  it('skips an entry with nothing to read and sends the others', async () => {
    // No job is made for an entry whose blob is null, so it gets neither an init nor a failure
    // notice, and the kept file is `f1`.
    const { requests } = await upload(drive(), [
      { name: 'gone', blob: null },
      picked('kept', new Uint8Array([1])),
    ]);
    expect(summary(requests)).toEqual([
      'POST /api/drive/files/init',
      'PUT /api/drive/files/f1/chunks/0',
      'POST /api/drive/files/f1/complete',
      'GET /api/drive/items',
    ]);
  });

  it('tells a failing picker as a notice, without the busy flag', async () => {
    // The rejection is caught before the upload is marked as started, so the flag has no chance to
    // turn on.
    const { state, busySeen, requests } = await upload(drive(), () =>
      Promise.reject(new Error('picker broke')),
    );
    expect(requests).toEqual([]);
    expect(busySeen).not.toContain(true);
    expect(noticeTexts(state)).toEqual(['Upload failed: the files could not be read — picker broke']);
  });
});

describe('upload failures', () => {
  // Answers the first file's init with the given body and leaves the other requests to the drive.
  // The address is checked before `first` is called, so only inits are counted here.
  const initReply = (body: string) => (r: SeenRequest) =>
    r.url === '/api/drive/files/init' && r.body.length > 0 && first(r)
      ? { headers: { 'content-type': 'application/json' }, body }
      : undefined;
  // The first file (1 byte) is told by its init, and its later requests by the id that init was given.
  let inits = 0;
  // While this is null the prefix below reads `/files/null/`, which matches no file's requests.
  let firstId: string | null = null;
  const ofFirst = new Set<SeenRequest>();
  // Has side effects: it counts inits and collects requests, so a reply script must call it once
  // per request. Calling it twice for one init would put `firstId` one ahead of the drive's
  // numbering.
  const first = (r: SeenRequest) => {
    let isFirst = r.url.startsWith(`/api/drive/files/${firstId}/`);
    if (r.url === '/api/drive/files/init') {
      inits++;
      // The comma closes the number, so a size such as 10 does not match. This relies on the
      // compact JSON and on `size_bytes` not being the last member.
      isFirst = utf8.decode(r.body).includes('"size_bytes":1,');
      if (isFirst) firstId = `f${inits}`;
    }
    if (isFirst) ofFirst.add(r);
    return isFirst;
  };
  beforeEach(() => {
    inits = 0;
    firstId = null;
    ofFirst.clear();
  });

  // Each row holds the failure, the reply script, the number of requests the first file sends
  // before it fails, and the reason in the notice. That number is 1 when the init fails, 2 when
  // the chunk does (init and PUT), and 3 when the completion does. An id is accepted as a text or
  // an integer, so 1.5, true, null and an object all fail like a missing one.
  it.each([
    ['no "file_id"', initReply('{"error":"nope"}'), 1, 'the service did not accept the file'],
    ['a null "file_id"', initReply('{"file_id":null}'), 1, 'the service did not accept the file'],
    ['a fractional "file_id"', initReply('{"file_id":1.5}'), 1, 'the service did not accept the file'],
    ['a boolean "file_id"', initReply('{"file_id":true}'), 1, 'the service did not accept the file'],
    ['an object "file_id"', initReply('{"file_id":{}}'), 1, 'the service did not accept the file'],
    ['an init that is not JSON', initReply('<html>'), 1, 'the service gave an answer this app cannot read'],
    [
      'a refused chunk',
      (r: SeenRequest) =>
        first(r) && r.method === 'PUT' ? jsonReply({ error: 'Storage quota exceeded' }, 413) : undefined,
      2,
      'storage quota exceeded',
    ],
    [
      'a refusal with no body',
      (r: SeenRequest) => (first(r) && r.method === 'PUT' ? { status: 500 } : undefined),
      2,
      'the service refused the request (status 500)',
    ],
    [
      'a refusal with a text body',
      (r: SeenRequest) => (first(r) && r.method === 'PUT' ? { status: 400, body: 'bad' } : undefined),
      2,
      'the service refused the request (status 400)',
    ],
    [
      'a refused completion',
      (r: SeenRequest) =>
        first(r) && r.url.endsWith('/complete') ? jsonReply({ error: 'Chunks missing: 0' }, 400) : undefined,
      3,
      'chunks missing: 0',
    ],
  ])(
    '%s fails that file alone; the next is sent, and the notice stays with Retry',
    async (_case, override, sentForFirst, reason) => {
      const { state, busySeen, requests } = await upload(drive(override), [
        picked('holiday.png', new Uint8Array([1])),
        picked('b', new Uint8Array([2, 3])),
      ]);
      // What remains belongs to the second file. Its id may be `f1` or `f2`, depending on which
      // init came first, so the patterns allow any digit.
      const sent = summary(requests.filter((r) => !ofFirst.has(r)));
      expect(ofFirst.size).toBe(sentForFirst);
      expect(sent).toEqual([
        'POST /api/drive/files/init',
        expect.stringMatching(/^PUT \/api\/drive\/files\/f\d\/chunks\/0$/) as string,
        expect.stringMatching(/^POST \/api\/drive\/files\/f\d\/complete$/) as string,
        'GET /api/drive/items',
      ]);
      expect(
        state.notices.notices.map(({ text, action, durationMs }) => [text, action?.label, durationMs]),
      ).toEqual([[`Upload failed: holiday.png — ${reason}`, 'Retry', null]]);
      expect(state.transfers.transfers.map((t) => [t.name, t.phase, t.retryable])).toEqual([
        ['holiday.png', 'failed', true],
        ['b', 'done', false],
      ]);
      // The total counts the failed file too: two files, one of them failed.
      expect(state.transfers.store.getState()._announcement).toBe('Upload finished: 2 files, 1 failed');
      expect(busySeen.at(-1)).toBe(false);
    },
  );

  it('names the first failed file and how many more', async () => {
    // Each PUT is refused, so all three files fail, and a single notice names one and counts the
    // other two.
    const { state } = await upload(
      drive((r) => (r.method === 'PUT' ? jsonReply({ error: 'Storage quota exceeded' }, 413) : undefined)),
      [
        picked('a.png', new Uint8Array([1])),
        picked('b.png', new Uint8Array([2])),
        picked('c.png', new Uint8Array([3])),
      ],
    );
    expect(noticeTexts(state)).toEqual(['Upload failed: a.png and 2 more — storage quota exceeded']);
  });

  it('fails a file that can no longer be read, and sends the others', async () => {
    const path = join(scene.folder, 'vanishing.bin');
    await writeFile(path, patternBytes(64));
    // `openAsBlob` reads the bytes only when they are asked for. Once the file is removed the blob
    // still tells its size, which is enough for the init, but reading it rejects.
    const vanishing = await openAsBlob(path);
    await rm(path);
    const { state, requests } = await upload(drive(), [
      picked('fine', new Uint8Array([1])),
      { name: 'vanishing.bin', blob: vanishing },
      picked('after', new Uint8Array([2])),
    ]);
    // The file that cannot be read is announced, and then neither sent nor completed.
    const sent = summary(requests);
    expect(sent.filter((line) => line.endsWith('/init'))).toHaveLength(3);
    expect(sent.filter((line) => line.includes('/chunks/'))).toHaveLength(2);
    expect(sent.filter((line) => line.endsWith('/complete'))).toHaveLength(2);
    expect(sent.at(-1)).toBe('GET /api/drive/items');
    expect(noticeTexts(state)).toEqual(['Upload failed: vanishing.bin — the file could not be read']);
    expect(state.transfers.transfers.map((t) => [t.name, t.phase])).toEqual([
      ['fine', 'done'],
      ['vanishing.bin', 'failed'],
      ['after', 'done'],
    ]);
  });

  it('tells a failed final listing', async () => {
    const { state, busySeen } = await upload(
      drive((r) => (r.url === '/api/drive/items' ? jsonReply({ used_bytes: 1 }) : undefined)),
      [picked('a', new Uint8Array([1]))],
    );
    // A notice that stays goes before the short ones waiting.
    expect(noticeTexts(state)).toEqual([
      'The file list could not be refreshed — the service gave an answer this app cannot read',
    ]);
    expect(busySeen.at(-1)).toBe(false);
  });

  it('at a sign-out mid-file, gives the pending uploads up, starts no further file, and ends with the busy flag off', async () => {
    // A stand-by that does nothing, because the state needs the server's origin and so is made
    // after the reply script that calls this.
    let signOut = (): void => undefined;
    const server = await scene.serve(
      replying(
        drive((r) => {
          if (r.method === 'PUT') signOut();
          return undefined;
        }),
      ),
    );
    // Four files of three chunks: three start at once, the fourth waits for a place it never gets.
    const files = ['a', 'b', 'c', 'd'].map((name) => picked(name, patternBytes(3 * CHUNK_SIZE)));
    const fixture = signedInState(server.origin, {
      picker: nodePicker(files),
      documents: nodeDocuments(scene.folder),
    });
    signOut = () => fixture.state.signOut();
    await fixture.state._uploadFile();
    const sent = summary(server.seen);
    const announced = sent.filter((line) => line.endsWith('/init')).length;
    // The sign-out comes with the first PUT. By then the file being sent has been announced, while
    // the other two running may or may not have sent their inits.
    expect(announced).toBeGreaterThanOrEqual(1);
    expect(announced).toBeLessThanOrEqual(3);
    const ids = Array.from({ length: announced }, (_, n) => `f${n + 1}`);
    // Each announced upload must be given up exactly once. The files do this side by side, so the
    // lines are sorted before they are compared.
    expect(sent.filter((line) => line.startsWith('DELETE')).sort()).toEqual(
      ids.map((id) => `DELETE /api/drive/files/${id}`),
    );
    expect(sent.filter((line) => line.endsWith('/complete') || line.endsWith('/items'))).toEqual([]);
    for (const request of server.seen.filter((r) => r.method === 'DELETE')) {
      // The sign-out has already cleared the session, so the DELETE goes with the token the job
      // remembered from its earlier requests.
      expect(request.headers.authorization).toBe('Bearer tok+en/=');
    }
    expect(fixture.state.transfers.transfers).toEqual([]);
    expect(fixture.state._busy).toBe(false);
    expect(fixture.busySeen.at(-1)).toBe(false);
    expect(fixture.state.notices.notices).toEqual([]);
  });

  it('gives up a pending upload whose init was answered after the sign-out, with the token it was sent with', async () => {
    let signOut = (): void => undefined;
    const server = await scene.serve(
      replying(
        drive((r) => {
          // Signs out while the init is on its way. A cancel does not cut the init short, so the
          // job still learns the id, and then sees the cancel before it sends a chunk.
          if (r.url.endsWith('/init')) signOut();
          return undefined;
        }),
      ),
    );
    const fixture = signedInState(server.origin, {
      picker: nodePicker([picked('late.bin', patternBytes(CHUNK_SIZE))]),
      documents: nodeDocuments(scene.folder),
    });
    signOut = () => fixture.state.signOut();
    await fixture.state._uploadFile();
    // Polled, so that the test does not depend on the DELETE having arrived by the time
    // `_uploadFile` resolves.
    await expect
      .poll(() => summary(server.seen).filter((line) => line.startsWith('DELETE')))
      .toEqual(['DELETE /api/drive/files/f1']);
    const deleted = server.seen.find((r) => r.method === 'DELETE');
    expect(deleted?.headers.authorization).toBe('Bearer tok+en/=');
    expect(summary(server.seen).filter((line) => line.includes('/chunks/'))).toEqual([]);
  });

  it('starts nothing when signed out', async () => {
    const server = await scene.serve(replying(drive()));
    let picks = 0;
    const fixture = signedInState(server.origin, {
      picker: nodePicker(async () => {
        picks++;
        return [];
      }),
      documents: nodeDocuments(scene.folder),
    });
    fixture.state.signOut();
    await fixture.state._uploadFile();
    expect(picks).toBe(0);
    expect(server.seen).toEqual([]);
  });
});
