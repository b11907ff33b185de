import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../errors';
import { refusals } from '../api/common';
import { MAX_SEALED_THUMBNAIL_BYTES } from '../../src/features/previews/thumbnailBatch';
import { parseKind } from './thumbnails';
import type { Thumbnails } from './thumbnails';

const thumbnailParams = {
  type: 'object',
  required: ['id', 'kind'],
  properties: { id: { type: 'string', maxLength: 64 }, kind: { type: 'string', maxLength: 16 } },
} as const;

const batchBody = {
  type: 'object',
  required: ['ids', 'kind'],
  properties: {
    ids: { type: 'array', items: { type: 'string', maxLength: 64 } },
    kind: { type: 'string', maxLength: 16 },
  },
} as const;

type ThumbnailRoute = { Params: { id: string; kind: string } };

/** The thumbnail routes; they run behind the bearer check. */
export function thumbnailRoutes(thumbnails: Thumbnails) {
  return async (app: FastifyInstance): Promise<void> => {
    // A sealed thumbnail is small enough to take whole; larger bodies are refused with 413.
    app.addContentTypeParser(
      'application/octet-stream',
      { parseAs: 'buffer', bodyLimit: MAX_SEALED_THUMBNAIL_BYTES },
      (_request, body, done) => done(null, body),
    );

    app.put<ThumbnailRoute & { Body: unknown }>(
      '/drive/files/:id/thumbnails/:kind',
      {
        bodyLimit: MAX_SEALED_THUMBNAIL_BYTES,
        schema: { params: thumbnailParams, response: { 204: { type: 'null' }, ...refusals } },
      },
      async (request, reply) => {
        const kind = parseKind(request.params.kind);
        if (!Buffer.isBuffer(request.body)) {
          throw new ServiceError(400, 'Send the sealed thumbnail as application/octet-stream');
        }
        await thumbnails.put(request.accountId, request.params.id, kind, request.body);
        return reply.code(204).send();
      },
    );

    app.get<ThumbnailRoute>(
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

    app.post<{ Body: { ids: string[]; kind: string } }>(
      '/drive/thumbnails',
      { schema: { body: batchBody, response: { ...refusals } } },
      async (request, reply) => {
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
