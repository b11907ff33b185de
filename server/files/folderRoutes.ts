/*
 * Exposes a `Folders` service over HTTP as a Fastify plugin. Each route's schema checks the
 * request before its handler runs, and the handler passes the service `request.accountId`, never
 * an account named by the client, so that field must be set earlier in the request. Handlers catch
 * nothing: an error from the service goes to Fastify's error handling.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { noContent, refusals } from '../api/common';
import { fileParams, seqAnswer } from '../api/files';
import {
  fileParentBody,
  folderCreatedAnswer,
  folderUpdateBody,
  newFolderBody,
  trashBody,
} from '../api/folders';
import type { Folders } from './folders';

const empty = { ...noContent, ...refusals };

/** Folders, file moves and Trash; every one of them runs behind the bearer check. */
export function folderRoutes(folders: Folders) {
  return async (plain: FastifyInstance): Promise<void> => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.post(
      '/drive/folders',
      {
        schema: {
          body: newFolderBody,
          response: { 201: folderCreatedAnswer, ...refusals },
        },
      },
      async (request, reply) =>
        reply.code(201).send({ id: await folders.create(request.accountId, request.body) }),
    );

    app.put(
      '/drive/folders/:id',
      { schema: { params: fileParams, body: folderUpdateBody, response: empty } },
      async (request, reply) => {
        // Awaited before the reply, so a refused update rejects here and no 204 goes out.
        await folders.update(request.accountId, request.params.id, request.body);
        return reply.code(204).send();
      },
    );

    app.put(
      '/drive/files/:id/parent',
      { schema: { params: fileParams, body: fileParentBody, response: empty } },
      async (request, reply) => {
        await folders.moveFile(request.accountId, request.params.id, request.body);
        return reply.code(204).send();
      },
    );

    // Trash and restore share one body schema and one service method; the last argument picks the
    // direction, `false` here and `true` for restore.
    app.post(
      '/drive/trash',
      { schema: { body: trashBody, response: { 200: seqAnswer, ...refusals } } },
      async (request) => ({ seq: await folders.trash(request.accountId, request.body, false) }),
    );

    app.post(
      '/drive/trash/restore',
      { schema: { body: trashBody, response: { 200: seqAnswer, ...refusals } } },
      async (request) => ({ seq: await folders.trash(request.accountId, request.body, true) }),
    );
  };
}
