// Overrides of the hostile service that answer the vault's listing their own way: the real answer,
// fetched with the page's own token, rewritten.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Override } from './hostileService';

/** A listing as the service answers it, loosely: the tests change rows and keys. */
export interface ListingBody {
  seq: number;
  index_b64: string | null;
  files: Record<string, unknown>[];
  [key: string]: unknown;
}

/** Fetches the real listing with the request's token and answers it rewritten, CORS headers kept. */
async function answerRewritten(
  target: string,
  request: IncomingMessage,
  response: ServerResponse,
  rewrite: (body: ListingBody) => ListingBody,
): Promise<void> {
  const real = await fetch(new URL('/api/drive/items', target), {
    headers: { authorization: request.headers.authorization ?? '', origin: request.headers.origin ?? '' },
  });
  const body = JSON.stringify(rewrite((await real.json()) as ListingBody));
  const headers: Record<string, string> = {};
  real.headers.forEach((value, key) => {
    if (key !== 'content-length' && key !== 'content-encoding' && key !== 'transfer-encoding') {
      headers[key] = value;
    }
  });
  response.writeHead(real.status, headers).end(body);
}

/** An override answering GET /api/drive/items with `rewrite` of the real one. */
export function rewriteListing(target: string, rewrite: (body: ListingBody) => ListingBody): Override {
  return (request, response) => {
    if (request.method !== 'GET' || request.url !== '/api/drive/items') return false;
    answerRewritten(target, request, response, rewrite).catch(() => response.destroy());
    return true;
  };
}

/** Keeps the last listing the page was answered, passing every request on unchanged. */
export function recordListing(target: string, kept: { body: ListingBody | null }): Override {
  return rewriteListing(target, (body) => {
    kept.body = structuredClone(body);
    return body;
  });
}
