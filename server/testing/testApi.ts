import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { Registration } from '../api/accounts';
import { chunkCountOf, sealedChunkLength } from '../../src/crypto/chunkLayout';
import type { TestServer } from './testServer';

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
  /** A loopback address of 127.0.0.0/8 to send from, as another client machine would. */
  from?: string;
}

/** The sealed chunks of a file of `size` bytes, filled with random bytes. */
export function sealedChunks(size: number): Buffer[] {
  return Array.from({ length: chunkCountOf(size) }, (_, i) => randomBytes(sealedChunkLength(size, i)));
}

/** What `initBody`'s sealed metadata (80 bytes) and wrapped key (72) add to a file's stored bytes. */
export const INIT_OVERHEAD_BYTES = 152;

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
    if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
    if (options.from !== undefined) return sendFrom(options.from, method, this.baseUrl + path, headers, body);
    const response = await fetch(this.baseUrl + path, {
      method,
      headers,
      ...(body === undefined ? {} : { body }),
    });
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

  /** Registers `handle` (or the given body) and answers the session token with what was sent. */
  async register(account: string | Registration): Promise<{ token: string; sent: Registration }> {
    const sent = typeof account === 'string' ? registration(account) : account;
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

// fetch cannot choose its source address; node:http can.
function sendFrom(
  from: string,
  method: string,
  url: string,
  headers: Record<string, string>,
  body: BodyInit | undefined,
): Promise<Answer> {
  const bytes = typeof body === 'string' || body instanceof Buffer ? Buffer.from(body) : Buffer.alloc(0);
  // Node frames a DELETE body only when its length is given.
  const framed = { ...headers, 'Content-Length': String(bytes.length) };
  return new Promise((resolve, reject) => {
    const sent = request(url, { method, headers: framed, localAddress: from }, (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('end', () => {
        const bytes = Buffer.concat(parts);
        const text = bytes.toString('utf8');
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(response.headers)) {
          if (typeof value === 'string') answerHeaders.set(name, value);
        }
        const isJson = answerHeaders.get('content-type')?.startsWith('application/json') === true;
        resolve({
          status: response.statusCode ?? 0,
          headers: answerHeaders,
          bytes,
          text,
          json: isJson && text !== '' ? (JSON.parse(text) as unknown) : undefined,
        });
      });
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end(bytes);
  });
}

/** A chunk PUT whose body goes out in two parts: the service holds the request until `finish` sends the rest. */
export function startSplitPut(
  baseUrl: string,
  path: string,
  token: string,
  first: Buffer,
  rest: Buffer,
): { answer: Promise<number>; finish: () => void } {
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
  while (server.requests.filter((seen) => seen.url === path).length < count) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** An open event stream of `token`'s account whose text is read as it arrives. */
export async function openEventStream(baseUrl: string, token: string) {
  const controller = new AbortController();
  const response = await fetch(`${baseUrl}/api/drive/events?token=${encodeURIComponent(token)}`, {
    signal: controller.signal,
  });
  const reader = (response.body ?? new ReadableStream<Uint8Array>()).getReader();
  const decoder = new TextDecoder();
  let text = '';
  return {
    response,
    get text() {
      return text;
    },
    /** Reads until the text received so far holds `count` sync events, and at least something. */
    async untilSyncs(count: number): Promise<string> {
      while (text === '' || text.split('data: sync\n\n').length - 1 < count) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`stream ended after ${JSON.stringify(text)}`);
        text += decoder.decode(value, { stream: true });
      }
      return text;
    },
    /** Reads until the service ends the stream; answers everything it wrote. */
    async ended(): Promise<string> {
      for (let read = await reader.read(); !read.done; read = await reader.read()) {
        text += decoder.decode(read.value, { stream: true });
      }
      return text;
    },
    close: () => controller.abort(),
  };
}
