import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

/**
 * A link's address (/s/<share id>) is a page of the app: it gets the app's index page, which
 * reads the link from its own address. Only where the app is built.
 */
export function serveLinkPage(app: FastifyInstance, distDir: string): void {
  if (!existsSync(join(distDir, 'index.html'))) return;
  app.get('/s/:id', async (_request, reply) => reply.type('text/html; charset=utf-8').sendFile('index.html'));
}
