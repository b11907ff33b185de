import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError } from '../errors';
import { base64Text, refusals } from '../http/schemas';
import { MAX_SEALED_CHUNK_BYTES } from '../../src/crypto/chunkLayout';
import type {
  BatchDelete,
  ChunkTarget,
  Completion,
  Files,
  IndexUpload,
  InitUpload,
  MetadataUpdate,
} from './files';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set for a chunk PUT once owner, state and index passed, before the body is read. */
    chunkTarget: ChunkTarget | null;
  }
}

export const fileParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 64 } },
} as const;

const chunkParams = {
  type: 'object',
  required: ['id', 'index'],
  properties: { id: { type: 'string', maxLength: 64 }, index: { type: 'string', maxLength: 20 } },
} as const;

const integer = { type: 'integer', minimum: 0 } as const;

const uploadsAnswer = {
  type: 'object',
  required: ['uploads'],
  properties: {
    uploads: {
      type: 'array',
      items: {
        type: 'object',
        required: [
          'id',
          'encrypted_metadata_b64',
          'wrapped_file_key_b64',
          'size_bytes',
          'chunk_count',
          'chunks_received',
          'idle_ms',
        ],
        properties: {
          id: { type: 'string' },
          encrypted_metadata_b64: { type: 'string' },
          wrapped_file_key_b64: { type: 'string' },
          size_bytes: { type: 'integer' },
          chunk_count: { type: 'integer' },
          chunks_received: { type: 'integer' },
          idle_ms: { type: 'integer' },
        },
      },
    },
  },
} as const;

const initBody = {
  type: 'object',
  required: ['folder_id', 'encrypted_metadata_b64', 'wrapped_file_key_b64', 'size_bytes', 'chunk_count'],
  properties: {
    folder_id: { type: 'null' },
    encrypted_metadata_b64: base64Text,
    wrapped_file_key_b64: base64Text,
    size_bytes: integer,
    chunk_count: { type: 'integer', minimum: 1 },
    parent_tag_b64: { type: ['string', 'null'], maxLength: 64 },
  },
} as const;

// Optional on every change: older clients send neither.
export const indexKeys = { index_b64: base64Text, if_seq: integer } as const;

const metadataBody = {
  type: 'object',
  required: ['encrypted_metadata_b64', 'metadata_rev'],
  properties: { encrypted_metadata_b64: base64Text, metadata_rev: integer, ...indexKeys },
} as const;

const completionBody = {
  type: 'object',
  required: ['merkle_root'],
  properties: { merkle_root: { type: 'string', maxLength: 1024 }, ...indexKeys },
} as const;

const indexBody = { type: 'object', required: ['index_b64', 'if_seq'], properties: indexKeys } as const;

export const seqAnswer = {
  type: 'object',
  required: ['seq'],
  properties: { seq: { type: 'integer' } },
} as const;

/** The most files one batch delete may name. */
export const MAX_BATCH_IDS = 1000;

const batchDeleteBody = {
  type: 'object',
  required: ['ids'],
  properties: {
    ids: { type: 'array', minItems: 1, maxItems: MAX_BATCH_IDS, items: fileParams.properties.id },
    ...indexKeys,
  },
} as const;

// Query values arrive as text (the service coerces no types): a decimal seq without leading zeros.
const changesQuery = {
  type: 'object',
  required: ['since'],
  properties: { since: { type: 'string', pattern: '^(0|[1-9][0-9]{0,14})$' } },
} as const;

type ChunkRequest = FastifyRequest<{ Params: { id: string; index: string } }>;

/** The drive routes; every one of them runs behind the bearer check. */
export function fileRoutes(files: Files) {
  return async (app: FastifyInstance): Promise<void> => {
    app.decorateRequest('chunkTarget', null);
    // Chunk bodies stay streams: they go to the chunk store as they arrive, never whole in memory.
    app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));

    // No answer schema: the listing is built key by key in `Files.list`, and the schema's serializer takes
    // twice as long as JSON.stringify over the megabytes of Base64 of a large vault.
    app.get('/drive/items', { schema: { response: refusals } }, async (request) =>
      files.list(request.accountId),
    );

    // No answer schema, for the same reason as the listing: its entries are the listing's.
    app.get<{ Querystring: { since: string } }>(
      '/drive/changes',
      { schema: { querystring: changesQuery, response: refusals } },
      async (request) => files.changes(request.accountId, Number(request.query.since)),
    );

    app.put<{ Body: IndexUpload }>(
      '/drive/index',
      { schema: { body: indexBody, response: { 200: seqAnswer, ...refusals } } },
      async (request) => ({ seq: await files.storeIndex(request.accountId, request.body) }),
    );

    app.get(
      '/drive/uploads',
      { schema: { response: { 200: uploadsAnswer, ...refusals } } },
      async (request) => files.listUploads(request.accountId),
    );

    app.post<{ Body: InitUpload }>(
      '/drive/files/init',
      {
        schema: {
          body: initBody,
          response: {
            201: { type: 'object', required: ['file_id'], properties: { file_id: { type: 'string' } } },
            ...refusals,
          },
        },
      },
      async (request, reply) =>
        reply.code(201).send({ file_id: await files.init(request.accountId, request.body) }),
    );

    app.put<{ Params: { id: string; index: string }; Body: unknown }>(
      '/drive/files/:id/chunks/:index',
      {
        bodyLimit: MAX_SEALED_CHUNK_BYTES,
        schema: { params: chunkParams, response: { 204: { type: 'null' }, ...refusals } },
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
      },
      async (request, reply) => {
        const target = request.chunkTarget;
        if (target === null) throw new Error('chunk target missing after preParsing');
        if (!(request.body instanceof Readable))
          throw new ServiceError(400, 'Send the chunk as application/octet-stream');
        await files.putChunk(target, request.body);
        return reply.code(204).send();
      },
    );

    app.post<{ Params: { id: string }; Body: Completion }>(
      '/drive/files/:id/complete',
      {
        schema: {
          params: fileParams,
          body: completionBody,
          response: { 204: { type: 'null' }, ...refusals },
        },
      },
      async (request, reply) => {
        await files.complete(request.accountId, request.params.id, request.body);
        return reply.code(204).send();
      },
    );

    app.put<{ Params: { id: string }; Body: MetadataUpdate }>(
      '/drive/files/:id/metadata',
      {
        schema: { params: fileParams, body: metadataBody, response: { 204: { type: 'null' }, ...refusals } },
      },
      async (request, reply) => {
        await files.replaceMetadata(request.accountId, request.params.id, request.body);
        return reply.code(204).send();
      },
    );

    app.delete<{ Params: { id: string } }>(
      '/drive/files/:id',
      { schema: { params: fileParams, response: { 204: { type: 'null' }, ...refusals } } },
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

    app.post<{ Body: BatchDelete }>(
      '/drive/files/delete',
      {
        schema: {
          body: batchDeleteBody,
          response: { 200: seqAnswer, ...refusals },
        },
      },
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

    app.get<{ Params: { id: string; index: string } }>(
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
