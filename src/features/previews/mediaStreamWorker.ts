/// <reference lib="webworker" />
// The service worker's part of playing a file while it downloads: the player's range requests for a
// file the page told it about are answered from the 4 MiB chunks that cover them, fetched and opened
// here. The file key is held in memory only, for the page that sent it, until it says close.
import {
  chunkLabel,
  chunkPlainLength,
  chunkRange,
  SEAL_NONCE_LENGTH,
  sealedChunkLength,
} from '../../crypto/chunkLayout';
// The worker is built as a classic script, where the WebAssembly module cannot be found: the JS form
// opens its chunks.
import { nobleBackend } from '../../crypto/nobleBackend';
import { chunksOfSpan, servedSpan } from './mediaRange';
import { isMediaStreamRequest, MEDIA_STREAM_PATH, type MediaStreamFile } from './mediaStreamMessages';

interface Stream extends MediaStreamFile {
  /** The page that opened it: only its requests are answered. */
  readonly clientId: string;
  /** The last chunks opened, so that a player's overlapping requests fetch each chunk once. */
  readonly opened: Map<number, Promise<Uint8Array>>;
}

const KEPT_CHUNKS = 3;
const labelBytes = new TextEncoder();

class ChunkError extends Error {
  override readonly name = 'ChunkError';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** The answer's body, refused as soon as it shows itself longer or shorter than `length`. */
async function readExactly(answer: Response, length: number): Promise<Uint8Array> {
  const altered = () => new ChunkError('This file was altered on the service', 502);
  const body = new Uint8Array(length);
  let at = 0;
  const reader = answer.body?.getReader();
  if (reader === undefined) throw altered();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (at + value.length > length) {
      await reader.cancel();
      throw altered();
    }
    body.set(value, at);
    at += value.length;
  }
  if (at !== length) throw altered();
  return body;
}

async function fetchAndOpen(stream: Stream, index: number): Promise<Uint8Array> {
  const base = stream.api.replace(/\/+$/, '');
  const url = `${base}/api/drive/files/${encodeURIComponent(stream.fileId)}/chunks/${index}`;
  const answer = await fetch(url, {
    headers: { Authorization: `Bearer ${stream.token}` },
    cache: 'no-store',
  });
  if (answer.status !== 200) throw new ChunkError(`The service answered ${answer.status}`, 502);
  const sealed = await readExactly(answer, sealedChunkLength(stream.sizeBytes, index));
  const plain = nobleBackend.open(
    stream.fileKey,
    sealed.subarray(0, SEAL_NONCE_LENGTH),
    labelBytes.encode(chunkLabel(stream.fileId, index)),
    sealed.subarray(SEAL_NONCE_LENGTH),
  );
  if (plain === null) throw new ChunkError('This file was altered on the service', 502);
  if (plain.length !== chunkPlainLength(stream.sizeBytes, index)) {
    throw new ChunkError('This file was altered on the service', 502);
  }
  return plain;
}

function chunk(stream: Stream, index: number): Promise<Uint8Array> {
  const kept = stream.opened.get(index);
  if (kept !== undefined) return kept;
  const opening = fetchAndOpen(stream, index);
  opening.catch(() => stream.opened.delete(index));
  stream.opened.set(index, opening);
  for (const old of stream.opened.keys()) {
    if (stream.opened.size <= KEPT_CHUNKS) break;
    stream.opened.delete(old);
  }
  return opening;
}

async function answerRange(stream: Stream, range: string | null): Promise<Response> {
  const size = stream.sizeBytes;
  const span = servedSpan(range, size);
  if (span === null) {
    return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
  }
  const body = new Uint8Array(span.end - span.start + 1);
  for (const index of chunksOfSpan(span, size)) {
    const plain = await chunk(stream, index);
    const { start } = chunkRange(size, index);
    const from = Math.max(span.start, start) - start;
    const to = Math.min(span.end + 1, start + plain.length) - start;
    body.set(plain.subarray(from, to), start + from - span.start);
  }
  return new Response(body, {
    status: 206,
    headers: {
      'Content-Type': stream.mimeType,
      'Content-Length': String(body.length),
      'Content-Range': `bytes ${span.start}-${span.end}/${size}`,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
    },
  });
}

async function dropClosedPages(scope: ServiceWorkerGlobalScope, streams: Map<string, Stream>): Promise<void> {
  for (const [id, stream] of streams) {
    if ((await scope.clients.get(stream.clientId)) === undefined) streams.delete(id);
  }
}

/**
 * Adds the worker's listeners for played files. Call it before the worker's other fetch and message
 * listeners: it answers its own requests and stops them there.
 */
export function serveMediaStreams(scope: ServiceWorkerGlobalScope): void {
  const streams = new Map<string, Stream>();

  scope.addEventListener('message', (event) => {
    const request: unknown = event.data;
    if (!isMediaStreamRequest(request)) return;
    event.stopImmediatePropagation();
    const source = event.source;
    const clientId = source !== null && 'id' in source ? source.id : null;
    switch (request.type) {
      case 'varuve-media-open': {
        if (clientId === null) return;
        const { streamId, fileId, sizeBytes, mimeType, fileKey, api, token } = request;
        streams.set(streamId, {
          streamId,
          fileId,
          sizeBytes,
          mimeType,
          fileKey,
          api,
          token,
          clientId,
          opened: new Map(),
        });
        // A page closed without saying so leaves its file behind: gone at the next open.
        event.waitUntil(dropClosedPages(scope, streams));
        break;
      }
      case 'varuve-media-close':
        streams.delete(request.streamId);
        break;
      case 'varuve-media-close-all':
        for (const [id, stream] of streams) if (stream.clientId === clientId) streams.delete(id);
        break;
    }
    event.ports[0]?.postMessage({ ok: true });
  });

  scope.addEventListener('fetch', (event) => {
    const url = new URL(event.request.url);
    if (url.origin !== scope.location.origin || !url.pathname.startsWith(MEDIA_STREAM_PATH)) return;
    event.stopImmediatePropagation();
    const stream = streams.get(url.pathname.slice(MEDIA_STREAM_PATH.length));
    if (stream === undefined || stream.clientId !== event.clientId) {
      event.respondWith(new Response('Not open in the viewer', { status: 404 }));
      return;
    }
    event.respondWith(
      answerRange(stream, event.request.headers.get('Range')).catch(
        (error: unknown) =>
          new Response(error instanceof Error ? error.message : 'The file could not be read', {
            status: error instanceof ChunkError ? error.status : 500,
          }),
      ),
    );
  });
}
