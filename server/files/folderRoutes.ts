import type { FastifyInstance } from 'fastify';
import { base64Text, refusals } from '../http/schemas';
import type { FileParentUpdate, FolderUpdate, Folders, NewFolderBody, TrashRequest } from './folders';
import { MAX_BATCH_IDS, fileParams, indexKeys, seqAnswer } from './routes';

const integer = { type: 'integer', minimum: 0 } as const;
const tag = { type: 'string', maxLength: 64 } as const;

const folderSeals = {
  encrypted_name_b64: base64Text,
  wrapped_folder_key_b64: base64Text,
  parent_tag_b64: tag,
  ...indexKeys,
} as const;

const newFolderBody = {
  type: 'object',
  required: ['encrypted_name_b64', 'wrapped_folder_key_b64', 'parent_tag_b64'],
  properties: { ...folderSeals, id: { type: 'string', maxLength: 64 } },
} as const;

const folderUpdateBody = {
  type: 'object',
  required: ['encrypted_name_b64', 'wrapped_folder_key_b64', 'parent_tag_b64', 'metadata_rev'],
  properties: { ...folderSeals, metadata_rev: integer },
} as const;

const fileParentBody = {
  type: 'object',
  required: ['wrapped_file_key_b64', 'parent_tag_b64', 'metadata_rev'],
  properties: {
    wrapped_file_key_b64: base64Text,
    encrypted_metadata_b64: base64Text,
    parent_tag_b64: tag,
    metadata_rev: integer,
    ...indexKeys,
  },
} as const;

const trashBody = {
  type: 'object',
  required: ['ids'],
  properties: {
    ids: { type: 'array', minItems: 1, maxItems: MAX_BATCH_IDS, items: fileParams.properties.id },
    ...indexKeys,
  },
} as const;

const empty = { 204: { type: 'null' }, ...refusals } as const;

/** Folders, file moves and Trash; every one of them runs behind the bearer check. */
export function folderRoutes(folders: Folders) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post<{ Body: NewFolderBody }>(
      '/drive/folders',
      {
        schema: {
          body: newFolderBody,
          response: {
            201: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } },
            ...refusals,
          },
        },
      },
      async (request, reply) =>
        reply.code(201).send({ id: await folders.create(request.accountId, request.body) }),
    );

    app.put<{ Params: { id: string }; Body: FolderUpdate }>(
      '/drive/folders/:id',
      { schema: { params: fileParams, body: folderUpdateBody, response: empty } },
      async (request, reply) => {
        await folders.update(request.accountId, request.params.id, request.body);
        return reply.code(204).send();
      },
    );

    app.put<{ Params: { id: string }; Body: FileParentUpdate }>(
      '/drive/files/:id/parent',
      { schema: { params: fileParams, body: fileParentBody, response: empty } },
      async (request, reply) => {
        await folders.moveFile(request.accountId, request.params.id, request.body);
        return reply.code(204).send();
      },
    );

    app.post<{ Body: TrashRequest }>(
      '/drive/trash',
      { schema: { body: trashBody, response: { 200: seqAnswer, ...refusals } } },
      async (request) => ({ seq: await folders.trash(request.accountId, request.body, false) }),
    );

    app.post<{ Body: TrashRequest }>(
      '/drive/trash/restore',
      { schema: { body: trashBody, response: { 200: seqAnswer, ...refusals } } },
      async (request) => ({ seq: await folders.trash(request.accountId, request.body, true) }),
    );
  };
}
