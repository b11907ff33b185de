import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Serves the app as built at start, or a plain note where it has not been built yet. */
export function serveApp(app: FastifyInstance, distDir: string): void {
  if (existsSync(distDir)) {
    // One route per built file, rather than a catch-all that would take unknown /api paths too.
    void app.register(fastifyStatic, { root: distDir, prefix: '/', wildcard: false });
    return;
  }
  app.get('/', async (_request, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .send('The Varuve Drive app has not been built yet. Run "npm run build", then open this page again.\n'),
  );
}
