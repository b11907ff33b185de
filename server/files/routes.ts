import { Readable } from 'node:stream';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { noContent, refusals } from '../api/common';
import {
  batchDeleteBody,
  changesQuery,
  chunkParams,
  completeBody,
  fileParams,
  heldChunksAnswer,
  initUploadAnswer,
  initUploadBody,
  indexBody,
  metadataBody,
  seqAnswer,
  uploadsAnswer,
} from '../api/files';
import type { ChangeFeed, ChangesQuery, ChunkParams, Listing } from '../api/files';
import { ServiceError } from '../errors';
import { MAX_SEALED_CHUNK_BYTES } from '../../src/crypto/chunkLayout';
import type { ChunkTarget, Files } from './files';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set for a chunk PUT once owner, state and index passed, before the body is read. */
    chunkTarget: ChunkTarget | null;
    /** Set by a chunk PUT that rewrote a chunk: the object it replaced, removed after the answer. */
    replacedChunk: string | null;
  }
}

type ChunkRequest = FastifyRequest<{ Params: ChunkParams }>;

/** The drive routes; every one of them runs behind the bearer check. */
export function fileRoutes(files: Files) {
  return async (plain: FastifyInstance): Promise<void> => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.decorateRequest('chunkTarget', null);
    app.decorateRequest('replacedChunk', null);
    // Chunk bodies stay streams: the chunk store reads them as they arrive.
    app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));

    // No answer schema: the listing is built key by key in `Files.list`, and the schema's serializer takes
    // twice as long as JSON.stringify over the megabytes of Base64 of a large vault.
    app.get<{ Reply: Listing }>('/drive/items', { schema: { response: refusals } }, async (request) =>
      files.list(request.accountId),
    );

    // No answer schema, for the same reason as the listing: its entries are the listing's.
    app.get<{ Querystring: ChangesQuery; Reply: ChangeFeed }>(
      '/drive/changes',
      { schema: { querystring: changesQuery, response: refusals } },
      async (request) => files.changes(request.accountId, Number(request.query.since)),
    );

    app.put(
      '/drive/index',
      { schema: { body: indexBody, response: { 200: seqAnswer, ...refusals } } },
      async (request) => ({ seq: await files.storeIndex(request.accountId, request.body) }),
    );

    app.get(
      '/drive/uploads',
      { schema: { response: { 200: uploadsAnswer, ...refusals } } },
      async (request) => files.listUploads(request.accountId),
    );

    app.post(
      '/drive/files/init',
      { schema: { body: initUploadBody, response: { 201: initUploadAnswer, ...refusals } } },
      async (request, reply) =>
        reply.code(201).send({ file_id: await files.init(request.accountId, request.body) }),
    );

    app.put(
      '/drive/files/:id/chunks/:index',
      {
        bodyLimit: MAX_SEALED_CHUNK_BYTES,
        config: { bodyDeadline: 'chunk' },
        schema: { params: chunkParams, response: { ...noContent, ...refusals } },
        // Refuses a stranger's, a finished or a wrongly sized upload before reading megabytes of body.
        preParsing: async (request: ChunkRequest, _reply, payload) => {
          const target = await files.chunkTarget(request.accountId, request.params.id, request.params.index);
          const declared = request.headers['content-length'];
          if (declared !== undefined) {
            const length = Number(declared);
            if (length > MAX_SEALED_CHUNK_BYTES) throw new ServiceError(413, 'The request body is too large');
            if (length !== target.sealedBytes) {
              throw new ServiceError(
                400,
                `Chunk ${target.index} must be ${target.sealedBytes} bytes, got ${declared}`,
              );
            }
          }
          request.chunkTarget = target;
          return payload;
        },
        onResponse: async (request) => {
          if (request.replacedChunk === null) return;
          await files.removeReplaced(request.replacedChunk).catch((error: unknown) => {
            request.log.warn(
              { err: error },
              'removing a replaced chunk object failed; the sweep of unreferenced objects will',
            );
          });
        },
      },
      async (request, reply) => {
        const target = request.chunkTarget;
        if (target === null) throw new Error('chunk target missing after preParsing');
        if (!(request.body instanceof Readable))
          throw new ServiceError(400, 'Send the chunk as application/octet-stream');
        request.replacedChunk = await files.putChunk(target, request.body);
        return reply.code(204).send();
      },
    );

    app.get(
      '/drive/files/:id/chunks',
      { schema: { params: fileParams, response: { 200: heldChunksAnswer, ...refusals } } },
      async (request) => files.heldChunks(request.accountId, request.params.id),
    );

    app.post(
      '/drive/files/:id/complete',
      { schema: { params: fileParams, body: completeBody, response: { ...noContent, ...refusals } } },
      async (request, reply) => {
        await files.complete(request.accountId, request.params.id, request.body);
        return reply.code(204).send();
      },
    );

    app.put(
      '/drive/files/:id/metadata',
      { schema: { params: fileParams, body: metadataBody, response: { ...noContent, ...refusals } } },
      async (request, reply) => {
        await files.replaceMetadata(request.accountId, request.params.id, request.body);
        return reply.code(204).send();
      },
    );

    app.delete(
      '/drive/files/:id',
      { schema: { params: fileParams, response: { ...noContent, ...refusals } } },
      async (request, reply) => {
        const { id } = request.params;
        await files.delete(request.accountId, id);
        // The file is gone for every caller by now; bytes left behind are noted for the sweep.
        await files.removeChunksOf(id).catch((error: unknown) => {
          request.log.error({ err: error }, 'removing the chunks of a deleted file failed');
        });
        return reply.code(204).send();
      },
    );

    app.post(
      '/drive/files/delete',
      { schema: { body: batchDeleteBody, response: { 200: seqAnswer, ...refusals } } },
      async (request) => {
        const seq = await files.deleteMany(request.accountId, request.body);
        for (const id of new Set(request.body.ids)) {
          await files.removeChunksOf(id).catch((error: unknown) => {
            request.log.error({ err: error }, 'removing the chunks of a deleted file failed');
          });
        }
        return { seq };
      },
    );

    app.get<{ Params: ChunkParams; Reply: Readable }>(
      '/drive/files/:id/chunks/:index',
      { schema: { params: chunkParams, response: { ...refusals } } },
      async (request, reply) => {
        const chunk = await files.readChunk(request.accountId, request.params.id, request.params.index);
        return reply
          .type('application/octet-stream')
          .header('content-length', chunk.length)
          .send(chunk.stream);
      },
    );
  };
}
