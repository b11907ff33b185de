/*
 * Checks that a 401 to a signed-in request ends the session on the device, and which answers count
 * as such a refusal. The first suite runs a whole state against a server that refuses everything,
 * with a real folder for its saved files. The second wraps a client of fixed answers in
 * `watchRevocation` and collects the tokens it reports.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpAnswer, HttpClient } from '../platform/http';
import { listedFile } from '../testing/listedFile';
import { nodeDocuments } from '../testing/node/nodeDocuments';
import { useScriptedServer } from '../testing/scriptedServer';
import { applyListed, noticeTexts, signedInState } from '../testing/session';
import { watchRevocation } from './revocationWatch';

const SESSION_GONE = '{"error":"Sign in again: the session is not valid"}';

describe('a session whose token the service refuses', () => {
  const server = useScriptedServer();
  let folder: string;
  // A new folder for each test, so that the counts of its entries see only what that test saved.
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'varuve-revoked-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // The server refuses every request, so the file the actions need is put into the list by hand
  // and not fetched.
  function revokedEverywhere() {
    server.script((_request, response) => {
      response
        .writeHead(401, { 'Content-Type': 'application/json', 'WWW-Authenticate': 'Bearer' })
        .end(SESSION_GONE);
    });
    const fixture = signedInState(server.origin, { documents: nodeDocuments(folder), token: 'tok' });
    applyListed(fixture.state, 5n, 10n, [listedFile({ id: 'a', name: 'diary.txt' })], 0);
    return fixture;
  }

  // Leaves one of each trace a session can have: a committed file, a notice and an announcement.
  // The test then looks for all three to be gone.
  async function saveOne(state: ReturnType<typeof revokedEverywhere>['state']): Promise<void> {
    const writer = await state._documents.createWriter('diary.txt');
    await writer.write(new TextEncoder().encode('dear diary'));
    await writer.commit();
    state.notices.notify('Saved decrypted file to somewhere/diary.txt');
    state.transfers._announce('Download finished: diary.txt');
  }

  it.each([
    ['a listing', (state: ReturnType<typeof revokedEverywhere>['state']) => state._loadVault()],
    [
      'a download',
      (state: ReturnType<typeof revokedEverywhere>['state']) => {
        const file = state._files[0];
        // Thrown before there is a promise, so the `.catch` around the action does not swallow it:
        // an empty list fails the test.
        if (file === undefined) throw new Error('no file listed');
        return state._downloadFile(file);
      },
    ],
    [
      'a rename',
      (state: ReturnType<typeof revokedEverywhere>['state']) => {
        const file = state._files[0];
        if (file === undefined) throw new Error('no file listed');
        return state._renameFile(file, 'other.txt');
      },
    ],
  ])('ends at a 401 to %s: keys, list, saved files and notices go', async (_case, act) => {
    const { state } = revokedEverywhere();
    await saveOne(state);
    // Without this check the empty folder at the end could just mean that nothing was ever saved.
    expect(await readdir(folder)).toHaveLength(1);
    // Whether the action itself rejects is beside the point here; what counts is what becomes of
    // the session.
    await act(state).catch(() => undefined);
    await vi.waitFor(() => expect(state._token).toBeNull());
    // The files are deleted asynchronously, so the folder is read only once their removal has
    // settled.
    await state._savedFilesRemoved;
    expect(state._masterKey).toBeNull();
    expect(state._files).toEqual([]);
    expect(await readdir(folder)).toEqual([]);
    expect(state.signIn.state._error).toBe('You were signed out on this device');
    // Nothing arrives after the session ended either, such as a failure of the request that met the 401.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(noticeTexts(state)).toEqual([]);
    expect(state.transfers.transfers).toEqual([]);
    expect(state.transfers.store.getState()._announcement).toBe('');
    // The token the service refused is not sent back to it.
    expect(server.seen.map((r) => r.url)).not.toContain('/api/auth/logout');
  });
});

describe('which answers end a session', () => {
  const utf8 = new TextEncoder();
  // Gives one answer whatever is asked, without any network, so only the status, the body and the
  // request's own headers can make a difference.
  function answering(status: number, body: string): HttpClient {
    const answer: HttpAnswer = {
      status,
      headers: new Headers({ 'content-type': 'application/json' }),
      body: utf8.encode(body),
    };
    return {
      send: () => Promise.resolve(answer),
      stream: () => Promise.resolve({ status, headers: answer.headers, body: null }),
    };
  }
  const url = new URL('http://127.0.0.1:1/api/drive/items');

  // Status and token alone do not decide: the first and third rows differ only in the body, and
  // "Invalid credentials" spares the session. A body that cannot be read counts as a refused
  // token. The second row also spells the header in lower case, which must not matter.
  it.each([
    ['a 401 to a bearer request', 401, SESSION_GONE, { Authorization: 'Bearer tok' }, ['tok']],
    ['a 401 with no readable body', 401, '<html>', { authorization: 'Bearer tok' }, ['tok']],
    [
      'a wrong password proved while signed in',
      401,
      '{"error":"Invalid credentials"}',
      { Authorization: 'Bearer tok' },
      [],
    ],
    ['a 401 to a request with no token (signing in)', 401, '{"error":"Invalid credentials"}', {}, []],
    ['a 403', 403, '{"error":"no"}', { Authorization: 'Bearer tok' }, []],
    ['a 503', 503, '{"error":"busy"}', { Authorization: 'Bearer tok' }, []],
  ])('%s', async (_case, status, body, headers, expected) => {
    const told: string[] = [];
    const http = watchRevocation(answering(status, body), (token) => told.push(token));
    await http.send({ method: 'GET', url, headers });
    // The callback receives the bare token, without "Bearer ", and has been called by the time
    // `send` settles.
    expect(told).toEqual(expected);
  });

  it('tells the token of a stream refused with 401, from its header or its query', async () => {
    const told: string[] = [];
    const http = watchRevocation(answering(401, ''), (token) => told.push(token));
    const signal = new AbortController().signal;
    await http.stream(url, signal, { Authorization: 'Bearer one' });
    // No headers this time: the token is in the address, and has to be found there.
    await http.stream(new URL('http://127.0.0.1:1/api/drive/events?token=two'), signal);
    expect(told).toEqual(['one', 'two']);
  });
});
