// The HTTP platform operation on Node (tests, benchmarks). A single request goes through node:http, which
// sends the caller's bytes as they are and lets the answer be read into one buffer of its declared size;
// fetch would copy the body on the way out and gather the answer in pieces before joining them. A chunk
// download's GET is read by its socket straight into the chunk's memory (nodeDirectGet.ts).
import { request as plainRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as tlsRequest } from 'node:https';
import {
  bodyLimit,
  followsRedirect,
  intoFitting,
  MAX_REDIRECTS,
  nextHop,
  parseContentLength,
  sendFollowing,
  TransportError,
  type Hop,
  type HttpAnswer,
  type HttpClient,
  type HttpRequest,
} from '../../platform/http';
import { directGet } from './nodeDirectGet';

// Answers that never carry a body whatever their Content-Length says.
const BODYLESS_STATUSES: ReadonlySet<number> = new Set([204, 304]);

/** Why an exchange was cut short on purpose: the caller stopped it, or nothing came for too long. */
interface Cut {
  reason: unknown;
}

/** The failure to report for `error`, once the caller's stop or a stall has been taken into account. */
function cutFailure(
  cut: Cut | null,
  url: URL,
  kind: 'connection' | 'incomplete answer',
  error: unknown,
): Error {
  if (cut !== null)
    return cut.reason instanceof Error ? cut.reason : new TransportError(kind, url, cut.reason);
  if (error instanceof TransportError) return error;
  return new TransportError(kind, url, error);
}

/** The answer at its headers, or a connection failure. */
function exchange(hop: Hop, options: SendOptions, cut: { value: Cut | null }): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const headers: OutgoingHttpHeaders = { ...hop.headers };
    if (hop.body !== undefined) headers['Content-Length'] = String(hop.body.byteLength);
    const send = hop.url.protocol === 'https:' ? tlsRequest : plainRequest;
    let answered = false;
    try {
      // A connection of its own, closed after the answer, as fetch without a pool would do.
      const request = send(hop.url, { method: hop.method, headers, agent: false });
      const signal = options.signal;
      const onAbort = () => {
        cut.value ??= { reason: signal?.reason };
        request.destroy();
      };
      if (signal?.aborted === true) onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      request.on('close', () => signal?.removeEventListener('abort', onAbort));
      // The socket's idle timer covers the wait for the headers and every gap in the body.
      if (options.idleTimeoutMs !== undefined) {
        request.setTimeout(options.idleTimeoutMs, () => {
          cut.value ??= { reason: new TransportError('stalled', hop.url) };
          request.destroy();
        });
      }
      request.on('response', (response) => {
        answered = true;
        resolve(response);
      });
      // Once the answer has come, a failure is the answer's to report, as it is cut short.
      request.on('error', (error) => {
        if (!answered) reject(cutFailure(cut.value, hop.url, 'connection', error));
      });
      request.end(hop.body);
    } catch (error) {
      reject(cutFailure(cut.value, hop.url, 'connection', error));
    }
  });
}

interface SendOptions {
  signal: AbortSignal | undefined;
  idleTimeoutMs: number | undefined;
  request: HttpRequest;
}

/** The whole body in one buffer: sized up front from Content-Length, else joined once it has all come. */
async function readBody(
  response: IncomingMessage,
  request: HttpRequest,
  url: URL,
  cut: { value: Cut | null },
): Promise<Uint8Array> {
  const status = response.statusCode ?? 0;
  const limit = bodyLimit(request, status);
  try {
    const declared = BODYLESS_STATUSES.has(status)
      ? 0
      : parseContentLength(response.headers['content-length']);
    if (limit !== undefined && declared !== undefined && declared > limit) {
      throw new TransportError('answer too long', url);
    }
    if (declared !== undefined) {
      const body = intoFitting(request, status, declared) ?? new Uint8Array(declared);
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
      total += piece.byteLength;
      if (limit !== undefined && total > limit) throw new TransportError('answer too long', url);
      pieces.push(piece);
    }
    const body = new Uint8Array(total);
    let at = 0;
    for (const piece of pieces) {
      body.set(piece, at);
      at += piece.byteLength;
    }
    return body;
  } catch (error) {
    // The rest of an answer refused on its length is not read.
    response.destroy();
    throw cutFailure(cut.value, url, 'incomplete answer', error);
  }
}

function answerHeaders(response: IncomingMessage): Headers {
  const headers = new Headers();
  const raw = response.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) headers.append(raw[i] ?? '', raw[i + 1] ?? '');
  return headers;
}

/**
 * A GET over plain HTTP that brings memory for its answer (a chunk download) has the answer read into that
 * memory by the socket itself, leaving nothing to collect; any other request goes through node:http.
 */
function readsInPlace(hop: Hop, request: HttpRequest): boolean {
  return (
    hop.method === 'GET' &&
    hop.body === undefined &&
    hop.url.protocol === 'http:' &&
    request.into !== undefined
  );
}

/** The redirect rule as the fetch form runs it: at most five hops, GET on any redirect status, POST on 303. */
async function sendOnNode(first: Hop, options: SendOptions): Promise<HttpAnswer> {
  let hop = first;
  for (let redirects = 0; ; redirects++) {
    if (readsInPlace(hop, options.request)) {
      const answer = await directGet(hop, {
        ...options,
        redirect: (status, headers) => (followsRedirect(hop.method, status) ? nextHop(hop, headers) : null),
      });
      if (!('next' in answer)) return answer;
      if (redirects === MAX_REDIRECTS) throw new TransportError('too many redirects', first.url);
      hop = answer.next;
      continue;
    }
    const cut: { value: Cut | null } = { value: null };
    const response = await exchange(hop, options, cut);
    const status = response.statusCode ?? 0;
    const headers = answerHeaders(response);
    const next = followsRedirect(hop.method, status) ? nextHop(hop, headers) : null;
    if (next === null) {
      const body = await readBody(response, options.request, hop.url, cut);
      return { status, headers, body };
    }
    response.resume();
    if (redirects === MAX_REDIRECTS) throw new TransportError('too many redirects', first.url);
    hop = next;
  }
}

/** Node: single requests over node:http, the streamed GET over fetch; the redirect rule is ours in both. */
export function nodeHttp(): HttpClient {
  return {
    async send(request) {
      const { body } = request;
      const hop: Hop = {
        method: request.method,
        url: request.url,
        headers: request.headers,
        // Node stages nothing on disk: a Blob body is one a caller made in memory.
        body: body instanceof Blob ? new Uint8Array(await body.arrayBuffer()) : body,
      };
      return sendOnNode(hop, { signal: request.signal, idleTimeoutMs: request.idleTimeoutMs, request });
    },
    async stream(url, signal, headers = {}) {
      const response = await sendFollowing({ method: 'GET', url, headers, body: undefined }, signal);
      return { status: response.status, headers: response.headers, body: response.body };
    },
  };
}
