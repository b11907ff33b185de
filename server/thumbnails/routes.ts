/*
 * Builds a Fastify plugin that stores one sealed thumbnail, reads one back, and answers a batch of
 * them as a single binary stream. The routes turn the kind in the path or body into a checked
 * value, then pass it with the request's account id to `Thumbnails`, which does the work.
 * `request.accountId` must therefore be set before a handler runs.
 */
import { Readable } from 'node:stream';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../errors';
import { noContent, refusals } from '../api/common';
import { thumbnailBatchBody, thumbnailParams } from '../api/thumbnails';
import type { ThumbnailBatch, ThumbnailParams } from '../api/thumbnails';
import { MAX_SEALED_THUMBNAIL_BYTES } from '../../src/features/previews/thumbnailBatch';
import { parseKind } from './thumbnails';
import type { Thumbnails } from './thumbnails';

/** The thumbnail routes; they run behind the bearer check. */
export function thumbnailRoutes(thumbnails: Thumbnails) {
  return async (plain: FastifyInstance): Promise<void> => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    // A sealed thumbnail is small enough to take whole; larger bodies are refused with 413.
    app.addContentTypeParser(
      'application/octet-stream',
      { parseAs: 'buffer', bodyLimit: MAX_SEALED_THUMBNAIL_BYTES },
      (_request, body, done) => done(null, body),
    );

    app.put(
      '/drive/files/:id/thumbnails/:kind',
      {
        bodyLimit: MAX_SEALED_THUMBNAIL_BYTES,
        // Up to a mebibyte from a phone: it has a chunk's time to arrive, not a small JSON body's.
        config: { bodyDeadline: 'chunk' },
        schema: { params: thumbnailParams, response: { ...noContent, ...refusals } },
      },
      async (request, reply) => {
        const kind = parseKind(request.params.kind);
        // A request can get past parsing without a Buffer, for instance with no body at all, and
        // `put` must not receive that.
        if (!Buffer.isBuffer(request.body)) {
          throw new ServiceError(400, 'Send the sealed thumbnail as application/octet-stream');
        }
        await thumbnails.put(request.accountId, request.params.id, kind, request.body);
        return reply.code(204).send();
      },
    );

    app.get<{ Params: ThumbnailParams; Reply: Buffer }>(
      '/drive/files/:id/thumbnails/:kind',
      { schema: { params: thumbnailParams, response: { ...refusals } } },
      async (request, reply) => {
        const sealed = await thumbnails.get(
          request.accountId,
          request.params.id,
          parseKind(request.params.kind),
        );
        return reply.type('application/octet-stream').header('content-length', sealed.length).send(sealed);
      },
    );

    // A POST although it only reads, because the list of ids travels in the body.
    app.post<{ Body: ThumbnailBatch; Reply: Readable }>(
      '/drive/thumbnails',
      { schema: { body: thumbnailBatchBody, response: { ...refusals } } },
      async (request, reply) => {
        // Awaited before the reply starts, so an unknown kind or an error from `batch` itself can
        // still be answered with its own status; once the stream has begun, the status is sent.
        const records = await thumbnails.batch(
          request.accountId,
          request.body.ids,
          parseKind(request.body.kind),
        );
        return reply.type('application/octet-stream').send(Readable.from(records));
      },
    );
  };
}
