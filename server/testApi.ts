/*
 * Builds random request bodies and sends them over HTTP to a service under test. The free
 * functions make registrations, init bodies and chunks whose sizes fit the chunk layout but whose
 * bytes are noise. In `TestApi` each request passes through `call`, which reports a status instead
 * of judging it, while `register`, `init` and `upload` throw on an unexpected one. A token from
 * `register` is handed to the later calls, since the class keeps nothing but the base URL. The
 * last two functions let a test hold a request half sent and wait until the service has seen it.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { Registration } from './accounts/accounts';
import { chunkCountOf, sealedChunkLength } from '../src/crypto/chunkLayout';
import type { TestServer } from './testing';

/** Helpers for the service's own tests: plain HTTP calls with random sealed-looking bodies. */

export const randomB64 = (bytes: number): string => randomBytes(bytes).toString('base64');

export function registration(handle: string): Registration {
  return {
    handle,
    salt_b64: randomB64(16),
    wrapped_master_key_b64: randomB64(72),
    recovery_wrapped_key_b64: randomB64(72),
    auth_key_b64: randomB64(32),
    recovery_auth_key_b64: randomB64(32),
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  bytes: Buffer;
  text: string;
  /** The body parsed as JSON; undefined when it is empty. */
  json: unknown;
}

export interface CallOptions {
  json?: unknown;
  bytes?: Uint8Array;
  /** A raw body with its own content type, for malformed requests. */
  raw?: { contentType: string; body: string };
  token?: string;
  headers?: Record<string, string>;
}

/** The sealed chunks of a file of `size` bytes, filled with random bytes. */
export function sealedChunks(size: number): Buffer[] {
  // Count and lengths come from the same layout helpers as the default in `initBody`, so chunks
  // for a size match what `init` announced for it.
  return Array.from({ length: chunkCountOf(size) }, (_, i) => randomBytes(sealedChunkLength(size, i)));
}

/**
 * Pass `chunkCount` to announce a count that disagrees with `size`.
 */
export function initBody(size: number, chunkCount = chunkCountOf(size)) {
  return {
    folder_id: null,
    encrypted_metadata_b64: randomB64(80),
    wrapped_file_key_b64: randomB64(72),
    size_bytes: size,
    chunk_count: chunkCount,
  };
}

export class TestApi {
  constructor(readonly baseUrl: string) {}

  /**
   * If several bodies are given, `json` wins over `bytes`, and `bytes` over `raw`. An error status
   * is returned, but a failed connection or malformed JSON labelled as JSON rejects.
   */
  async call(method: string, path: string, options: CallOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...options.headers };
    let body: BodyInit | undefined;
    if (options.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.bytes !== undefined) {
      headers['Content-Type'] = 'application/octet-stream';
      body = Buffer.from(options.bytes);
    } else if (options.raw !== undefined) {
      headers['Content-Type'] = options.raw.contentType;
      body = options.raw.body;
    }
    // Set after the caller's headers were copied, so the token replaces an `Authorization` given
    // there.
    if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
    const response = await fetch(this.baseUrl + path, {
      method,
      headers,
      ...(body === undefined ? {} : { body }),
    });
    // A response body can be read only once, so text and JSON are both derived from these bytes.
    const bytes = Buffer.from(await response.arrayBuffer());
    const text = bytes.toString('utf8');
    const isJson = response.headers.get('content-type')?.startsWith('application/json') === true;
    return {
      status: response.status,
      headers: response.headers,
      bytes,
      text,
      json: isJson && text !== '' ? (JSON.parse(text) as unknown) : undefined,
    };
  }

  /** Registers `handle` and answers the session token with what was sent. */
  async register(handle: string): Promise<{ token: string; sent: Registration }> {
    const sent = registration(handle);
    const answer = await this.call('POST', '/api/auth/register', { json: sent });
    if (answer.status !== 201) throw new Error(`registration failed: ${answer.status} ${answer.text}`);
    return { token: (answer.json as { token: string }).token, sent };
  }

  async init(token: string, size: number): Promise<string> {
    const answer = await this.call('POST', '/api/drive/files/init', { token, json: initBody(size) });
    if (answer.status !== 201) throw new Error(`init failed: ${answer.status} ${answer.text}`);
    return (answer.json as { file_id: string }).file_id;
  }

  /** Uploads and completes a file of `size` random bytes; answers its id and sealed chunks. */
  async upload(token: string, size: number): Promise<{ id: string; chunks: Buffer[] }> {
    const id = await this.init(token, size);
    const chunks = sealedChunks(size);
    // Chunks go one at a time in index order; the first refusal throws and leaves the upload
    // incomplete.
    for (const [index, chunk] of chunks.entries()) {
      const put = await this.call('PUT', `/api/drive/files/${id}/chunks/${index}`, { token, bytes: chunk });
      if (put.status !== 204) throw new Error(`chunk ${index} failed: ${put.status} ${put.text}`);
    }
    const done = await this.call('POST', `/api/drive/files/${id}/complete`, {
      token,
      json: { merkle_root: '' },
    });
    if (done.status !== 204) throw new Error(`complete failed: ${done.status} ${done.text}`);
    return { id, chunks };
  }

  async listing(token: string): Promise<Answer> {
    return this.call('GET', '/api/drive/items', { token });
  }
}

/** A chunk PUT whose body goes out in two parts: the service holds the request until `finish` sends the rest. */
export function startSplitPut(
  baseUrl: string,
  path: string,
  token: string,
  first: Buffer,
  rest: Buffer,
): { answer: Promise<number>; finish: () => void } {
  // The declared length covers both parts: with 10 bytes first and 6 to follow it says 16, so the
  // service knows after the first write that 6 are missing.
  const put = request(`${baseUrl}${path}`, {
    method: 'PUT',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/octet-stream',
      'content-length': first.length + rest.length,
    },
  });
  const answer = new Promise<number>((resolve, reject) => {
    put.on('response', (response) => {
      // Discards the body so the connection is not held up by unread data; only the status is
      // reported.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    put.on('error', reject);
  });
  put.write(first);
  return { answer, finish: () => put.end(rest) };
}

/** Waits until the service has seen `count` requests for `path`. */
export async function seenRequests(server: TestServer, path: string, count = 1): Promise<void> {
  // Counts from the whole `requests` list, so an earlier request for the path counts too: to await
  // a second one, pass 2. The URL must match exactly, query included, and there is no time limit
  // here.
  while (server.requests.filter((seen) => seen.url === path).length < count) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
