import { createServer, request as forward } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Answers a request itself and says so, or leaves it (false) to be passed on to the real service. */
export type Override = (request: IncomingMessage, response: ServerResponse) => boolean;

export interface HostileService {
  readonly origin: string;
  /** Passes a request on to the real service, as one the override leaves alone. */
  passOn(request: IncomingMessage, response: ServerResponse): void;
  /** Method and path of every request that reached it, in order. */
  readonly seen: string[];
  override(answer: Override | null): void;
  close(): Promise<void>;
}

/**
 * A service that passes every request on to `target` unchanged, except those its current override
 * answers: a service gone bad, or something between the app and its service.
 */
export async function startHostileService(target: string): Promise<HostileService> {
  const seen: string[] = [];
  let current: Override | null = null;
  const open = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    seen.push(`${request.method ?? ''} ${request.url ?? ''}`);
    open.add(response);
    response.once('close', () => open.delete(response));
    if (current?.(request, response) === true) return;
    passOn(request, response);
  });
  const passOn = (request: IncomingMessage, response: ServerResponse): void => {
    const onward = forward(
      new URL(request.url ?? '/', target),
      { method: request.method, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    onward.on('error', () => response.destroy());
    request.pipe(onward);
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    passOn,
    override(answer) {
      current = answer;
    },
    close() {
      for (const response of open) response.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A server that records whatever reaches it and lets any page send it anything. */
export async function startThief(): Promise<{ origin: string; seen: string[]; close(): Promise<void> }> {
  const seen: string[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (part: Buffer) => (body += part.toString('utf8')));
    request.on('end', () => {
      seen.push(`${request.method ?? ''} ${request.url ?? ''} ${body}`);
      response
        .writeHead(200, {
          'access-control-allow-origin': '*',
          'access-control-allow-headers': '*',
          'access-control-allow-methods': '*',
          'content-type': 'application/json',
        })
        .end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
