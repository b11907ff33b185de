// The redirect rule as a table of cases, served the same way to every form of the HTTP client (Node's,
// Node's read into memory it is given, and the browser's), so that each form is held to one rule.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpRequest } from '../platform/http';

/** The forms of the HTTP client that the table runs on. */
export type HttpForm = 'node' | 'node, read in place' | 'browser';

export interface HttpCase {
  what: string;
  method: HttpRequest['method'];
  /** The path asked; `{other}` stands for the origin of a second server. */
  path: string;
  headers?: Record<string, string>;
  /**
   * The status and body text of the answer handed back, or the kind of the transport failure; one per
   * form where the browser, which hides a redirect it does not follow, cannot do as Node does.
   */
  outcome: string | { node: string; browser: string };
  /** Every request that reached a server, as `seenText` writes it; one per form where they differ. */
  seen: string[] | { node: string[]; browser: string[] };
}

/** The outcome or the requests seen, as the form `form` must give them: Node's two forms agree. */
export function forForm<T extends string | string[]>(value: T | { node: T; browser: T }, form: HttpForm): T {
  if (typeof value === 'string' || Array.isArray(value)) return value as T;
  return form === 'browser' ? value.browser : value.node;
}

const hops = (status: number, count: number): string[] =>
  Array.from({ length: count + 1 }, (_, at) => `GET /hop/${status}/${at}/${count}`);

const REDIRECT_STATUSES = [301, 302, 303, 307, 308];

export const HTTP_CASES: HttpCase[] = [
  ...REDIRECT_STATUSES.map((status): HttpCase => ({
    what: `follows a GET on ${status}`,
    method: 'GET',
    path: `/hop/${status}/0/2`,
    outcome: `200 GET /hop/${status}/2/2`,
    seen: hops(status, 2),
  })),
  {
    what: 'follows five redirects in a row',
    method: 'GET',
    path: '/hop/302/0/5',
    outcome: '200 GET /hop/302/5/5',
    seen: hops(302, 5),
  },
  {
    what: 'fails on the sixth redirect in a row',
    method: 'GET',
    path: '/hop/302/0/6',
    // fetch follows a GET itself and hides its hops: the page is held to the Fetch standard's 20.
    outcome: { node: 'too many redirects', browser: '200 GET /hop/302/6/6' },
    seen: { node: hops(302, 6).slice(0, 6), browser: hops(302, 6) },
  },
  {
    what: 'hands back a redirect that says nowhere to go',
    method: 'GET',
    path: '/nowhere',
    outcome: '302 moved',
    seen: ['GET /nowhere'],
  },
  {
    what: 'drops the bearer on a redirect to another origin',
    method: 'GET',
    path: '/away',
    headers: { Authorization: 'Bearer t' },
    outcome: '200 there',
    seen: ['GET /away bearer', 'GET /elsewhere on the other'],
  },
  {
    what: 'keeps the bearer on a redirect within its origin',
    method: 'GET',
    path: '/hop/307/0/1',
    headers: { Authorization: 'Bearer t' },
    outcome: '200 GET /hop/307/1/1',
    seen: ['GET /hop/307/0/1 bearer', 'GET /hop/307/1/1 bearer'],
  },
  {
    what: 'follows a POST on 303 as a GET without its body',
    method: 'POST',
    path: '/hop/303/0/1',
    // A page sees no redirect it does not follow, and never follows a POST's.
    outcome: { node: '200 GET /hop/303/1/1', browser: 'redirect refused' },
    seen: {
      node: ['POST /hop/303/0/1 json 2 bytes', 'GET /hop/303/1/1'],
      browser: ['POST /hop/303/0/1 json 2 bytes'],
    },
  },
  ...(
    [
      ['POST', 301],
      ['POST', 302],
      ['POST', 307],
      ['POST', 308],
      ['PUT', 303],
      ['PUT', 307],
      ['DELETE', 302],
    ] as const
  ).map(([method, status]): HttpCase => ({
    what: `never sends a ${method} on after a ${status}`,
    method,
    path: `/hop/${status}/0/1`,
    outcome: { node: `${status} moved`, browser: 'redirect refused' },
    seen: [`${method} /hop/${status}/0/1${method === 'DELETE' ? '' : ' json 2 bytes'}`],
  })),
];

/** One request as the table writes it: method, path, and what it carried. */
function seenText(request: IncomingMessage, bodyLength: number, other: boolean): string {
  const parts = [request.method ?? '', request.url ?? ''];
  if (request.headers.authorization !== undefined) parts.push('bearer');
  if (request.headers['content-type'] === 'application/json') parts.push('json');
  if (bodyLength > 0) parts.push(`${bodyLength} bytes`);
  if (other) parts.push('on the other');
  return parts.join(' ');
}

/**
 * Serves the paths of `HTTP_CASES` and records each request in `seen`; false for any other path.
 * `other` is the origin of the second server, which serves /elsewhere (with `isOther` set).
 */
export function serveHttpCase(
  request: IncomingMessage,
  response: ServerResponse,
  seen: string[],
  { other, isOther = false }: { other: string; isOther?: boolean },
): boolean {
  const url = request.url ?? '';
  const hop = /^\/hop\/(\d+)\/(\d+)\/(\d+)$/.exec(url);
  if (hop === null && !['/nowhere', '/away', '/elsewhere'].includes(url)) return false;
  // A page's request to the other origin asks first whether it may, and is let through.
  const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'authorization' };
  if (request.method === 'OPTIONS') {
    response.writeHead(204, cors).end();
    return true;
  }
  let length = 0;
  request.on('data', (piece: Buffer) => (length += piece.length));
  request.on('end', () => {
    seen.push(seenText(request, length, isOther));
    if (url === '/nowhere') {
      response.writeHead(302).end('moved');
    } else if (url === '/away') {
      response.writeHead(302, { Location: `${other}/elsewhere` }).end('moved');
    } else if (url === '/elsewhere') {
      response.writeHead(200, { 'Content-Type': 'text/plain', ...cors }).end('there');
    } else {
      const [, status = '', at = '', count = ''] = hop ?? [];
      const next = Number(at) + 1;
      if (Number(at) >= Number(count)) {
        response.writeHead(200, { 'Content-Type': 'text/plain' }).end(`${request.method} ${url}`);
      } else {
        response.writeHead(Number(status), { Location: `/hop/${status}/${next}/${count}` }).end('moved');
      }
    }
  });
  return true;
}

/** A server on 127.0.0.1 that serves the cases alone (the other origin, with `isOther`). */
export async function startCaseServer(
  seen: string[],
  sites: { other: string; isOther?: boolean },
): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    if (!serveHttpCase(request, response, seen, sites)) response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The request of a case, to the server at `origin`. */
export function caseRequest(c: HttpCase, origin: string): HttpRequest {
  const url = new URL(c.path, origin);
  const headers = { ...c.headers };
  if (c.method === 'GET' || c.method === 'DELETE') return { method: c.method, url, headers };
  headers['Content-Type'] = 'application/json';
  return { method: c.method, url, headers, body: new TextEncoder().encode('{}') };
}

/** How a form's answer or failure is written in the table. */
export function outcomeText(answer: { status: number; body: Uint8Array } | { kind: string }): string {
  if ('kind' in answer) return answer.kind;
  return `${answer.status} ${new TextDecoder().decode(answer.body)}`;
}
