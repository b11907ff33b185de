// The HTTP platform operation on Node (tests, benchmarks). A single request goes through node:http, which
// sends the caller's bytes as they are and lets the answer be read into one buffer of its declared size;
// fetch would copy the body on the way out and gather the answer in pieces before joining them.
import { request as plainRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as tlsRequest } from 'node:https';
import {
  followsRedirect,
  MAX_REDIRECTS,
  nextHop,
  sendFollowing,
  TransportError,
  type Hop,
  type HttpAnswer,
  type HttpClient,
} from './http';

// Answers that never carry a body whatever their Content-Length says.
const BODYLESS_STATUSES: ReadonlySet<number> = new Set([204, 304]);

/** The answer at its headers, or a connection failure. */
function exchange(hop: Hop): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const headers: OutgoingHttpHeaders = { ...hop.headers };
    if (hop.body !== undefined) headers['Content-Length'] = String(hop.body.byteLength);
    const send = hop.url.protocol === 'https:' ? tlsRequest : plainRequest;
    let answered = false;
    try {
      // A connection of its own, closed after the answer, as fetch without a pool would do.
      const request = send(hop.url, { method: hop.method, headers, agent: false });
      request.on('response', (response) => {
        answered = true;
        resolve(response);
      });
      // Once the answer has come, a failure is the answer's to report, as it is cut short.
      request.on('error', (error) => {
        if (!answered) reject(new TransportError('connection', hop.url, error));
      });
      request.end(hop.body);
    } catch (error) {
      reject(new TransportError('connection', hop.url, error));
    }
  });
}

function declaredLength(response: IncomingMessage): number | undefined {
  const text = response.headers['content-length'];
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  const length = Number(text);
  return Number.isSafeInteger(length) ? length : undefined;
}

/** The whole body in one buffer: sized up front from Content-Length, else joined once it has all come. */
async function readBody(response: IncomingMessage, url: URL): Promise<Uint8Array> {
  try {
    const declared = BODYLESS_STATUSES.has(response.statusCode ?? 0) ? 0 : declaredLength(response);
    if (declared !== undefined) {
      const body = new Uint8Array(declared);
      let at = 0;
      for await (const piece of response as AsyncIterable<Buffer>) {
        if (at + piece.byteLength > declared) throw new Error('The answer ran past its Content-Length');
        body.set(piece, at);
        at += piece.byteLength;
      }
      if (at < declared) throw new Error(`Only ${at} of ${declared} bytes came`);
      return body;
    }
    const pieces: Buffer[] = [];
    let total = 0;
    for await (const piece of response as AsyncIterable<Buffer>) {
      pieces.push(piece);
      total += piece.byteLength;
    }
    const body = new Uint8Array(total);
    let at = 0;
    for (const piece of pieces) {
      body.set(piece, at);
      at += piece.byteLength;
    }
    return body;
  } catch (error) {
    throw new TransportError('incomplete answer', url, error);
  }
}

function answerHeaders(response: IncomingMessage): Headers {
  const headers = new Headers();
  const raw = response.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) headers.append(raw[i] ?? '', raw[i + 1] ?? '');
  return headers;
}

/** The redirect rule as the fetch form runs it: at most five hops, GET on any redirect status, POST on 303. */
async function sendOnNode(first: Hop): Promise<HttpAnswer> {
  let hop = first;
  for (let redirects = 0; ; redirects++) {
    const response = await exchange(hop);
    const status = response.statusCode ?? 0;
    const headers = answerHeaders(response);
    const next = followsRedirect(hop.method, status) ? nextHop(hop, headers) : null;
    if (next === null) return { status, headers, body: await readBody(response, hop.url) };
    response.resume();
    if (redirects === MAX_REDIRECTS) throw new TransportError('too many redirects', first.url);
    hop = next;
  }
}

/** Node: single requests over node:http, the streamed GET over fetch; the redirect rule is ours in both. */
export function nodeHttp(): HttpClient {
  return {
    send(request) {
      return sendOnNode({ ...request, body: request.body });
    },
    async stream(url, signal) {
      const response = await sendFollowing({ method: 'GET', url, headers: {}, body: undefined }, signal);
      return { status: response.status, headers: response.headers, body: response.body };
    },
  };
}
