// Answers that test a request's cap and idle timeout, served the same way to the Node and browser forms.
import type { ServerResponse } from 'node:http';

export interface LimitCase {
  what: string;
  path: string;
  maxBodyBytes?: number;
  idleTimeoutMs?: number;
  /** A failure kind, or the status and body length of an answer that is handed back. */
  outcome: string;
}

export const LIMIT_CASES: LimitCase[] = [
  {
    what: 'declares 2.5 GiB over a cap of 100',
    path: '/limits/declared',
    maxBodyBytes: 100,
    outcome: 'answer too long',
  },
  {
    what: 'sends without end and without a length',
    path: '/limits/endless',
    maxBodyBytes: 200_000,
    outcome: 'answer too long',
  },
  { what: 'stops sending midway', path: '/limits/stalled-body', idleTimeoutMs: 300, outcome: 'stalled' },
  {
    what: 'never sends its headers',
    path: '/limits/stalled-headers',
    idleTimeoutMs: 300,
    outcome: 'stalled',
  },
  { what: 'is exactly the cap', path: '/limits/exact', maxBodyBytes: 100, outcome: 'status 200, 100 bytes' },
  {
    what: 'is a refusal longer than the cap',
    path: '/limits/refusal',
    maxBodyBytes: 10,
    outcome: 'status 404, 36 bytes',
  },
];

/** Serves the paths of `LIMIT_CASES`; false for any other path. */
export function serveLimitCase(path: string | undefined, response: ServerResponse): boolean {
  const piece = Buffer.alloc(65536, 7);
  // A slow endless body: whatever a client gathers of it, it never ends by itself.
  const endless = () => {
    const timer = setInterval(() => response.write(piece), 2);
    response.on('close', () => clearInterval(timer));
  };
  switch (path) {
    case '/limits/declared':
      response.writeHead(200, { 'Content-Length': String(2.5 * 1024 ** 3) });
      endless();
      return true;
    case '/limits/endless':
      response.writeHead(200);
      endless();
      return true;
    case '/limits/stalled-body':
      response.writeHead(200, { 'Content-Length': '1000' });
      response.write(piece.subarray(0, 10));
      return true;
    case '/limits/stalled-headers':
      return true;
    case '/limits/exact':
      response.writeHead(200, { 'Content-Length': '100' }).end(piece.subarray(0, 100));
      return true;
    case '/limits/refusal':
      response
        .writeHead(404, { 'Content-Type': 'application/json' })
        .end('{"error":"That file does not exist"}');
      return true;
    default:
      return false;
  }
}
