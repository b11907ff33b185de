/*
 * Drives a session's live sync and checks when it lists the vault, when it schedules a restart and
 * what it sends. The first group feeds stream bytes by hand through a fake HTTP client; the second
 * mostly runs the Node client against a scripted server, so URLs and headers are those the server
 * received. Timers are manual: a restart sits in `timers.pending` with its wait until a test calls
 * `fire`. Most tests put a spy in place of `_syncVault` and count its calls as listings. Starting
 * live sync is not awaited, so a test waits for the stream to open before it feeds it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient } from '../../platform/http';
import { nodeHttp } from '../../testing/node/nodeHttp';
import { startScriptedServer, useScriptedServer } from '../../testing/scriptedServer';
import { makeSession, manualTimers, type ManualTimers } from '../../testing/session';

const utf8 = new TextEncoder();

/** An HTTP client whose stream answers are fed by the test, piece by piece. */
function fedStreams() {
  const urls: URL[] = [];
  // Filled in the order the streams are opened: `feeds[1]` belongs to the stream of the second
  // start or restart.
  const feeds: ReadableStreamDefaultController<Uint8Array>[] = [];
  const http: HttpClient = {
    send: () => Promise.reject(new Error('no single requests here')),
    // The abort signal is not looked at, so closing the events client does not end a fed body; a
    // test that needs the end closes the feed itself.
    stream: async (url) => {
      urls.push(url);
      const body = new ReadableStream<Uint8Array>({
        // `start` runs inside the ReadableStream constructor, so the controller is in `feeds`
        // before the answer is returned.
        start(controller) {
          feeds.push(controller);
        },
      });
      return { status: 200, headers: new Headers(), body };
    },
  };
  return { http, urls, feeds };
}

/**
 * Opens the session directly, with no sign-in exchange. The spy resolves at once as a listing that
 * went through, so a marker leads to a countable call and no request.
 */
function signedIn(origin: string, http: HttpClient, timers: ManualTimers, token = 'tok') {
  const state = makeSession(origin, { http, timers });
  state._sessionOpened({ token, handle: 'ana', masterKey: new Uint8Array(32) });
  const listings = vi.spyOn(state, '_syncVault').mockResolvedValue({ kind: 'listed' });
  return { state, listings };
}

describe('stream pieces', () => {
  // The number counts listings, not markers: two markers in one piece ask once, the same two in
  // separate pieces ask twice. The marker has to be a whole line in this exact letter case,
  // wherever the pieces are cut. A CRLF cut in the middle must neither lose the marker nor count
  // it twice.
  it.each([
    ['one marker followed by blank lines', ['data: sync\n\n'], 1],
    ['two markers in one piece', ['data: sync\n\ndata: sync\n\n'], 1],
    ['a marker in each of two pieces', ['data: sync\n\n', 'data: sync\n\n'], 2],
    ['a marker split across two pieces', ['data: sy', 'nc\n\n'], 1],
    ['a marker whose ending blank line comes in the next piece', ['data: sync\n', '\n'], 1],
    ['a marker cut at a CRLF', ['data: sync\r', '\n\r\n'], 1],
    ['the marker inside longer text', ['event: x\ndata: syncing\n\n', 'data: sync and more\n\n'], 0],
    ['a marker with no line end before the stream ends', ['data: sync'], 0],
    ['the marker in another letter case', ['data: SYNC\n\nDATA: sync\n\n'], 0],
    ['comments only', [': open\n\n', ': ping\n\n'], 0],
  ])('%s starts %i listing(s)', async (_case, pieces, expected) => {
    const { http, feeds } = fedStreams();
    const timers = manualTimers();
    const { state, listings } = signedIn('http://127.0.0.1:1', http, timers);
    state._startLiveSync();
    await vi.waitFor(() => expect(feeds).toHaveLength(1));
    for (const piece of pieces) feeds[0]?.enqueue(utf8.encode(piece));
    // Closing lets the queued pieces be read first, so the reader meets them cut as given and only
    // then the end.
    feeds[0]?.close();
    // The restart is scheduled only once every piece has been read.
    await vi.waitFor(() => expect(timers.pending).toHaveLength(1));
    expect(listings).toHaveBeenCalledTimes(expected);
  });

  it('joins a character split between two reads', async () => {
    const { http, feeds } = fedStreams();
    const timers = manualTimers();
    const { state, listings } = signedIn('http://127.0.0.1:1', http, timers);
    state._startLiveSync();
    await vi.waitFor(() => expect(feeds).toHaveLength(1));
    // "é" is two bytes in UTF-8, and the cut falls between them. Decoding each piece by itself
    // would find malformed bytes and schedule a restart, so the empty `pending` below shows that
    // the first byte was kept for the next read.
    const bytes = utf8.encode('é\ndata: sync\n\n');
    feeds[0]?.enqueue(bytes.subarray(0, 1));
    feeds[0]?.enqueue(bytes.subarray(1));
    await vi.waitFor(() => expect(listings).toHaveBeenCalledTimes(1));
    expect(timers.pending).toHaveLength(0);
  });

  it('schedules a restart on malformed UTF-8 and goes on reading', async () => {
    const { http, feeds } = fedStreams();
    const timers = manualTimers();
    const { state, listings } = signedIn('http://127.0.0.1:1', http, timers);
    state._startLiveSync();
    await vi.waitFor(() => expect(feeds).toHaveLength(1));
    // 0xff occurs nowhere in valid UTF-8. The 0x0a ends that line, so the marker fed next starts a
    // line of its own.
    feeds[0]?.enqueue(new Uint8Array([0xff, 0x0a]));
    await vi.waitFor(() => expect(timers.pending.map((t) => t.ms)).toEqual([4000]));
    // The timer has not been fired, so this marker can only be heard by the same stream, still
    // being read while its restart is pending.
    feeds[0]?.enqueue(utf8.encode('data: sync\n\n'));
    await vi.waitFor(() => expect(listings).toHaveBeenCalledTimes(1));
  });

  it('lists at most twice for a flood of 2,000 markers: the listing under way and one after it', async () => {
    const { http: streams, feeds } = fedStreams();
    // Holds one resolver for each listing request, in order; calling it answers that request.
    // `_syncVault` is not replaced here, so the session's own limit on listings is what gets
    // tested.
    const listings: (() => void)[] = [];
    const empty = new TextEncoder().encode('{"files":[],"used_bytes":0,"quota_bytes":1}');
    const http: HttpClient = {
      stream: (url, signal, headers) => streams.stream(url, signal, headers),
      send: (request) => {
        expect(request.url.pathname).toBe('/api/drive/items');
        return new Promise((resolve) =>
          listings.push(() => resolve({ status: 200, headers: new Headers(), body: empty })),
        );
      },
    };
    const timers = manualTimers();
    const state = makeSession('http://127.0.0.1:1', { http, timers });
    state._sessionOpened({ token: 'tok', handle: 'ana', masterKey: new Uint8Array(32) });
    state._startLiveSync();
    await vi.waitFor(() => expect(feeds).toHaveLength(1));
    const feed = feeds[0];
    for (let i = 0; i < 2000; i++) feed?.enqueue(utf8.encode('data: sync\n\n'));
    // Every piece has been read once the stream wants more again.
    await vi.waitFor(() => expect(feed?.desiredSize).toBe(1));
    // With the first request still unanswered, the other markers may add no request yet; together
    // they are owed one listing, which starts when the first is answered.
    expect(listings).toHaveLength(1);
    listings[0]?.();
    await vi.waitFor(() => expect(listings).toHaveLength(2));
    listings[1]?.();
    // A third listing that must not come gives nothing to wait for, so a short real pause gives it
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(listings).toHaveLength(2);
    state.dispose();
  });

  it('hears nothing more from a stream that a new start replaced', async () => {
    const { http, feeds } = fedStreams();
    const timers = manualTimers();
    const { state, listings } = signedIn('http://127.0.0.1:1', http, timers);
    state._startLiveSync();
    await vi.waitFor(() => expect(feeds).toHaveLength(1));
    // Kept before the second start, after which `_eventsClient` refers to the new client.
    const first = state._eventsClient;
    state._startLiveSync();
    await vi.waitFor(() => expect(feeds).toHaveLength(2));
    expect(first?.closed).toBe(true);
    // Neither a missing subscription nor a cancelled one matches `false`, so this waits until the
    // second stream is being received.
    await vi.waitFor(() => expect(state._eventsSubscription?.cancelled).toBe(false));
    feeds[1]?.enqueue(utf8.encode('data: sync\n\n'));
    await vi.waitFor(() => expect(listings).toHaveBeenCalledTimes(1));
    // Replacing a stream on purpose is no failure and must leave no restart behind.
    expect(timers.pending).toHaveLength(0);
  });

  it('marks the connection down when a stream ends, and up again once the next one is answered', async () => {
    const { http, feeds } = fedStreams();
    const timers = manualTimers();
    const { state } = signedIn('http://127.0.0.1:1', http, timers);
    // Gets one entry at each store update, so the exact [true, false] at the end also rules out an
    // update when the first stream opens, or a flag that flickers in between.
    const seen: boolean[] = [];
    state.liveSync.store.subscribe(() => seen.push(state.liveSync.store.getState()._liveSyncDown));
    state._startLiveSync();
    await vi.waitFor(() => expect(feeds).toHaveLength(1));
    expect(state.liveSync.store.getState()._liveSyncDown).toBe(false);
    feeds[0]?.close();
    await vi.waitFor(() => expect(state.liveSync.store.getState()._liveSyncDown).toBe(true));
    // Runs the restart by hand. The flag clears on the 200 answer alone, since nothing is ever fed
    // to the second stream.
    timers.fire();
    await vi.waitFor(() => expect(state.liveSync.store.getState()._liveSyncDown).toBe(false));
    expect(seen).toEqual([true, false]);
  });
});

describe('live sync against a scripted service', () => {
  const server = useScriptedServer();
  let timers: ManualTimers;
  beforeEach(() => {
    // New timers for each test, so a restart left pending by one is not counted in the next.
    timers = manualTimers();
  });

  it('sends the token in a Bearer header, not in the query, and no other header of its own', async () => {
    // The answer ends at once, and the restart this schedules tells the test that the request is
    // over.
    server.script((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' }).end();
    });
    // The trailing slash must not be doubled in the path, and the token holds characters that URL
    // encoding would change, so the header has to carry it as it is.
    const { state } = signedIn(`${server.origin}/`, nodeHttp(), timers, 'a+b/c=d');
    state._startLiveSync();
    await vi.waitFor(() => expect(timers.pending).toHaveLength(1));
    expect(server.seen.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/api/drive/events', 'Bearer a+b/c=d'],
    ]);
    expect(server.seen[0]?.headers['content-type']).toBeUndefined();
  });

  it('asks again with the token percent-encoded in the query when a 400 says the header is not understood', async () => {
    server.script((request, response) => {
      // The request with the header is refused; the one without it gets a stream that is left
      // open, so no end of stream can schedule a restart.
      if (request.headers.authorization !== undefined) {
        response
          .writeHead(400, { 'Content-Type': 'application/json' })
          .end('{"error":"The Authorization header is not understood. data: sync"}');
        return;
      }
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write('data: sync\n\n');
    });
    const { state, listings } = signedIn(server.origin, nodeHttp(), timers, 'a+b/c=d');
    state._startLiveSync();
    await vi.waitFor(() => expect(listings).toHaveBeenCalledTimes(1));
    // In the query "+", "/" and "=" become %2B, %2F and %3D. A bare "+" there is commonly read as
    // a space, which would spoil the token.
    expect(server.seen.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/api/drive/events', 'Bearer a+b/c=d'],
      ['/api/drive/events?token=a%2Bb%2Fc%3Dd', undefined],
    ]);
    // The refusal's body, marker and all, was never read as events.
    expect(timers.pending).toHaveLength(0);
    state.dispose();
  });

  it('keeps the token out of the URL after a 400 about something else, and tries again in 4 seconds', async () => {
    // Same status as in the test before, but another error text: the status alone must not move
    // the token into the URL. The text holds the marker, so reading a refusal's body as events
    // would show as a listing.
    server.script((_request, response) => {
      response.writeHead(400, { 'Content-Type': 'application/json' }).end('{"error":"data: sync"}');
    });
    const { state, listings } = signedIn(server.origin, nodeHttp(), timers);
    state._startLiveSync();
    await vi.waitFor(() => expect(timers.pending.map((t) => t.ms)).toEqual([4000]));
    expect(listings).not.toHaveBeenCalled();
    expect(server.seen.map((r) => r.url)).toEqual(['/api/drive/events']);
  });

  // The last column is in milliseconds. Retry-After counts for 429 and 503 only and is held
  // between 4,000 and 60,000: 1 second becomes 4,000, 30 seconds stay 30,000, and 3,600 seconds
  // become 60,000.
  it.each([
    ['a 503 with Retry-After: 30', 503, { 'Retry-After': '30' }, 30_000],
    ['a 429 with Retry-After: 1 (never sooner than the usual pause)', 429, { 'Retry-After': '1' }, 4000],
    ['a 503 asking for an hour (held to a minute)', 503, { 'Retry-After': '3600' }, 60_000],
    ['a 503 with no Retry-After', 503, {}, 4000],
    ['a 502 with Retry-After: 30 (not a busy answer)', 502, { 'Retry-After': '30' }, 4000],
  ])('after %s, opens the stream again after the wait it asks', async (_case, status, headers, wait) => {
    server.script((_request, response) => {
      response.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end('{"error":"busy"}');
    });
    const { state } = signedIn(server.origin, nodeHttp(), timers);
    state._startLiveSync();
    await vi.waitFor(() => expect(timers.pending.map((t) => t.ms)).toEqual([wait]));
    // A refused stream counts as down too, not only one that was open and ended.
    expect(state.liveSync.store.getState()._liveSyncDown).toBe(true);
    state.dispose();
  });

  it('ends the session at a 401: no token in the query, no restart, the sign-in card says why', async () => {
    server.script((_request, response) => {
      response
        .writeHead(401, { 'Content-Type': 'application/json', 'WWW-Authenticate': 'Bearer' })
        .end('{"error":"Sign in again: the session is not valid"}');
    });
    const { state, listings } = signedIn(server.origin, nodeHttp(), timers);
    state._startLiveSync();
    await vi.waitFor(() => expect(state._token).toBeNull());
    // The token is cleared by now; the pause leaves time for a second request or a restart that
    // should not follow.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.seen.map((r) => r.url)).toEqual(['/api/drive/events']);
    expect(timers.pending).toHaveLength(0);
    expect(listings).not.toHaveBeenCalled();
    expect(state._masterKey).toBeNull();
    // Other refusals set this flag. Here no retry is coming that could clear it, so it has to stay
    // false once the session has ended.
    expect(state.liveSync.store.getState()._liveSyncDown).toBe(false);
    expect(state.signIn.state._error).toBe('You were signed out on this device');
  });

  it('keeps the header form on any other refusal', async () => {
    server.script((_request, response) => {
      response.writeHead(403, { 'Content-Type': 'application/json' }).end('{"error":"no"}');
    });
    const { state } = signedIn(server.origin, nodeHttp(), timers);
    state._startLiveSync();
    // The pending restart shows that the refusal has been dealt with; by then a fallback to the
    // query form would have been a second URL in `seen`.
    await vi.waitFor(() => expect(timers.pending).toHaveLength(1));
    expect(server.seen.map((r) => r.url)).toEqual(['/api/drive/events']);
  });

  it('collapses the restarts of many failures at once into one', async () => {
    const { http, feeds } = fedStreams();
    const { state } = signedIn('http://127.0.0.1:1', http, timers);
    state._startLiveSync();
    await vi.waitFor(() => expect(feeds).toHaveLength(1));
    // A malformed sequence in each of many pieces, then the end: each is a stream error.
    for (let i = 0; i < 500; i++) feeds[0]?.enqueue(new Uint8Array([0xff]));
    feeds[0]?.close();
    await vi.waitFor(() => expect(state._eventsSubscription).not.toBeNull());
    // The first bad piece already schedules the restart, so checking as soon as a timer appears
    // would be too early. The pause lets the remaining pieces and the end be read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(timers.pending.map((t) => t.ms)).toEqual([4000]);
    timers.fire();
    await vi.waitFor(() => expect(feeds).toHaveLength(2));
    // Once fired, the next failure may schedule again.
    feeds[1]?.close();
    await vi.waitFor(() => expect(timers.pending).toHaveLength(1));
  });

  it('tries again 4 seconds after a send that failed', async () => {
    // Starting a server and closing it gives an address where nothing listens any more, so the
    // send itself fails instead of being answered.
    const gone = await startScriptedServer();
    const origin = gone.origin;
    await gone.close();
    const http = nodeHttp();
    const stream = vi.spyOn(http, 'stream');
    const { state } = signedIn(origin, http, timers);
    state._startLiveSync();
    await vi.waitFor(() => expect(timers.pending.map((t) => t.ms)).toEqual([4000]));
    timers.fire();
    // Checked without waiting: the restart calls `stream` within the timer's own callback. The
    // wait after it shows that a second failure schedules again, so the retries go on.
    expect(stream).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => expect(timers.pending).toHaveLength(1));
  });

  it('tries again after a Server URL that gives no address, without sending', async () => {
    const http = nodeHttp();
    const stream = vi.spyOn(http, 'stream');
    // No host can be read from "///", so building the address fails before `stream` is reached. It
    // is handled like a failed send, with the same 4 seconds.
    const { state } = signedIn('///', http, timers);
    state._startLiveSync();
    await vi.waitFor(() => expect(timers.pending.map((t) => t.ms)).toEqual([4000]));
    expect(stream).not.toHaveBeenCalled();
  });

  it('opens nothing when the screen closed while a restart was pending', async () => {
    server.script((_request, response) => {
      response.writeHead(200).end();
    });
    const { state } = signedIn(server.origin, nodeHttp(), timers);
    state._startLiveSync();
    await vi.waitFor(() => expect(timers.pending).toHaveLength(1));
    state.dispose();
    // The restart was scheduled before the screen closed; firing it now must add no second
    // request.
    timers.fire();
    expect(server.seen).toHaveLength(1);
    // Closing the screen leaves the closed client in place, while signing out sets the field to
    // null.
    expect(state._eventsClient?.closed).toBe(true);
  });

  it('opens no stream once the screen is closed, as when a sign-in ends after it', () => {
    const http = nodeHttp();
    const stream = vi.spyOn(http, 'stream');
    const { state } = signedIn(server.origin, http, timers);
    // The order matters: a sign-in may finish after the screen has gone and still start live sync.
    // A client made then would have no later `dispose` to close it.
    state.dispose();
    state._startLiveSync();
    expect(stream).not.toHaveBeenCalled();
    expect(state._eventsClient).toBeNull();
    expect(timers.pending).toHaveLength(0);
  });

  it('ends the stream at sign-out, revokes the token, lists nothing and does not reopen it', async () => {
    // Both are set when the stream request arrives, so the test can still write to that answer and
    // end it after signing out.
    let end: (() => void) | undefined;
    let write: ((text: string) => void) | undefined;
    server.script((request, response) => {
      // Any other request, here the logout, gets a 500: signing out must hold on this device even
      // when the service fails to confirm it.
      if (!request.url.startsWith('/api/drive/events')) {
        response.writeHead(500).end();
        return;
      }
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write(': open\n\n');
      write = (text) => response.write(text);
      end = () => response.end();
    });
    const state = makeSession(server.origin, { timers });
    state._sessionOpened({ token: 'tok', handle: 'ana', masterKey: new Uint8Array(32) });
    const listings = vi.spyOn(state, '_syncVault');
    state._startLiveSync();
    await vi.waitFor(() => expect(state._eventsSubscription).not.toBeNull());
    state.signOut();
    // Already null when `signOut` returns, before any answer to the logout request, so the marker
    // written next has no session to reach.
    expect(state._eventsClient).toBeNull();
    write?.('data: sync\n\n');
    end?.();
    await vi.waitFor(() => expect(server.seen.map((r) => r.url)).toContain('/api/auth/logout'));
    expect(listings).not.toHaveBeenCalled();
    expect(timers.pending).toHaveLength(0);
    // The exact list also rules out a reopened stream and a listing request.
    expect(server.seen.map((r) => r.url)).toEqual(['/api/drive/events', '/api/auth/logout']);
  });

  it('replaces an open stream at the next sign-in, with the new token', async () => {
    server.script((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write(': open\n\n');
    });
    const { state } = signedIn(server.origin, nodeHttp(), timers, 'old');
    state._startLiveSync();
    await vi.waitFor(() => expect(state._eventsSubscription).not.toBeNull());
    // Held here because signing out and the next start replace the session's own references.
    const oldClient = state._eventsClient;
    const oldSubscription = state._eventsSubscription;
    state.signOut();
    state._sessionOpened({ token: 'new', handle: 'ana', masterKey: new Uint8Array(32) });
    state._startLiveSync();
    // Checked right after the start, without waiting: the old reception and its connection must
    // both be over before the new stream is answered.
    expect(oldSubscription?.cancelled).toBe(true);
    expect(oldClient?.closed).toBe(true);
    await vi.waitFor(() =>
      expect(
        server.seen.filter((r) => r.url === '/api/drive/events').map((r) => r.headers.authorization),
      ).toEqual(['Bearer old', 'Bearer new']),
    );
    // The stopped stream schedules no restart.
    expect(timers.pending).toHaveLength(0);
    state.dispose();
  });

  // `_sessionOpened` is not called, so the session has no token. The start has to stop before it
  // makes a client or a timer, or it would go on retrying with nothing to send.
  it('opens no stream without a token', () => {
    const state = makeSession(server.origin, { timers });
    state._startLiveSync();
    expect(state._eventsClient).toBeNull();
    expect(timers.pending).toHaveLength(0);
  });
});
