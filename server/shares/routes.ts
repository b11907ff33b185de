import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../accounts/accounts';
import { bearerToken, requireBearer } from '../http/auth';
import { base64Text, refusals } from '../api/common';
import type { CreateShareBody, Shares } from './shares';

const idText = { type: 'string', maxLength: 64 } as const;
const shareParams = { type: 'object', required: ['id'], properties: { id: idText } } as const;
const chunkParams = {
  type: 'object',
  required: ['id', 'fileId', 'index'],
  properties: { id: idText, fileId: idText, index: { type: 'string', maxLength: 20 } },
} as const;

const kdfObject = {
  type: 'object',
  required: ['m', 't', 'p'],
  properties: { m: { type: 'integer' }, t: { type: 'integer' }, p: { type: 'integer' } },
} as const;
// Keywords of one type pass a value of the other, so "null" joins each type without an anyOf,
// whose refusals would name the wrong branch.
const nullableKdf = { ...kdfObject, type: ['object', 'null'] } as const;
const nullableText = { ...base64Text, type: ['string', 'null'] } as const;
const nullableTime = { type: ['integer', 'null'], minimum: 0 } as const;

const createBody = {
  type: 'object',
  required: [
    'item_id',
    'kind',
    'wrapped_key_b64',
    'access_digest_b64',
    'salt_b64',
    'kdf',
    'expires_at',
    'max_downloads',
    'sealed_secret_b64',
  ],
  properties: {
    item_id: idText,
    kind: { type: 'string', enum: ['file', 'folder'] },
    wrapped_key_b64: base64Text,
    access_digest_b64: base64Text,
    salt_b64: nullableText,
    kdf: nullableKdf,
    expires_at: nullableTime,
    max_downloads: { type: ['integer', 'null'], minimum: 1, maximum: 1_000_000_000 },
    sealed_secret_b64: base64Text,
  },
} as const;

const nullableNumber = { type: ['integer', 'null'] } as const;
const nullableString = { type: ['string', 'null'] } as const;
const answerKdf = nullableKdf;

const listAnswer = {
  type: 'object',
  required: ['shares'],
  properties: {
    shares: {
      type: 'array',
      items: {
        type: 'object',
        required: [
          'id',
          'item_id',
          'kind',
          'created_at',
          'expires_at',
          'max_downloads',
          'downloads',
          'salt_b64',
          'kdf',
          'sealed_secret_b64',
        ],
        properties: {
          id: { type: 'string' },
          item_id: { type: 'string' },
          kind: { type: 'string' },
          created_at: { type: 'integer' },
          expires_at: nullableNumber,
          max_downloads: nullableNumber,
          downloads: { type: 'integer' },
          salt_b64: nullableString,
          kdf: answerKdf,
          sealed_secret_b64: { type: 'string' },
        },
      },
    },
  },
} as const;

const paramsAnswer = {
  type: 'object',
  required: ['salt_b64', 'kdf'],
  properties: { salt_b64: nullableString, kdf: answerKdf },
} as const;

const openAnswer = {
  type: 'object',
  required: ['share_token', 'kind', 'wrapped_key_b64', 'entry'],
  properties: {
    share_token: { type: 'string' },
    kind: { type: 'string' },
    wrapped_key_b64: { type: 'string' },
    entry: {
      type: 'object',
      required: ['id', 'encrypted_metadata_b64', 'size_bytes', 'chunk_count', 'metadata_rev'],
      properties: {
        id: { type: 'string' },
        encrypted_metadata_b64: { type: 'string' },
        size_bytes: { type: 'integer' },
        chunk_count: { type: 'integer' },
        metadata_rev: { type: 'integer' },
      },
    },
  },
} as const;

/**
 * The link routes: the owner's under /drive behind the bearer check, and the public ones under
 * /shares, which a share token alone opens.
 */
export function shareRoutes(shares: Shares, accounts: Accounts) {
  return async (app: FastifyInstance): Promise<void> => {
    await app.register(async (drive) => {
      drive.addHook('onRequest', requireBearer(accounts));
      drive.post<{ Body: CreateShareBody }>(
        '/drive/shares',
        {
          schema: {
            body: createBody,
            response: {
              201: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } },
              ...refusals,
            },
          },
        },
        async (request, reply) =>
          reply.code(201).send({ id: await shares.create(request.accountId, request.body) }),
      );
      drive.get(
        '/drive/shares',
        { schema: { response: { 200: listAnswer, ...refusals } } },
        async (request) => shares.list(request.accountId),
      );
      drive.delete<{ Params: { id: string } }>(
        '/drive/shares/:id',
        { schema: { params: shareParams, response: { 204: { type: 'null' }, ...refusals } } },
        async (request, reply) => {
          await shares.revoke(request.accountId, request.params.id);
          return reply.code(204).send();
        },
      );
    });

    app.get<{ Params: { id: string } }>(
      '/shares/:id',
      { schema: { params: shareParams, response: { 200: paramsAnswer, ...refusals } } },
      async (request) => shares.params(request.params.id),
    );
    app.post<{ Params: { id: string }; Body: { access_key_b64: string } }>(
      '/shares/:id/open',
      {
        schema: {
          params: shareParams,
          body: {
            type: 'object',
            required: ['access_key_b64'],
            properties: { access_key_b64: base64Text },
          },
          response: { 200: openAnswer, ...refusals },
        },
      },
      async (request) => shares.open(request.params.id, request.body.access_key_b64, request.ip),
    );
    app.get<{ Params: { id: string; fileId: string; index: string } }>(
      '/shares/:id/files/:fileId/chunks/:index',
      { schema: { params: chunkParams, response: { ...refusals } } },
      async (request, reply) => {
        const { id, fileId, index } = request.params;
        const chunk = await shares.readChunk(id, bearerToken(request), fileId, index);
        return reply
          .type('application/octet-stream')
          .header('content-length', chunk.length)
          .send(chunk.stream);
      },
    );
  };
}
