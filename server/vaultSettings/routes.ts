/*
 * Registers the read and the write of one Base64 blob per account on a Fastify instance. Both
 * handlers take the account from `request.accountId`, which must be set before they run. A write
 * passes the body schema, then the size check on the decoded bytes, and only then reaches the
 * store, so a refused body leaves the stored blob untouched.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { noContent, refusals } from '../api/common';
import {
  MAX_VAULT_SETTINGS_BYTES,
  MIN_VAULT_SETTINGS_BYTES,
  vaultSettingsAnswer,
  vaultSettingsBody,
} from '../api/vaultSettings';
import type { Clock } from '../clock';
import { ServiceError } from '../errors';
import { decodeBase64Field } from '../http/base64';
import type { VaultSettingsStore } from './vaultSettingsStore';

/** GET and PUT /drive/settings: the account's sealed vault settings; behind the bearer check. */
export function vaultSettingsRoutes(store: VaultSettingsStore, clock: Clock) {
  return async (plain: FastifyInstance): Promise<void> => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.get(
      '/drive/settings',
      { schema: { response: { 200: vaultSettingsAnswer, ...refusals } } },
      async (request) => ({ settings_b64: await store.vaultSettings(request.accountId) }),
    );
    app.put(
      '/drive/settings',
      { schema: { body: vaultSettingsBody, response: { ...noContent, ...refusals } } },
      async (request, reply) => {
        // Called for its refusal alone: the text goes to the store as it was sent.
        decodeBase64Field('settings_b64', request.body.settings_b64, {
          min: MIN_VAULT_SETTINGS_BYTES,
          max: MAX_VAULT_SETTINGS_BYTES,
        });
        const stored = await store.storeVaultSettings(request.accountId, request.body.settings_b64, clock());
        // No account row matched, as when the account was deleted after the bearer check passed.
        if (!stored) throw new ServiceError(401, 'Invalid token');
        return reply.code(204).send();
      },
    );
  };
}
