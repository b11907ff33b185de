/*
 * Runs uploads and downloads from a signed-in state through HTTP to a test service, and compares
 * what the user sees with what the service stored or was asked. Both tests share one service and
 * one download folder, so each registers its own handle. The first checks contents and sealed
 * sizes around the chunk boundary; the second signs out from inside the HTTP client, in the middle
 * of an upload, and reads the service's request log.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing/testServer';
import type { HttpClient } from '../../platform/http';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { oneFolder } from '../../testing/session';
import { nodePicker, type PickedFile } from '../../platform/picker';
import { _DuzovoRuroViredeState } from '../../session/DuzovoRuroViredeState';
import { CHUNK_SIZE } from '../../crypto/chunkLayout';
import { patternBytes } from '../../testing/patternBytes';

let service: TestServer;
let folder: string;
beforeAll(async () => {
  service = await startTestServer();
  folder = await mkdtemp(join(tmpdir(), 'varuve-transfers-'));
});
afterAll(async () => {
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

/** A state with a new vault on the test service, using the picker and HTTP client given. */
async function newVault(
  handle: string,
  picker: () => Promise<PickedFile[] | null>,
  http: HttpClient = nodeHttp(),
) {
  // The documents folder is the shared one, so files saved by different tests land side by side
  // and need different names.
  const state = new _DuzovoRuroViredeState({
    defaultServerUrl: service.baseUrl,
    http,
    picker: nodePicker(picker),
    documents: oneFolder(folder),
  });
  state.signIn.toggleMode();
  state.signIn.setHandleField(handle);
  state.signIn.setPasswordField('correct horse battery staple');
  state.signIn.setRepeatPasswordField('correct horse battery staple');
  await state._authenticate();
  // Checked here so that a refused sign-up stops the test at its cause and not later, at an upload
  // without a token.
  expect(state._error).toBeNull();
  expect(state._token).not.toBeNull();
  return state;
}

/**
 * Asks the service directly, past the state's own client, for the sealed length of each chunk. The
 * loop runs to `count` inclusive: for a count of 2 it reads chunks 0 and 1, then expects chunk 2
 * to be refused.
 */
async function storedChunkSizes(state: _DuzovoRuroViredeState, id: string, count: bigint): Promise<number[]> {
  const sizes: number[] = [];
  for (let i = 0n; i <= count; i++) {
    const answer = await fetch(`${service.baseUrl}/api/drive/files/${id}/chunks/${i}`, {
      headers: { Authorization: `Bearer ${state._token ?? ''}` },
    });
    const body = new Uint8Array(await answer.arrayBuffer());
    // One index past the last must not exist.
    if (i === count) expect(answer.status).toBeGreaterThanOrEqual(400);
    else sizes.push(body.length);
  }
  return sizes;
}

describe('transfers through the drive service', () => {
  // Sealing adds 40 bytes to each chunk. An empty file still has one chunk, of 40 bytes, and one
  // byte past 4 MiB makes a second chunk of 1 + 40 = 41 bytes.
  const files = [
    { name: 'empty.txt', bytes: new Uint8Array(0), sealed: [40] },
    { name: 'one byte', bytes: patternBytes(1, 5), sealed: [41] },
    { name: 'exactly 4 MiB.bin', bytes: patternBytes(CHUNK_SIZE, 6), sealed: [CHUNK_SIZE + 40] },
    { name: 'dir/4 MiB + 1.bin', bytes: patternBytes(CHUNK_SIZE + 1, 7), sealed: [CHUNK_SIZE + 40, 41] },
  ];

  it('uploads a pick of four files, lists them, and downloads each byte for byte', async () => {
    const state = await newVault('transfers-a', async () =>
      files.map((file) => ({ name: file.name, blob: new Blob([file.bytes]) })),
    );
    try {
      await state._uploadFile();
      expect(state.notices.notices).toEqual([]);
      expect(state.transfers.store.getState()._announcement).toBe('Upload finished: 4 files');
      expect(state._busy).toBe(false);
      // Sent side by side, they are listed in the order they completed.
      const byName = (a: readonly unknown[], b: readonly unknown[]) =>
        String(a[0]).localeCompare(String(b[0]));
      // The length of `sealed` doubles as the expected chunk count. Sizes and counts are bigints
      // in the listing, so the expected numbers are converted before the comparison.
      expect(state._files.map((file) => [file.name, file.sizeBytes, file.chunkCount]).sort(byName)).toEqual(
        files.map((file) => [file.name, BigInt(file.bytes.length), BigInt(file.sealed.length)]).sort(byName),
      );

      for (const listed of state._files) {
        const expected = files.find((file) => file.name === listed.name);
        if (expected === undefined) throw new Error(`${listed.name} was not uploaded`);
        expect(await storedChunkSizes(state, listed.id, listed.chunkCount)).toEqual(expected.sealed);
        await state._downloadFile(listed);
        // A slash in a name is saved as an underscore, so `dir/4 MiB + 1.bin` is read back as
        // `dir_4 MiB + 1.bin` and no subfolder is made.
        const saved = await readFile(join(folder, listed.name.replaceAll('/', '_')));
        expect(saved.equals(Buffer.from(expected.bytes))).toBe(true);
      }
      expect(state.notices.notices.map((notice) => notice.text)).toEqual(
        state._files.map((file) => `Saved decrypted file to ${folder}/${file.name.replaceAll('/', '_')}`),
      );
    } finally {
      state.dispose();
    }
  });

  it('stops a long upload at sign-out: its pending upload given up, busy off, the file never listed', async () => {
    let puts = 0;
    // The client has to exist before the state it signs out, so this starts as a no-op and is
    // assigned once `newVault` has returned.
    let signOut = (): void => undefined;
    const inner = nodeHttp();
    const http: HttpClient = {
      stream: (url, signal, headers) => inner.stream(url, signal, headers),
      async send(request) {
        const answer = await inner.send(request);
        // The counter comes last in the condition, so it counts chunk PUTs alone. The answer has
        // already arrived, so the service has handled chunk 1 when the sign-out begins.
        if (request.method === 'PUT' && request.url.toString().includes('/chunks/') && ++puts === 2)
          signOut();
        return answer;
      },
    };
    const long = { name: 'long.bin', blob: new Blob([patternBytes(5 * CHUNK_SIZE, 9)]) };
    const state = await newVault('transfers-b', async () => [long], http);
    signOut = () => state.signOut();
    try {
      // The log also holds the requests of the sign-up, so the upload's part is cut out from this
      // position.
      const before = service.requests.length;
      await state._uploadFile();
      // File ids differ from run to run, so the pattern replaces them with F but leaves `init`
      // alone: `files/abc/chunks/0` becomes `files/F/chunks/0`.
      const fileRequests = service.requests
        .slice(before)
        .filter((request) => request.url.startsWith('/api/drive/files'))
        .map(
          (request) => `${request.method} ${request.url.replace(/files\/(?!init$)[^/]+(\/|$)/, 'files/F$1')}`,
        );
      // The cancelled upload is given up on the service with the token it went with.
      expect(fileRequests).toEqual([
        'POST /api/drive/files/init',
        'PUT /api/drive/files/F/chunks/0',
        'PUT /api/drive/files/F/chunks/1',
        'DELETE /api/drive/files/F',
      ]);
      expect(state._busy).toBe(false);
      expect(state.notices.notices).toEqual([]);

      state.signIn.setPasswordField('correct horse battery staple');
      await state._authenticate();
      expect(state._token).not.toBeNull();
      expect(state._files).toEqual([]);
    } finally {
      state.dispose();
    }
  });
});
