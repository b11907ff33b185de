/*
 * Runs nodeHttp against local test servers and checks both what the caller gets back and what the
 * servers received. Redirect cases go through a pair of servers on different origins that record
 * into one shared list. The other suites set a handler with `server.script` first, then send,
 * since that handler decides the answer to the request that follows. Together they cover exact
 * body bytes, reading into the caller's memory, transport errors, streaming, limits and aborts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TransportError, type HttpRequest } from './http';
import { nodeHttp } from '../testing/node/nodeHttp';
import { caseRequest, forForm, HTTP_CASES, outcomeText, startCaseServer } from '../testing/httpCases';
import { LIMIT_CASES, serveLimitCase } from '../testing/limitedAnswers';
import { startScriptedServer, useScriptedServer } from '../testing/scriptedServer';

const server = useScriptedServer();

/**
 * A GET carries neither body nor content type; any other method sends `{}` as JSON. The `body` key
 * is left out for a GET rather than set to undefined.
 */
function request(method: HttpRequest['method']): HttpRequest {
  const body = method === 'GET' ? undefined : new TextEncoder().encode('{}');
  const headers: Record<string, string> = method === 'GET' ? {} : { 'Content-Type': 'application/json' };
  return body === undefined
    ? { method, url: new URL(`${server.origin}/hop/0`), headers }
    : { method, url: new URL(`${server.origin}/hop/0`), headers, body };
}

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

// Each case runs twice. The second form gives GET requests a buffer to be read into, and `forForm`
// picks the expectation for the form being run.
describe.each([
  ['node', false],
  ['node, read in place', true],
] as const)('the redirect rule, %s', (form, inPlace) => {
  // Both servers push into this one array, so it keeps the order of requests across the two
  // origins. It has to be emptied in place between cases: a new array would leave the servers
  // recording into the old one.
  const seen: string[] = [];
  let servers: Awaited<ReturnType<typeof startCaseServer>>[] = [];
  beforeAll(async () => {
    // The other origin starts first because the main server needs its address. The main one is put
    // at index 0, where the cases send their requests.
    const other = await startCaseServer(seen, { other: '', isOther: true });
    servers = [await startCaseServer(seen, { other: other.origin }), other];
  });
  afterAll(() => Promise.all(servers.map((s) => s.close())));
  beforeEach(() => {
    seen.length = 0;
  });

  it.each(HTTP_CASES)('$what', async (c) => {
    const sent = caseRequest(c, servers[0]?.origin ?? '');
    const outcome = await nodeHttp()
      .send(inPlace && sent.method === 'GET' ? { ...sent, into: new Uint8Array(4096) } : sent)
      .then(outcomeText, (error: unknown) => {
        // Transport failures are outcomes a case may expect; any other error is rethrown, so it
        // fails the test as itself.
        if (error instanceof TransportError) return outcomeText(error);
        throw error;
      });
    expect(outcome).toBe(forForm(c.outcome, form));
    expect(seen).toEqual(forForm(c.seen, form));
  });
});

describe('nodeHttp bodies', () => {
  // A view into a larger buffer, so that bytes around it would show if they were sent or kept.
  const around = new Uint8Array(300_000).map((_, i) => i % 251);
  // The view is 200000 bytes long and starts with 1000 % 251 = 247, while the buffer around it is
  // 300000 bytes and starts with 0. Sending the whole buffer would thus show in both length and
  // content.
  const bytes = around.subarray(1000, 201_000);

  it('sends exactly the bytes of a view, with their length declared', async () => {
    server.script((_request, response) => {
      response.writeHead(204).end();
    });
    await nodeHttp().send({
      method: 'PUT',
      url: new URL(`${server.origin}/chunk`),
      headers: {},
      body: bytes,
    });
    expect(server.seen[0]?.headers['content-length']).toBe(String(bytes.length));
    expect(new Uint8Array(server.seen[0]?.body ?? [])).toEqual(bytes);
  });

  it.each([
    ['with a Content-Length', true],
    ['sent in chunks with none', false],
  ])('reads a large answer %s whole', async (_case, declared) => {
    server.script((_request, response) => {
      response.writeHead(200, declared ? { 'Content-Length': String(bytes.length) } : {});
      response.write(bytes.subarray(0, 70_000));
      // Ending on a later turn splits the body into 70000 and 130000 bytes, so the answer has to
      // be put together from more than one write.
      setImmediate(() => response.end(bytes.subarray(70_000)));
    });
    const answer = await nodeHttp().send(request('GET'));
    expect(answer.headers.get('content-length')).toBe(declared ? String(bytes.length) : null);
    expect(answer.body).toEqual(bytes);
  });

  it.each([
    { what: 'a success that fits', status: 200, room: 250_000, used: true },
    { what: 'a success of exactly its size', status: 200, room: 200_000, used: true },
    { what: 'a success that does not fit', status: 200, room: 199_999, used: false },
    { what: 'a refusal', status: 404, room: 250_000, used: false },
  ])('reads $what into the memory given only where it fits a success', async ({ status, room, used }) => {
    server.script((_request, response) => {
      response.writeHead(status, { 'Content-Length': String(bytes.length) }).end(bytes);
    });
    // The fill of 7 shows up any write into memory that should have stayed untouched. The rooms
    // sit around the body's 200000 bytes: exactly that still fits, and 199999 is one short.
    const into = new Uint8Array(room).fill(7);
    const answer = await nodeHttp().send({ ...request('GET'), into });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(bytes);
    // The content is equal in either case, so only the identity of the buffer tells whether the
    // caller's memory was used.
    expect(answer.body.buffer === into.buffer).toBe(used);
    // Memory not used is left as it was.
    if (!used) expect(into.every((b) => b === 7)).toBe(true);
  });
});

describe('nodeHttp transport failures', () => {
  it('names the kind, the cause and the URL without its query', async () => {
    // A server started and closed again leaves an address where nothing listens, so the connection
    // is refused.
    const closed = await startScriptedServer();
    const origin = closed.origin;
    await closed.close();
    // The rejection is turned into a value to inspect; a request that succeeded would fail the
    // instance check below.
    const failure = await nodeHttp()
      .send({ method: 'GET', url: new URL(`${origin}/api/drive/events?token=secret`), headers: {} })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportError);
    const message = (failure as TransportError).message;
    expect(message).toMatch(/^Could not reach the service: .*ECONNREFUSED/);
    // The closing bracket straight after the path shows that the query was cut off there.
    expect(message).toContain(`(${origin}/api/drive/events)`);
    expect(message).not.toContain('secret');
  });

  it('fails a body cut short as an incomplete answer', async () => {
    server.script((_request, response) => {
      // 100 bytes are declared, but only 13 are written before the connection is destroyed.
      response.writeHead(200, { 'Content-Length': '100' });
      response.write('only a little');
      setImmediate(() => response.destroy());
    });
    await expect(nodeHttp().send(request('GET'))).rejects.toMatchObject({ kind: 'incomplete answer' });
  });
});

describe('nodeHttp stream', () => {
  it('hands over the answer at its headers, before the body ends', async () => {
    let finish: (() => void) | undefined;
    server.script((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write(': open\n\n');
      finish = () => response.end();
    });
    const controller = new AbortController();
    // The body ends only when `finish` is called further down, so a client that waited for the
    // whole body would hang here.
    const answer = await nodeHttp().stream(new URL(`${server.origin}/events`), controller.signal);
    expect(answer.status).toBe(200);
    const reader = answer.body?.getReader();
    const first = await reader?.read();
    expect(text(first?.value ?? new Uint8Array())).toBe(': open\n\n');
    finish?.();
    expect((await reader?.read())?.done).toBe(true);
  });
});

describe('nodeHttp caps, timeouts and stops', () => {
  it.each(LIMIT_CASES)('an answer that $what: $outcome', async (c) => {
    server.script((request, response) => {
      serveLimitCase(request.url, response);
    });
    // The cap and the timeout are passed only where the case sets them. Success and failure are
    // both reduced to one string, to be compared with the case's outcome.
    const outcome = await nodeHttp()
      .send({
        method: 'GET',
        url: new URL(server.origin + c.path),
        headers: {},
        ...(c.maxBodyBytes === undefined ? {} : { maxBodyBytes: c.maxBodyBytes }),
        ...(c.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: c.idleTimeoutMs }),
      })
      .then(
        (answer) => `status ${answer.status}, ${answer.body.length} bytes`,
        (error: unknown) => (error instanceof TransportError ? error.kind : String(error)),
      );
    expect(outcome).toBe(c.outcome);
  });

  it('stops a request midway with the reason it was given', async () => {
    const controller = new AbortController();
    server.script((_request, response) => {
      response.writeHead(200, { 'Content-Length': '1000' });
      response.write('a little');
      // The abort comes from inside the handler, after 8 of the 1000 declared bytes were written,
      // so the request is already under way when it is stopped.
      setImmediate(() => controller.abort(new Error('Cancelled by the user')));
    });
    await expect(
      nodeHttp().send({
        method: 'GET',
        url: new URL(`${server.origin}/x`),
        headers: {},
        signal: controller.signal,
      }),
    ).rejects.toThrow('Cancelled by the user');
  });
});
