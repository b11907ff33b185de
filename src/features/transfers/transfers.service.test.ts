// Transfers against the real drive service: progress, cancel, a service killed and started again, files
// the service altered, and files sealed before the size and count were.
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestApi } from '../../../server/testing/testApi';
import { startTestServer, type TestServer } from '../../../server/testing/testServer';
import { chunkLabel } from '../../crypto/chunkLayout';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import type { HttpClient } from '../../platform/http';
import { oneFolder } from '../../testing/session';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { nodePicker, type PickedFile } from '../../platform/picker';
import { _DuzovoRuroViredeState } from '../../session/DuzovoRuroViredeState';
import { patternBytes } from '../../testing/patternBytes';
import { freePort } from '../../../server/testing/freePort';
import { serviceProcess } from '../../testing/serviceProcess';
import {
  encodeBase64,
  readJsonAnswer,
  readText,
  sendChunkWrite,
  sendDriveRead,
  sendDriveWrite,
  serviceUrl,
} from '../../service/conventions';
import { sealEntry } from '../../service/fileEntry';

const MIB = 1024 * 1024;
let service: TestServer;
/**
 * Each call of `vault` points this at a new folder, so a test reads the downloads of the vault it
 * opened last.
 */
let folder: string;
beforeAll(async () => {
  service = await startTestServer();
});
afterAll(() => service.close());

/** A signed-in state on a new vault at `baseUrl`, picking `picked`, through `http`. */
async function vault(
  baseUrl: string,
  picked: PickedFile[],
  http: HttpClient = nodeHttp(),
  retryDelaysMs = [1],
) {
  folder = await mkdtemp(join(tmpdir(), 'varuve-service-'));
  const state = new _DuzovoRuroViredeState({
    defaultServerUrl: baseUrl,
    http,
    picker: nodePicker(picked),
    documents: oneFolder(folder),
    retryDelaysMs,
    // Draws at once instead of at the next frame, so no two progress steps are merged and a
    // subscriber sees every one of them.
    requestFrame: (draw) => draw(),
  });
  // An account of the service, opened without live sync: each test drives its own listings.
  const handle = `t-${Math.random().toString(36).slice(2, 8)}`;
  // The service is shared by the tests in this file, so a random handle keeps their accounts
  // apart.
  const { token } = await new TestApi(baseUrl).register(handle);
  // The session is opened directly with a random master key, without going through the sign-in
  // form. Nothing has to be derived from a password, and the key lives only in this state.
  state._sessionOpened({ token, handle, masterKey: DidivOredudIvuzad.randomBytes(32) });
  return state;
}

const picked = (name: string, bytes: Uint8Array<ArrayBuffer>): PickedFile => ({
  name,
  blob: new Blob([bytes]),
});

/**
 * Asks the service itself for its pending uploads, with a separate client, so the request neither
 * passes through nor counts in a client made by `afterPut`.
 */
async function uploadsOf(state: _DuzovoRuroViredeState): Promise<unknown> {
  const answer = await sendDriveRead(nodeHttp(), serviceUrl(state._api, '/api/drive/uploads'), state._token);
  return readJsonAnswer(answer)['uploads'];
}

/** A client that runs `after` once the `n`th chunk PUT has been answered. */
function afterPut(n: number, after: () => void | Promise<void>): HttpClient {
  const inner = nodeHttp();
  let puts = 0;
  return {
    stream: (url, signal, headers) => inner.stream(url, signal, headers),
    async send(request) {
      const answer = await inner.send(request);
      // Counts the PUTs of all files sent through this client and fires once, at exactly `n`.
      // Because `after` is awaited before the answer is handed on, whatever it does is complete
      // before the uploader learns that its chunk was accepted.
      if (request.method === 'PUT' && ++puts === n) await after();
      return answer;
    },
  };
}

describe('progress', () => {
  it('moves chunk by chunk to every byte, for the upload and for the download', async () => {
    // Three full chunks and one byte: 3 × 4194304 + 1 = 12582913 bytes, sent as four chunks, the
    // last holding a single byte.
    const bytes = patternBytes(3 * 4 * MIB + 1, 3);
    const state = await vault(service.baseUrl, [picked('three and a bit.bin', bytes)]);
    const seen: number[] = [];
    state.transfers.store.subscribe(() => {
      const done = state.transfers.store.getState()._transfers.at(-1)?.doneBytes;
      // The store also changes for phases, announcements and the like, so a value is kept only
      // when it differs from the one before. `at(-1)` follows the newest transfer, which is the
      // upload first and the download later.
      if (done !== undefined && seen.at(-1) !== done) seen.push(done);
    });
    await state._uploadFile();
    expect(seen).toEqual([0, 4194304, 8388608, 12582912, 12582913]);
    const file = state._files[0];
    if (file === undefined) throw new Error('not listed');
    // Emptied in place, because the subscriber above still pushes to this same array. The
    // download's own starting 0 is then recorded again.
    seen.length = 0;
    await state._downloadFile(file);
    expect(seen).toEqual([0, 4194304, 8388608, 12582912, 12582913]);
    expect(state.transfers.transfers.map((t) => [t.kind, t.phase, t.doneBytes])).toEqual([
      ['upload', 'done', 12582913],
      ['download', 'done', 12582913],
    ]);
    expect((await readFile(join(folder, 'three and a bit.bin'))).equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('cancel', () => {
  it('mid-upload leaves no pending upload, the quota free, and nothing listed', async () => {
    let cancel = (): void => undefined;
    const state = await vault(
      service.baseUrl,
      [picked('long.bin', patternBytes(5 * 4 * MIB, 4)), picked('kept.txt', patternBytes(3, 5))],
      afterPut(2, () => cancel()),
    );
    // Assigned after the state exists; the client calls it through an arrow function and so reads
    // the new value. The second PUT answered may belong to either file, but `long.bin` has five
    // chunks, so at least three of them are still unanswered when the cancel comes.
    cancel = () => state.transfers.cancel(state.transfers.transfers[0]?.id ?? 0);
    await state._uploadFile();
    expect(state.transfers.transfers.map((t) => [t.name, t.phase])).toEqual([
      ['long.bin', 'cancelled'],
      ['kept.txt', 'done'],
    ]);
    // The first check asks the service and the second reads the state's own figure, so a cancel
    // that reached just one of the two would show.
    expect(await uploadsOf(state)).toEqual([]);
    expect(state.vault.state._pendingBytes).toBe(0n);
    expect(state._files.map((f) => f.name)).toEqual(['kept.txt']);
  });
});

describe('a service killed mid-upload', () => {
  it('is waited for; the upload goes on from the next chunk and the file comes back byte for byte', async () => {
    // The service is stopped and started on the same data directory and port, so the account and
    // the chunks already accepted are there when the upload resumes.
    const dataDir = await mkdtemp(join(tmpdir(), 'varuve-killed-'));
    const running = serviceProcess(dataDir, await freePort());
    await running.start();
    try {
      // Seven chunks, the last of 77 bytes. Two are answered before the kill, which leaves five
      // for the restarted service.
      const bytes = patternBytes(6 * 4 * MIB + 77, 6);
      let restarted: Promise<void> = Promise.resolve();
      const state = await vault(
        running.baseUrl,
        [picked('survivor.bin', bytes)],
        afterPut(2, async () => {
          // The kill completes before the answer to the second PUT is passed on, so the uploader
          // counts that chunk as sent and first meets the dead service on a later request.
          await running.kill();
          // Back a moment later, well within the waits between tries.
          restarted = new Promise((resolve) => setTimeout(resolve, 300)).then(() => running.start());
        }),
        [500, 1000, 2000, 4000],
      );
      // The waits given to the state add up to 7500 ms, while the service starts again after 300
      // ms, so the upload should outlast the gap without a failure.
      await state._uploadFile();
      // Awaited so that a failed restart is reported here, and so that the service is not still
      // starting when the cleanup kills it.
      await restarted;
      expect(state.transfers.transfers.map((t) => [t.phase, t.doneBytes])).toEqual([['done', bytes.length]]);
      const file = state._files[0];
      if (file === undefined) throw new Error('not listed');
      await state._downloadFile(file);
      expect((await readFile(join(folder, 'survivor.bin'))).equals(Buffer.from(bytes))).toBe(true);
    } finally {
      // The process goes first, since it may still be writing to the directory removed next.
      await running.kill();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

/** A service in front of the real one that changes what the listing says of every file. */
async function alteringService(
  change: (entry: { size_bytes: number; chunk_count: number }) => void,
): Promise<Server> {
  const target = new URL(service.baseUrl);
  const proxy = createServer((incoming, outgoing) => {
    const sent = forward(
      {
        host: target.hostname,
        port: target.port,
        path: incoming.url,
        method: incoming.method,
        headers: incoming.headers,
      },
      (answer) => {
        // Only the listing is altered. Every other answer, chunks included, is streamed through
        // with its own status and headers, so uploads and downloads work as they would without the
        // proxy.
        if (incoming.url !== '/api/drive/items') {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
          return;
        }
        // The listing can arrive in several parts and is parsed only when complete.
        const parts: Buffer[] = [];
        answer.on('data', (part: Buffer) => parts.push(part));
        answer.on('end', () => {
          const listing = JSON.parse(Buffer.concat(parts).toString()) as {
            files: { size_bytes: number; chunk_count: number }[];
          };
          for (const entry of listing.files) change(entry);
          // The headers are written anew because the altered JSON may differ in length from the
          // original, and the old content length would then no longer fit the body.
          outgoing.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(listing));
        });
      },
    );
    incoming.pipe(sent);
  });
  // Port 0 lets the system pick a free one; the test reads it from `address()`, which is known
  // only once listening has begun.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return proxy;
}

describe('a file the service altered', () => {
  it.each([
    [
      'drops the last chunk and lowers the count',
      (e: { size_bytes: number; chunk_count: number }) => void (e.chunk_count -= 1),
    ],
    [
      'lowers the size to the full chunks',
      (e: { size_bytes: number; chunk_count: number }) => {
        // The file has 2 × 4 MiB + 9 bytes in three chunks. Here the listing says two chunks and
        // 8388608 bytes, which agree with each other, so comparing those two figures alone cannot
        // reveal the change. In the case above, the size stays at 8388617 and does not fit two
        // chunks.
        e.chunk_count -= 1;
        e.size_bytes = e.chunk_count * 4 * MIB;
      },
    ],
  ])('that %s is listed as damaged, refused, and nothing is written', async (_case, change) => {
    const proxy = await alteringService(change);
    try {
      const origin = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
      const state = await vault(origin, [picked('truncated.bin', patternBytes(2 * 4 * MIB + 9, 8))]);
      await state._uploadFile();
      expect(state._files.map((f) => [f.name, f.damaged])).toEqual([['truncated.bin', true]]);
      const file = state._files[0];
      if (file === undefined) throw new Error('not listed');
      await state._downloadFile(file);
      expect(state.notices.notices.map((n) => n.text)[0]).toBe(
        'Download failed: truncated.bin — this file was altered on the service',
      );
      expect(state.transfers.transfers.at(-1)?.note).toBe('This file was altered on the service');
      // The refusal must leave the folder empty, without even a partial file.
      expect(await readdir(folder)).toEqual([]);
    } finally {
      // `close` calls back only once all connections have ended, so connections kept alive by the
      // client are cut first; otherwise the test could hang here.
      proxy.closeAllConnections();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    }
  });
});

describe('a file sealed before the size and count were', () => {
  // Ending on a chunk's end, the download asks for the chunk after the last, which the service refuses.
  it.each([
    ['ending inside a chunk', 4 * MIB + 3],
    ['ending on a chunk end', 8 * MIB],
  ])('lists as whole and downloads byte for byte, %s', async (_case, size) => {
    // Nothing is picked, because the file is sealed and sent step by step below in place of
    // `_uploadFile`.
    const state = await vault(service.baseUrl, []);
    const token = state._token;
    const masterKey = state._masterKey;
    if (token === null || masterKey === null) throw new Error('not signed in');
    const http = nodeHttp();
    const bytes = patternBytes(size, 9);
    const fileKey = DidivOredudIvuzad.randomBytes(32);
    // Only "name" and "mimeType", as uploads wrote them before.
    const entry = await sealEntry(masterKey, fileKey, {
      name: 'old.bin',
      mimeType: 'application/octet-stream',
      sizeBytes: null,
      chunkCount: null,
    });
    // Opens the sealed metadata again to prove that null fields are left out altogether and not
    // written as `null`; otherwise the test would not cover the older form.
    const meta = await DidivOredudIvuzad.decryptBytes(fileKey, entry.encryptedMetadata, 'varuve:file-meta');
    expect(new TextDecoder().decode(meta)).toBe('{"name":"old.bin","mimeType":"application/octet-stream"}');
    // Both sizes make two chunks: 4 MiB + 3 splits into 4 MiB and 3 bytes, and 8 MiB into two full
    // ones, so the count can be fixed at 2.
    const init = await sendDriveWrite(http, serviceUrl(state._api, '/api/drive/files/init'), token, {
      folder_id: null,
      encrypted_metadata_b64: encodeBase64(entry.encryptedMetadata),
      wrapped_file_key_b64: encodeBase64(entry.wrappedFileKey),
      size_bytes: BigInt(bytes.length),
      chunk_count: 2n,
    });
    const id = readText(readJsonAnswer(init), 'file_id');
    for (const [i, part] of [bytes.subarray(0, 4 * MIB), bytes.subarray(4 * MIB)].entries()) {
      // The label is built from the file id and the chunk's index, so `init` has to answer before
      // the first chunk can be sealed.
      const sealed = await DidivOredudIvuzad.encryptBytes(fileKey, part, chunkLabel(id, i));
      await sendChunkWrite(http, serviceUrl(state._api, `/api/drive/files/${id}/chunks/${i}`), token, sealed);
    }
    await sendDriveWrite(http, serviceUrl(state._api, `/api/drive/files/${id}/complete`), token, {
      merkle_root: '',
    });
    // The state took no part in this upload, so it must load the listing to learn of the file.
    await state._loadVault();
    // A size that was never sealed reads as null and does not mark the file as damaged, unlike the
    // altered figures in the tests above.
    expect(state._files.map((f) => [f.name, f.damaged, f.metadata.sizeBytes])).toEqual([
      ['old.bin', false, null],
    ]);
    const file = state._files[0];
    if (file === undefined) throw new Error('not listed');
    await state._downloadFile(file);
    expect((await readFile(join(folder, 'old.bin'))).equals(Buffer.from(bytes))).toBe(true);
    state.dispose();
  });
});
