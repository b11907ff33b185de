// The HTTP platform operation: single requests read whole, and the one streamed GET of live sync.

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: URL;
  headers: Record<string, string>;
  body?: Uint8Array;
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
  stream(url: URL, signal: AbortSignal): Promise<HttpStreamAnswer>;
}

export type TransportFailureKind = 'connection' | 'incomplete answer' | 'too many redirects';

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
  return String(cause);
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

async function readWhole(response: Response, url: URL): Promise<HttpAnswer> {
  try {
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, body };
  } catch (error) {
    throw new TransportError('incomplete answer', url, error);
  }
}

async function fetchOnce(url: URL, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    if (init.signal?.aborted === true) throw error;
    throw new TransportError('connection', url, error);
  }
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
 * The browser: fetch hides a redirect's answer from the page, so GET and POST let the browser
 * follow redirects itself, and a PUT or DELETE is never followed (its redirect answer arrives as status 0).
 */
export function browserHttp(): HttpClient {
  return {
    async send(request) {
      const init: RequestInit = {
        method: request.method,
        headers: request.headers,
        redirect: request.method === 'PUT' || request.method === 'DELETE' ? 'manual' : 'follow',
        credentials: 'omit',
      };
      // With an inspector attached (DevTools, test drivers) Chromium sends a 4 MiB body given as bytes
      // about five times slower than the same body given as a Blob; without one both are as fast.
      if (request.body !== undefined) init.body = new Blob([bodyBytes(request.body)]);
      const response = await fetchOnce(request.url, init);
      return readWhole(response, request.url);
    },
    async stream(url, signal) {
      const response = await fetchOnce(url, { method: 'GET', signal, credentials: 'omit' });
      return { status: response.status, headers: response.headers, body: response.body };
    },
  };
}
