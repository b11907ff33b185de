/*
 * Plays byte-exact HTTP answers from a raw TCP server to check how `nodeHttp` reads a GET into
 * memory the caller provides. A test chooses the answer through `answerTo`, sends its request,
 * then looks at the result, at the memory it gave and sometimes at the request heads the server
 * recorded. Both `answerTo` and `heads` are shared and outlive a test, so a test that depends on
 * either sets or clears it before sending. Writing raw pieces allows broken framing and awkward
 * splits that an HTTP server would not produce.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransportError } from '../../platform/http';
import { nodeHttp } from './nodeHttp';

/** How the raw server answers: the pieces it writes one after another, then whether it closes. */
interface RawAnswer {
  /**
   * Strings are written as latin1, one byte per character.
   */
  pieces: (string | Uint8Array)[];
  /**
   * Left out, it counts as true; false keeps the connection open after the last piece.
   */
  close?: boolean;
}

let server: Server;
let origin = '';
/** The answer to a request of this head. */
let answerTo: (head: string) => RawAnswer = () => ({ pieces: [] });
const always = (answer: RawAnswer) => {
  answerTo = () => answer;
};
/**
 * Gathers the heads of every test in turn, so a test that reads it empties it first.
 */
const heads: string[] = [];

beforeAll(async () => {
  server = createServer((socket: Socket) => {
    let seen = '';
    socket.on('data', (piece: Buffer) => {
      seen += piece.toString('latin1');
      // TCP may split a head anywhere, so nothing is answered until the blank line has come.
      // `seen` is not reset after that, which suits one request without a body per connection.
      if (!seen.includes('\r\n\r\n')) return;
      heads.push(seen);
      // Each piece in a turn of its own, so that the client reads them apart.
      const { pieces, close = true } = answerTo(seen);
      const next = (at: number): void => {
        // A client may hang up before the last piece, as after a redirect or an answer over its
        // cap.
        if (socket.destroyed) return;
        const piece = pieces[at];
        if (piece === undefined) {
          if (close) socket.end();
          return;
        }
        // Text goes byte for byte, as the bytes of the bodies it carries.
        socket.write(typeof piece === 'string' ? Buffer.from(piece, 'latin1') : piece, () =>
          setTimeout(() => next(at + 1), 5),
        );
      };
      next(0);
    });
    // Without a listener, a connection reset by the client would be an uncaught error and end the
    // test run.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback waits for open connections to end, so this also depends on the client closing its
  // sockets, even where the server left them open.
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The pattern repeats every 251 bytes, out of step with power-of-two buffer sizes, so a piece that
 * is lost or put in the wrong place shows up in the comparison.
 */
const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 251);
/**
 * latin1 maps each byte to one character and back; UTF-8 would change the bytes above 127.
 */
const text = (part: Uint8Array): string => Buffer.from(part).toString('latin1');
/**
 * Sizes are in hex: 100,000 bytes go out under `186a0`. The closing chunk of size 0 is not added,
 * so a test can leave it out.
 */
const chunked = (parts: Uint8Array[]): string =>
  parts.map((part) => `${part.length.toString(16)}\r\n${text(part)}\r\n`).join('');

/** A chunk GET as the download sends it: memory to read into, a cap on the answer. */
function get(into: Uint8Array, maxBodyBytes = 200_000, path = '/api/drive/files/f1/chunks/0?v=1') {
  return nodeHttp().send({
    method: 'GET',
    url: new URL(origin + path),
    headers: { Authorization: 'Bearer token-1' },
    into,
    maxBodyBytes,
  });
}

describe('a GET read in place', () => {
  it('sends one request head with its path, query, host and bearer, and asks to close after it', async () => {
    // A 204 has no body, so the answer is complete with its head.
    always({ pieces: ['HTTP/1.1 204 No Content\r\n\r\n'] });
    heads.length = 0;
    await get(new Uint8Array(10));
    expect(heads).toEqual([
      `GET /api/drive/files/f1/chunks/0?v=1 HTTP/1.1\r\nHost: ${origin.slice(7)}\r\n` +
        'Authorization: Bearer token-1\r\nConnection: close\r\n\r\n',
    ]);
  });

  // The cases differ in how the end of the body is known. Only a Content-Length tells the size
  // before the body comes, and those are the cases expected in the caller's memory; a chunked
  // body, or one ended by the close, comes back in other memory.
  it.each([
    {
      what: 'a declared body that starts in the head’s read and comes in pieces',
      pieces: [
        `HTTP/1.1 200 OK\r\nContent-Length: ${bytes.length}\r\nX-Kind: chunk\r\n\r\n${text(bytes.subarray(0, 10))}`,
        bytes.subarray(10, 60_000),
        bytes.subarray(60_000),
      ],
      inPlace: true,
    },
    {
      what: 'a head that comes a few bytes at a time',
      pieces: [
        'HTTP/1.1 2',
        `00 OK\r\nContent-Len`,
        `gth: ${bytes.length}\r\nX-Kind: chunk\r`,
        '\n\r',
        '\n',
        bytes,
      ],
      inPlace: true,
    },
    {
      what: 'an interim 100 Continue before the answer',
      pieces: [
        'HTTP/1.1 100 Continue\r\n\r\n',
        `HTTP/1.1 200 OK\r\nX-Kind: chunk\r\nContent-Length: ${bytes.length}\r\n\r\n`,
        bytes,
      ],
      inPlace: true,
    },
    {
      what: 'a chunked body with extensions and trailers',
      pieces: [
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nX-Kind: chunk\r\n\r\n',
        chunked([bytes.subarray(0, 5)]).replace('5\r\n', '5;name=value\r\n'),
        chunked([bytes.subarray(5, 70_000), bytes.subarray(70_000)]),
        '0\r\nX-Trailer: 1\r\n\r\n',
      ],
      inPlace: false,
    },
    {
      what: 'a body that ends with the connection',
      pieces: ['HTTP/1.1 200 OK\r\nX-Kind: chunk\r\n\r\n', bytes.subarray(0, 30_000), bytes.subarray(30_000)],
      inPlace: false,
    },
  ])('reads $what', async ({ pieces, inPlace }) => {
    always({ pieces });
    // 50,000 bytes more than the body, filled with 9, so that a write past the answer's end can be
    // seen.
    const into = new Uint8Array(150_000).fill(9);
    const got = await get(into);
    expect(got.status).toBe(200);
    expect(got.headers.get('x-kind')).toBe('chunk');
    // The body must be cut to the 100,000 bytes received, not span all the memory given.
    expect(got.body).toEqual(bytes);
    expect(got.body.buffer === into.buffer).toBe(inPlace);
    // Memory past the answer is left as it was.
    if (inPlace) expect(into.subarray(bytes.length).every((b) => b === 9)).toBe(true);
  });

  // The bodies are 36 and 20 bytes: longer than the 16 bytes given, yet far below the cap of
  // 200,000. They must come back whole, with the given memory untouched.
  it.each([
    { what: 'a refusal', status: '404 Not Found', body: '{"error":"That file does not exist"}' },
    { what: 'a success too long for the memory given', status: '200 OK', body: 'x'.repeat(20) },
  ])('reads $what into memory of its own', async ({ status, body }) => {
    always({ pieces: [`HTTP/1.1 ${status}\r\nContent-Length: ${body.length}\r\n\r\n${body}`] });
    const into = new Uint8Array(16).fill(9);
    const got = await get(into);
    expect(text(got.body)).toBe(body);
    expect(got.body.buffer === into.buffer).toBe(false);
    expect(into.every((b) => b === 9)).toBe(true);
  });

  it('follows a redirect without reading its body, to the answer in place', async () => {
    heads.length = 0;
    // The redirect declares 1000 bytes, sends 3 and keeps the connection open, so a client that
    // waited for the rest of that body would never reach `/moved`.
    answerTo = (head) =>
      head.startsWith('GET /moved ')
        ? { pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'] }
        : {
            pieces: [
              `HTTP/1.1 307 Temporary Redirect\r\nLocation: /moved\r\nContent-Length: 1000\r\n\r\nmov`,
            ],
            close: false,
          };
    const into = new Uint8Array(100);
    const got = await get(into);
    expect(text(got.body)).toBe('ok');
    expect(got.body.buffer).toBe(into.buffer);
    // `heads[0]` is the first request, `heads[1]` the one sent after the redirect.
    expect(heads[1]).toMatch(/^GET \/moved HTTP\/1.1\r\n/);
  });

  // A bad head, or none at all, fails as `connection`; a body cut short or wrongly framed as
  // `incomplete answer`. For the cap of 200,000, the declared length is one byte over, while the
  // chunked body reaches exactly 200,000 with its second chunk and passes it with the third.
  it.each([
    { what: 'a status line that is not HTTP/1.1', pieces: ['SSH-2.0-OpenSSH\r\n\r\n'], kind: 'connection' },
    {
      what: 'a length beside a transfer coding',
      pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n'],
      kind: 'connection',
    },
    {
      what: 'two different lengths',
      pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhello'],
      kind: 'connection',
    },
    {
      what: 'a head longer than 16 KiB',
      pieces: [`HTTP/1.1 200 OK\r\nX-Long: ${'a'.repeat(17_000)}`],
      kind: 'connection',
    },
    { what: 'a close before any answer', pieces: [], kind: 'connection' },
    {
      what: 'a close in the middle of a declared body',
      pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nonly a little'],
      kind: 'incomplete answer',
    },
    {
      what: 'a close before the last chunk',
      pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n'],
      kind: 'incomplete answer',
    },
    {
      what: 'a chunk longer than its size',
      pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nhello\r\n0\r\n\r\n'],
      kind: 'incomplete answer',
    },
    {
      what: 'a declared body longer than the cap',
      pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 200001\r\n\r\n'],
      kind: 'answer too long',
    },
    {
      what: 'a chunked body that grows past the cap',
      pieces: ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n', chunked([bytes, bytes, bytes])],
      kind: 'answer too long',
    },
  ])('fails on $what as $kind', async ({ pieces, kind }) => {
    always({ pieces });
    // Turns the rejection into a value. Had the request succeeded, the answer would land here and
    // fail the next check.
    const failure = await get(new Uint8Array(100)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).kind).toBe(kind);
    // The closing parenthesis right after the path shows that the query `?v=1` is left out of the
    // message.
    expect((failure as TransportError).message).toContain(`(${origin}/api/drive/files/f1/chunks/0)`);
  });

  it('refuses a header value that would split the request, sending nothing', async () => {
    heads.length = 0;
    const failure = await nodeHttp()
      .send({
        method: 'GET',
        url: new URL(`${origin}/x`),
        headers: { Authorization: 'Bearer a\r\nX-Injected: 1' },
        into: new Uint8Array(10),
      })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'connection' });
    // The error alone would not show that it came before sending; the empty list shows that no
    // complete head reached the server.
    expect(heads).toEqual([]);
  });

  it.each([
    { what: 'a stall after the head', idleTimeoutMs: 200, kind: 'stalled' },
    { what: 'a stop by the caller', idleTimeoutMs: undefined, kind: 'Cancelled by the user' },
  ])('ends on $what with its reason', async ({ idleTimeoutMs, kind }) => {
    // 8 of the 1000 declared bytes arrive and the connection stays open, so only the idle timeout
    // or the caller's abort can end the request.
    always({ pieces: ['HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\na little'], close: false });
    const controller = new AbortController();
    // The abort case sets no idle timeout, and the timeout case never aborts, so each ending has a
    // single possible cause.
    if (idleTimeoutMs === undefined) setTimeout(() => controller.abort(new Error(kind)), 100);
    const outcome = await nodeHttp()
      .send({
        method: 'GET',
        url: new URL(`${origin}/x`),
        headers: {},
        into: new Uint8Array(1000),
        signal: controller.signal,
        ...(idleTimeoutMs === undefined ? {} : { idleTimeoutMs }),
      })
      .then(
        () => 'answered',
        (error: unknown) => (error instanceof TransportError ? error.kind : (error as Error).message),
      );
    // A stall is told by the kind of a `TransportError`, while an abort must hand back the
    // caller's own error, known by its message. `answered` matches neither.
    expect(outcome).toBe(kind);
  });
});
