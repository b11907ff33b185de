/*
 * Exposes the share service over HTTP as a Fastify plugin, in two scopes. The nested scope takes
 * the owner's requests, and its hook settles the account that the handlers hand on to the service.
 * The outer scope serves visitors without an account: they read the link's parameters, open it
 * with an access key, then send the token from that answer as a bearer token for chunks and
 * thumbnails. Handlers hold no state and leave refusals to what the service throws.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../accounts/accounts';
import { bearerToken, requireBearer } from '../http/auth';
import { noContent, refusals } from '../api/common';
import {
  createShareAnswer,
  createShareBody,
  folderTagsBody,
  linkParamsAnswer,
  listSharesAnswer,
  openShareAnswer,
  openShareBody,
  shareChunkParams,
  shareParams,
  shareThumbnailParams,
} from '../api/shares';
import type { ShareChunkParams, ShareThumbnailParams } from '../api/shares';
import { parseKind } from '../thumbnails/thumbnails';
import type { Thumbnails } from '../thumbnails/thumbnails';
import type { Shares } from './shares';

/**
 * The link routes: the owner's under /drive behind the bearer check, and the public ones under
 * /shares, which a share token alone opens.
 */
export function shareRoutes(shares: Shares, accounts: Accounts, thumbnails: Thumbnails) {
  return async (plain: FastifyInstance): Promise<void> => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    // Fastify keeps a hook within the scope that adds it, so this nested register confines the
    // session check to the routes declared inside. A public route moved in here would start to
    // demand a session.
    await app.register(async (plainDrive) => {
      const drive = plainDrive.withTypeProvider<TypeBoxTypeProvider>();
      // An onRequest hook runs before the body is parsed and validated, so a request without a
      // session is refused before its body is looked at.
      drive.addHook('onRequest', requireBearer(accounts));
      drive.post(
        '/drive/shares',
        { schema: { body: createShareBody, response: { 201: createShareAnswer, ...refusals } } },
        async (request, reply) =>
          reply.code(201).send({ id: await shares.create(request.accountId, request.body) }),
      );
      drive.get(
        '/drive/shares',
        { schema: { response: { 200: listSharesAnswer, ...refusals } } },
        async (request) => shares.list(request.accountId),
      );
      drive.put(
        '/drive/shares/:id/folder_tags',
        { schema: { params: shareParams, body: folderTagsBody, response: { ...noContent, ...refusals } } },
        async (request, reply) => {
          await shares.replaceFolderTags(request.accountId, request.params.id, request.body);
          return reply.code(204).send();
        },
      );
      drive.delete(
        '/drive/shares/:id',
        { schema: { params: shareParams, response: { ...noContent, ...refusals } } },
        async (request, reply) => {
          await shares.revoke(request.accountId, request.params.id);
          return reply.code(204).send();
        },
      );
    });

    app.get(
      '/shares/:id',
      { schema: { params: shareParams, response: { 200: linkParamsAnswer, ...refusals } } },
      async (request) => shares.params(request.params.id),
    );
    // The caller's address goes along because failed opens are counted per address as well as per
    // link. Fastify takes request.ip from the socket unless trustProxy is set, so behind a proxy
    // that setting decides whether visitors are counted apart.
    app.post(
      '/shares/:id/open',
      {
        schema: {
          params: shareParams,
          body: openShareBody,
          response: { 200: openShareAnswer, ...refusals },
        },
      },
      async (request) => shares.open(request.params.id, request.body.access_key_b64, request.ip),
    );
    app.get<{ Params: ShareChunkParams; Reply: Readable }>(
      '/shares/:id/files/:fileId/chunks/:index',
      { schema: { params: shareChunkParams, response: { ...refusals } } },
      async (request, reply) => {
        const { id, fileId, index } = request.params;
        const chunk = await shares.readChunk(id, bearerToken(request), fileId, index);
        // The length is set by hand because Fastify cannot know how long a stream is; without it
        // the answer would go out without a content-length.
        return reply
          .type('application/octet-stream')
          .header('content-length', chunk.length)
          .send(chunk.stream);
      },
    );
    app.get<{ Params: ShareThumbnailParams; Reply: Buffer }>(
      '/shares/:id/files/:fileId/thumbnails/:kind',
      { schema: { params: shareThumbnailParams, response: { ...refusals } } },
      async (request, reply) => {
        const { id, fileId } = request.params;
        const kind = parseKind(request.params.kind);
        // This must settle before the thumbnail is fetched. A visitor has no account, so the
        // account and file ids used next come from this result and not from the request.
        const reached = await shares.reachableFile(id, bearerToken(request), fileId);
        const sealed = await thumbnails.get(reached.accountId, reached.fileId, kind);
        return reply.type('application/octet-stream').header('content-length', sealed.length).send(sealed);
      },
    );
  };
}
