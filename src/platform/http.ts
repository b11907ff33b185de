// The HTTP platform operation: single requests read whole, and the one streamed GET of live sync.
import { fillFromReader } from './fillFromBlob';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: URL;
  headers: Record<string, string>;
  /** Bytes, or a Blob (a file on the device) that the platform sends without reading it into memory. */
  body?: Uint8Array | Blob;
  /** Stops the request and the reading of its answer; the send then fails with the signal's reason. */
  signal?: AbortSignal;
  /**
   * The longest body a success answer may have: a longer one fails as soon as it shows (by its
   * Content-Length or by the bytes that came), before it is gathered. A refusal may carry up to 64 KiB.
   */
  maxBodyBytes?: number;
  /** Fails the exchange when nothing of the answer (headers or body) comes for this long. */
  idleTimeoutMs?: number;
  /**
   * Memory a success answer's body may be read into where it fits, so that a caller reading many
   * answers of one size reuses one buffer: the answer's body is then a view of that memory, from its
   * start. In a page the memory moves into the answer, and this view is left empty (detached).
   */
  into?: Uint8Array;
}

export interface HttpAnswer {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

export interface HttpStreamAnswer {
  status: number;
  headers: Headers;
  body: ReadableStream<Uint8Array> | null;
}

export interface HttpClient {
  /** One request with the whole answer read into memory, the redirect rule applied. */
  send(request: HttpRequest): Promise<HttpAnswer>;
  /** A GET whose answer is handed over at its headers; the body is read as it arrives. */
  stream(url: URL, signal: AbortSignal, headers?: Record<string, string>): Promise<HttpStreamAnswer>;
}

export type TransportFailureKind =
  | 'connection'
  | 'incomplete answer'
  | 'too many redirects'
  | 'answer too long'
  | 'stalled'
  | 'redirect refused';

/** The most a refusal's body may hold when the request caps its answer. */
export const REFUSAL_BODY_LIMIT = 65536;

/** The exchange could not be made or completed. The message names the URL without its query, where tokens travel. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  readonly kind: TransportFailureKind;
  readonly url: URL;

  constructor(kind: TransportFailureKind, url: URL, cause?: unknown) {
    super(`${describeKind(kind)}: ${causeText(cause, kind)} (${url.origin}${url.pathname})`, { cause });
    this.kind = kind;
    this.url = url;
  }
}

function describeKind(kind: TransportFailureKind): string {
  switch (kind) {
    case 'connection':
      return 'Could not reach the service';
    case 'incomplete answer':
      return 'The connection closed before the whole answer came';
    case 'too many redirects':
      return 'The service redirected too often';
    case 'answer too long':
      return 'The answer was longer than it may be';
    case 'stalled':
      return 'The service stopped sending';
    case 'redirect refused':
      return 'The service answered with a redirect';
  }
}

// fetch reports "fetch failed" and keeps the useful text (ECONNREFUSED, ENOTFOUND...) in its cause.
function causeText(cause: unknown, kind: TransportFailureKind): string {
  if (kind === 'too many redirects') return `more than ${MAX_REDIRECTS} in a row`;
  if (cause instanceof Error) {
    const inner = cause.cause;
    if (inner instanceof Error && inner.message !== '') return inner.message;
    return cause.message;
  }
  return typeof cause === 'string' ? cause : 'no detail';
}

export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export function followsRedirect(method: HttpRequest['method'], status: number): boolean {
  if (method === 'GET') return REDIRECT_STATUSES.has(status);
  if (method === 'POST') return status === 303;
  return false;
}

// fetch takes only bytes over a plain ArrayBuffer; a view over shared memory is copied once.
function bodyBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

/** The body limit that applies to an answer of `status`, if the request set one. */
export function bodyLimit(request: HttpRequest, status: number): number | undefined {
  if (request.maxBodyBytes === undefined) return undefined;
  return status >= 400 ? Math.max(request.maxBodyBytes, REFUSAL_BODY_LIMIT) : request.maxBodyBytes;
}

/** A Content-Length header as a safe integer, or undefined when it is missing or not one. */
export function parseContentLength(text: string | null | undefined): number | undefined {
  if (text === undefined || text === null || !/^\d+$/.test(text)) return undefined;
  const length = Number(text);
  return Number.isSafeInteger(length) ? length : undefined;
}

/** Fires when `touch` has not been called for `ms`; the exchange under it is then aborted. */
class IdleWatchdog {
  readonly controller = new AbortController();
  fired = false;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly ms: number) {
    this.touch();
  }

  touch(): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.fired = true;
      this.controller.abort(new DOMException('No answer came in time', 'TimeoutError'));
    }, this.ms);
  }

  stop(): void {
    clearTimeout(this.#timer);
  }
}

/** The browser's reading of a whole answer, piece by piece so that a cap or a stall is seen at once. */
async function readWhole(
  response: Response,
  request: HttpRequest,
  watchdog: IdleWatchdog | null,
): Promise<HttpAnswer> {
  const url = request.url;
  const limit = bodyLimit(request, response.status);
  const declared = parseContentLength(response.headers.get('content-length'));
  if (limit !== undefined && declared !== undefined && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new TransportError('answer too long', url);
  }
  if (limit === undefined && watchdog === null) {
    try {
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: response.headers, body };
    } catch (error) {
      if (request.signal?.aborted === true) throw request.signal.reason;
      throw new TransportError('incomplete answer', url, error);
    }
  }
  // A declared length counts the bytes on the wire, which are not the body's where they were compressed.
  const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
  const room =
    declared === undefined || encoded ? undefined : intoFitting(request, response.status, declared);
  const byob = room === undefined || !(room.buffer instanceof ArrayBuffer) ? null : byobReader(response);
  if (room !== undefined && byob !== null) {
    const body = await readInto(byob, room as Uint8Array<ArrayBuffer>, request, watchdog);
    return { status: response.status, headers: response.headers, body };
  }
  const reader = response.body?.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  if (reader !== undefined) {
    for (;;) {
      let piece: ReadableStreamReadResult<Uint8Array>;
      try {
        piece = await reader.read();
      } catch (error) {
        throw readFailure(error, request, watchdog);
      }
      if (piece.done) break;
      watchdog?.touch();
      total += piece.value.byteLength;
      if (limit !== undefined && total > limit) {
        await reader.cancel().catch(() => undefined);
        throw new TransportError('answer too long', url);
      }
      pieces.push(piece.value);
    }
  }
  const body = intoFitting(request, response.status, total) ?? new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.byteLength;
  }
  return { status: response.status, headers: response.headers, body };
}

/** Why reading an answer's body failed: the caller's abort, the watchdog's, or the transport. */
function readFailure(error: unknown, request: HttpRequest, watchdog: IdleWatchdog | null): unknown {
  if (request.signal?.aborted === true) return request.signal.reason;
  if (watchdog?.fired === true) return new TransportError('stalled', request.url);
  return new TransportError('incomplete answer', request.url, error);
}

/** A reader that fills memory it is given, where the browser's answer body is a byte stream. */
function byobReader(response: Response): ReadableStreamBYOBReader | null {
  try {
    return response.body?.getReader({ mode: 'byob' }) ?? null;
  } catch {
    return null;
  }
}

/**
 * Reads the whole body (exactly `room.length` bytes, as declared) straight into `room`: no piece of it is
 * made anew, where reading a 4 MiB chunk in pieces left 4 MiB for the collector each time. Each read
 * moves the memory on, so the body is a view of the last one.
 */
async function readInto(
  reader: ReadableStreamBYOBReader,
  room: Uint8Array<ArrayBuffer>,
  request: HttpRequest,
  watchdog: IdleWatchdog | null,
): Promise<Uint8Array> {
  // Taken before the first read, which empties `room`.
  const { byteOffset: start, length } = room;
  let read: { buffer: ArrayBuffer; filled: number };
  try {
    read = await fillFromReader(reader, room.buffer, start, 0, length, () => watchdog?.touch());
  } catch (error) {
    throw readFailure(error, request, watchdog);
  }
  reader.releaseLock();
  if (read.filled < length) throw new TransportError('incomplete answer', request.url);
  return new Uint8Array(read.buffer, start, read.filled);
}

/** The request's own memory for a body of `length` bytes, where it has some that fits a success answer. */
export function intoFitting(request: HttpRequest, status: number, length: number): Uint8Array | undefined {
  const into = request.into;
  if (into === undefined || status < 200 || status >= 300 || length > into.length) return undefined;
  return into.subarray(0, length);
}

async function fetchOnce(url: URL, init: RequestInit, caller?: AbortSignal): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    if (caller?.aborted === true) throw caller.reason;
    if (init.signal?.aborted === true) {
      // Besides the caller, only the idle watchdog aborts a request.
      if (isTimeout(init.signal.reason)) throw new TransportError('stalled', url);
      throw error;
    }
    throw new TransportError('connection', url, error);
  }
}

function isTimeout(reason: unknown): boolean {
  return reason instanceof DOMException && reason.name === 'TimeoutError';
}

/** The caller's signal and the watchdog's as one. */
function joinSignals(
  caller: AbortSignal | undefined,
  watchdog: IdleWatchdog | null,
): AbortSignal | undefined {
  if (watchdog === null) return caller;
  if (caller === undefined) return watchdog.controller.signal;
  return AbortSignal.any([caller, watchdog.controller.signal]);
}

/** One request of a chain of redirects. */
export interface Hop {
  method: HttpRequest['method'];
  url: URL;
  headers: Record<string, string>;
  body: Uint8Array | undefined;
}

/** Where a redirect leads, and what the next request carries: a 303 turns a POST into a bare GET. */
export function nextHop(hop: Hop, answerHeaders: Headers): Hop | null {
  const location = answerHeaders.get('location');
  if (location === null) return null;
  let target: URL;
  try {
    target = new URL(location, hop.url);
  } catch {
    return null;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return null;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(hop.headers)) {
    const lower = name.toLowerCase();
    // The bearer token never follows a redirect to another origin.
    if (lower === 'authorization' && target.origin !== hop.url.origin) continue;
    if (lower === 'content-type' && hop.method === 'POST') continue;
    headers[name] = value;
  }
  return { method: 'GET', url: target, headers, body: undefined };
}

/** Runs the redirect rule by hand: at most five hops, GET on any redirect status, POST on 303 only. */
export async function sendFollowing(first: Hop, signal?: AbortSignal): Promise<Response> {
  let hop = first;
  for (let redirects = 0; ; redirects++) {
    const init: RequestInit = {
      method: hop.method,
      headers: hop.headers,
      redirect: 'manual',
      credentials: 'omit',
    };
    if (hop.body !== undefined) init.body = bodyBytes(hop.body);
    if (signal !== undefined) init.signal = signal;
    const response = await fetchOnce(hop.url, init);
    if (!followsRedirect(hop.method, response.status)) return response;
    const next = nextHop(hop, response.headers);
    if (next === null) return response;
    await response.body?.cancel();
    if (redirects === MAX_REDIRECTS) throw new TransportError('too many redirects', first.url);
    hop = next;
  }
}

/**
 * fetch hides a redirect's answer from the page, so where the browser does not follow it the
 * request fails: a redirect target was never the service's to choose for a body that holds keys.
 */
function refuseRedirect(response: Response, request: { method: string; url: URL }): Response {
  if (response.type !== 'opaqueredirect') return response;
  throw new TransportError(
    'redirect refused',
    request.url,
    `a ${request.method} is never sent on to another address`,
  );
}

/**
 * The browser: only a GET lets the browser follow redirects itself. A POST, PUT or DELETE is never
 * followed: a 307 would send its body (the auth key at sign-in) on to wherever the answer points.
 */
export function browserHttp(): HttpClient {
  return {
    async send(request) {
      const init: RequestInit = {
        method: request.method,
        headers: request.headers,
        redirect: request.method === 'GET' ? 'follow' : 'manual',
        credentials: 'omit',
      };
      // Bytes go as a Blob, to the browser's blob store, and are sent from there. Given as bytes, a 4 MiB
      // body is copied through the page's process: a pipelined upload ran at half the speed that way,
      // and with an inspector attached (DevTools, test drivers) each one is also copied out to it. A
      // file on the device goes as it is, read from disk as it is sent.
      const { body } = request;
      if (body !== undefined) init.body = body instanceof Blob ? body : new Blob([bodyBytes(body)]);
      const watchdog = request.idleTimeoutMs === undefined ? null : new IdleWatchdog(request.idleTimeoutMs);
      const signal = joinSignals(request.signal, watchdog);
      if (signal !== undefined) init.signal = signal;
      try {
        const response = refuseRedirect(await fetchOnce(request.url, init, request.signal), request);
        watchdog?.touch();
        return await readWhole(response, request, watchdog);
      } finally {
        watchdog?.stop();
      }
    },
    async stream(url, signal, headers = {}) {
      const response = await fetchOnce(url, { method: 'GET', headers, signal, credentials: 'omit' }, signal);
      return { status: response.status, headers: response.headers, body: response.body };
    },
  };
}
