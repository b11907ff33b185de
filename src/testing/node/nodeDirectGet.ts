// A GET over plain HTTP whose answer the kernel reads straight into the caller's memory. node:http reads
// every answer into new buffers of up to 64 KiB that are copied out and left to the collector: a download
// of many 4 MiB chunks leaves tens of megabytes of them between collections, and each collection of the
// whole heap stops the thread that reads the next chunk. Here the socket is handed the memory to read into
// (net's `onread`): the head into a small buffer, a body of declared length into its place in the answer.
import { validateHeaderName, validateHeaderValue } from 'node:http';
import { connect } from 'node:net';
import {
  bodyLimit,
  intoFitting,
  TransportError,
  type Hop,
  type HttpAnswer,
  type HttpRequest,
  type TransportFailureKind,
} from '../../platform/http';

/** The longest answer head taken, as node:http's default. */
const HEAD_ROOM = 16 * 1024;
/** Memory a body of no declared length is read through, a piece at a time. */
const PIECE_ROOM = 64 * 1024;
/** The longest line of a chunked body's framing (a size with its extensions, a trailer). */
const FRAMING_LINE_ROOM = 8 * 1024;
const BODYLESS_STATUSES: ReadonlySet<number> = new Set([204, 304]);
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const CRLF_CRLF = [13, 10, 13, 10];

export interface DirectGetOptions {
  signal: AbortSignal | undefined;
  idleTimeoutMs: number | undefined;
  request: HttpRequest;
  /** Where an answer of this status and these headers leads instead, its body unread; null: it is the answer. */
  redirect(status: number, headers: Headers): Hop | null;
}

/** The answer, or the next hop of a redirect. */
export type DirectAnswer = HttpAnswer | { next: Hop };

/** The answer's head does not read as HTTP/1.1. */
class MalformedAnswerError extends Error {
  override readonly name = 'MalformedAnswerError';
}

/** The request's head: the caller's headers, checked as node:http checks them, and one exchange per connection. */
function requestHead(hop: Hop): string {
  const lines = [`GET ${hop.url.pathname}${hop.url.search} HTTP/1.1`];
  const given = new Set(Object.keys(hop.headers).map((name) => name.toLowerCase()));
  if (!given.has('host')) lines.push(`Host: ${hop.url.host}`);
  for (const [name, value] of Object.entries(hop.headers)) {
    validateHeaderName(name);
    validateHeaderValue(name, value);
    lines.push(`${name}: ${value}`);
  }
  if (!given.has('connection')) lines.push('Connection: close');
  return `${lines.join('\r\n')}\r\n\r\n`;
}

type BodyForm =
  { kind: 'none' } | { kind: 'length'; length: number } | { kind: 'chunked' } | { kind: 'close' };

interface Head {
  status: number;
  headers: Headers;
  form: BodyForm;
}

function parseHead(text: string): Head {
  const [statusLine = '', ...lines] = text.split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(statusLine)?.[1];
  if (status === undefined) throw new MalformedAnswerError(`Not an HTTP/1.1 status line: ${statusLine}`);
  const headers = new Headers();
  const lengths = new Set<string>();
  let encoding: string | null = null;
  for (const line of lines) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon);
    if (colon < 1 || !TOKEN.test(name)) throw new MalformedAnswerError(`Not a header line: ${line}`);
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
    try {
      headers.append(name, value);
    } catch (error) {
      throw new MalformedAnswerError(`Not a header value: ${String(error)}`);
    }
    const lower = name.toLowerCase();
    if (lower === 'content-length') lengths.add(value);
    if (lower === 'transfer-encoding') encoding = encoding === null ? value : `${encoding}, ${value}`;
  }
  const code = Number(status);
  if (BODYLESS_STATUSES.has(code)) return { status: code, headers, form: { kind: 'none' } };
  if (encoding !== null) {
    // A length beside a transfer coding is how requests are smuggled; node:http refuses it too.
    if (lengths.size > 0) throw new MalformedAnswerError('Both Content-Length and Transfer-Encoding');
    const last = encoding.split(',').at(-1)?.trim().toLowerCase();
    return { status: code, headers, form: { kind: last === 'chunked' ? 'chunked' : 'close' } };
  }
  if (lengths.size === 0) return { status: code, headers, form: { kind: 'close' } };
  const [declared = ''] = lengths;
  const length = Number(declared);
  if (lengths.size > 1 || !/^\d+$/.test(declared) || !Number.isSafeInteger(length)) {
    throw new MalformedAnswerError(`Not a Content-Length: ${[...lengths].join(', ')}`);
  }
  return { status: code, headers, form: { kind: 'length', length } };
}

/** Where `CRLF CRLF` ends in `bytes` from `from` on, or -1. */
function headEnd(bytes: Uint8Array, from: number, to: number): number {
  for (let at = from; at + 4 <= to; at++) {
    if (CRLF_CRLF.every((byte, i) => bytes[at + i] === byte)) return at + 4;
  }
  return -1;
}

/** A body of no declared length, copied out of the reading memory piece by piece. */
class Gathered {
  readonly #pieces: Uint8Array[] = [];
  #total = 0;

  constructor(
    private readonly limit: number | undefined,
    private readonly url: URL,
  ) {}

  add(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.#total += bytes.length;
    if (this.limit !== undefined && this.#total > this.limit)
      throw new TransportError('answer too long', this.url);
    this.#pieces.push(bytes.slice());
  }

  joined(): Uint8Array {
    const body = new Uint8Array(this.#total);
    let at = 0;
    for (const piece of this.#pieces) {
      body.set(piece, at);
      at += piece.length;
    }
    return body;
  }
}

/** The framing of a chunked body: sizes, data, trailers; `feed` tells whether the last chunk has ended. */
class Dechunker {
  #state: 'size' | 'data' | 'data end' | 'trailer' | 'done' = 'size';
  #line = '';
  #left = 0;

  constructor(private readonly body: Gathered) {}

  feed(bytes: Uint8Array): boolean {
    let at = 0;
    while (at < bytes.length && this.#state !== 'done') {
      if (this.#state === 'data') {
        const take = Math.min(this.#left, bytes.length - at);
        this.body.add(bytes.subarray(at, at + take));
        at += take;
        this.#left -= take;
        if (this.#left === 0) this.#state = 'data end';
        continue;
      }
      const byte = bytes[at++] ?? 0;
      if (byte !== 10) {
        if (byte !== 13) this.#line += String.fromCharCode(byte);
        if (this.#line.length > FRAMING_LINE_ROOM) throw new MalformedAnswerError('A chunk line too long');
        continue;
      }
      const line = this.#line;
      this.#line = '';
      this.#ended(line);
    }
    return this.#state === 'done';
  }

  #ended(line: string): void {
    if (this.#state === 'data end') {
      if (line !== '') throw new MalformedAnswerError('A chunk ran past its size');
      this.#state = 'size';
    } else if (this.#state === 'trailer') {
      if (line === '') this.#state = 'done';
    } else {
      const size = /^([0-9a-fA-F]{1,12})[ \t]*(?:;.*)?$/.exec(line)?.[1];
      if (size === undefined) throw new MalformedAnswerError(`Not a chunk size: ${line}`);
      this.#left = parseInt(size, 16);
      this.#state = this.#left === 0 ? 'trailer' : 'data';
    }
  }
}

/** Reading state of one answer; `room` is the memory the next read goes into. */
type Reading =
  | { phase: 'head' }
  | { phase: 'placed'; head: Head; body: Uint8Array; at: number }
  | { phase: 'gathered'; head: Head; body: Gathered; chunks: Dechunker | null }
  | { phase: 'settled' };

/**
 * One GET over plain HTTP, its answer read whole: a body of declared length straight into the request's
 * `into` where it fits a success answer, or into memory of its exact length. Fails as node:http's form
 * does: `connection` before the head has come, `incomplete answer` after, the caller's reason on a stop.
 */
export function directGet(hop: Hop, options: DirectGetOptions): Promise<DirectAnswer> {
  const url = hop.url;
  return new Promise<DirectAnswer>((resolve, reject) => {
    const head = new Uint8Array(HEAD_ROOM);
    let headAt = 0;
    // Where the search for the head's end goes on from: a few bytes before the last read's end.
    let scanFrom = 0;
    let pieces: Uint8Array | null = null;
    let reading: Reading = { phase: 'head' };
    // The caller's stop or a stall, which is the failure told whatever the socket reports after it.
    let cut: { reason: unknown } | null = null;

    const room = (): Uint8Array => {
      if (reading.phase === 'head') return head.subarray(headAt);
      if (reading.phase === 'placed' && reading.at < reading.body.length)
        return reading.body.subarray(reading.at);
      if (reading.phase !== 'gathered') return head;
      pieces ??= new Uint8Array(PIECE_ROOM);
      return pieces;
    };

    const settle = (outcome: { answer: DirectAnswer } | { error: Error }): void => {
      if (reading.phase === 'settled') return;
      reading = { phase: 'settled' };
      options.signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      if ('answer' in outcome) resolve(outcome.answer);
      else reject(outcome.error);
    };

    const failure = (kind: TransportFailureKind, error: unknown): Error => {
      if (cut !== null)
        return cut.reason instanceof Error ? cut.reason : new TransportError(kind, url, cut.reason);
      return error instanceof TransportError ? error : new TransportError(kind, url, error);
    };
    const fail = (error: unknown): void => {
      settle({ error: failure(reading.phase === 'head' ? 'connection' : 'incomplete answer', error) });
    };

    const answered = (status: number, headers: Headers, body: Uint8Array): void => {
      settle({ answer: { status, headers, body } });
    };

    /** The head has come: the body is read in its place, gathered, or not read at all. */
    const started = (parsed: Head, rest: Uint8Array): void => {
      const next = options.redirect(parsed.status, parsed.headers);
      if (next !== null) {
        settle({ answer: { next } });
        return;
      }
      const { form } = parsed;
      if (form.kind === 'none') {
        answered(parsed.status, parsed.headers, new Uint8Array(0));
        return;
      }
      const limit = bodyLimit(options.request, parsed.status);
      if (form.kind === 'length') {
        if (limit !== undefined && form.length > limit) throw new TransportError('answer too long', url);
        const body = intoFitting(options.request, parsed.status, form.length) ?? new Uint8Array(form.length);
        // Bytes past the declared length belong to no answer: the connection ends with this one.
        const first = rest.subarray(0, form.length);
        body.set(first);
        reading = { phase: 'placed', head: parsed, body, at: first.length };
        if (first.length === form.length) answered(parsed.status, parsed.headers, body);
        return;
      }
      const gathered = new Gathered(limit, url);
      const chunks = form.kind === 'chunked' ? new Dechunker(gathered) : null;
      reading = { phase: 'gathered', head: parsed, body: gathered, chunks };
      took(rest);
    };

    /** Bytes of the body that came into the reading memory. */
    const took = (bytes: Uint8Array): void => {
      if (reading.phase !== 'gathered') return;
      if (reading.chunks === null) {
        reading.body.add(bytes);
      } else if (reading.chunks.feed(bytes)) {
        answered(reading.head.status, reading.head.headers, reading.body.joined());
      }
    };

    const onRead = (length: number): void => {
      if (reading.phase === 'head') {
        headAt += length;
        const end = headEnd(head, scanFrom, headAt);
        if (end < 0) {
          if (headAt === head.length) throw new MalformedAnswerError('The answer head is too long');
          scanFrom = Math.max(headAt - 3, 0);
          return;
        }
        const parsed = parseHead(Buffer.from(head.buffer, head.byteOffset, end - 4).toString('latin1'));
        const rest = head.subarray(end, headAt);
        if (parsed.status >= 100 && parsed.status < 200) {
          // An interim answer (100 Continue, 103 Early Hints) comes before the one that counts.
          if (parsed.status === 101) throw new MalformedAnswerError('The service switched protocols');
          head.copyWithin(0, end, headAt);
          headAt = rest.length;
          scanFrom = 0;
          onRead(0);
          return;
        }
        started(parsed, rest);
      } else if (reading.phase === 'placed') {
        reading.at += length;
        if (reading.at === reading.body.length)
          answered(reading.head.status, reading.head.headers, reading.body);
      } else if (reading.phase === 'gathered') {
        took((pieces ?? new Uint8Array(0)).subarray(0, length));
      }
    };

    const onAbort = (): void => {
      cut ??= { reason: options.signal?.reason };
      fail(cut.reason);
    };

    const socket = connect({
      host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: url.port === '' ? 80 : Number(url.port),
      onread: {
        buffer: room,
        callback: (length) => {
          try {
            onRead(length);
          } catch (error) {
            fail(error);
          }
          return true;
        },
      },
    });
    socket.on('error', fail);
    // The end of a body of no declared length; for any other, the connection closed before the answer did.
    socket.on('end', () => {
      if (reading.phase === 'gathered' && reading.chunks === null) {
        answered(reading.head.status, reading.head.headers, reading.body.joined());
        return;
      }
      const have = reading.phase === 'placed' ? ` (${reading.at} of ${reading.body.length} bytes)` : '';
      fail(new Error(`The connection closed${have}`));
    });
    socket.on('close', () => fail(new Error('The connection closed')));
    if (options.idleTimeoutMs !== undefined) {
      socket.setTimeout(options.idleTimeoutMs, () => {
        cut ??= { reason: new TransportError('stalled', url) };
        fail(cut.reason);
      });
    }
    if (options.signal?.aborted === true) {
      onAbort();
      return;
    }
    options.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      socket.write(requestHead(hop));
    } catch (error) {
      fail(error);
    }
  });
}
