import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** "chunk" for a route whose body is a chunk, which may take as long as a slow link needs. */
    bodyDeadline?: 'chunk';
  }
}

const TOO_SLOW = JSON.stringify({ error: 'The request took too long to arrive' });

/**
 * Gives every request's body a deadline, by route: a client that trickles a small JSON body a byte
 * at a time would otherwise hold its connection (and a file descriptor) for the server-wide request
 * timeout, which is as long as the slowest chunk upload needs. Past the deadline the client gets
 * 408 and the connection is closed, since the rest of its body can no longer be told apart from
 * a next request.
 */
export function installBodyDeadlines(
  app: FastifyInstance,
  deadlines: { jsonMs: number; chunkMs: number },
): void {
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    if (raw.complete) return;
    const deadline =
      request.routeOptions.config.bodyDeadline === 'chunk' ? deadlines.chunkMs : deadlines.jsonMs;
    const timer = setTimeout(() => {
      if (raw.complete) return;
      // An answer sent before the body was read (a refusal) leaves only the rest of the body to drop.
      if (reply.raw.writableEnded) {
        raw.destroy();
        return;
      }
      if (!reply.raw.headersSent) {
        reply.raw.writeHead(408, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(TOO_SLOW),
          'cache-control': 'no-store',
          ...(raw.httpVersionMajor < 2 ? { connection: 'close' } : {}),
        });
        reply.raw.end(TOO_SLOW, () => raw.destroy());
      } else {
        raw.destroy();
      }
    }, deadline);
    const stop = (): void => clearTimeout(timer);
    raw.once('end', stop);
    raw.once('close', stop);
  });
}
