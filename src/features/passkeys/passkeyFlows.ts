// Adding a passkey, signing in with one, listing and removing them: plain flows over the service and the port.
import { base64urlnopad } from '@scure/base';
import {
  asObject,
  decodeBase64,
  encodeBase64,
  readList,
  readNullableText,
  readOptionalInteger,
  readText,
  type JsonObject,
} from '../../service/conventions';
import { openWithPasskey, wrapForPasskey } from './passkeyKey';
import { callForObject, callService, type ServiceLink, type SignedInLink } from './serviceCall';
import type { WebAuthnPort } from './webAuthn';

const PRF_SALT_BYTES = 32;

export interface PasskeyView {
  id: string;
  name: string;
  createdAt: number;
  lastUsedAt: number | null;
  /** Whether it opens the vault; one without PRF signs in and the password opens the vault. */
  prf: boolean;
}

export interface AddedPasskey {
  passkey: PasskeyView;
  /** False when the authenticator gave no PRF output: tell the user the password will still be asked. */
  opensVault: boolean;
}

export interface PasskeySignIn {
  token: string;
  handle: string;
  /** The master key, or null when the passkey has no PRF (the password then opens the vault). */
  masterKey: Uint8Array | null;
}

const randomBytes = (length: number): Uint8Array => crypto.getRandomValues(new Uint8Array(length));

function readPasskey(value: unknown): PasskeyView {
  const object = asObject(value, 'passkey');
  const lastUsed = readOptionalInteger(object, 'last_used_at');
  return {
    id: readText(object, 'id'),
    name: readText(object, 'name'),
    createdAt: Number(readOptionalInteger(object, 'created_at') ?? 0n),
    lastUsedAt: lastUsed === null ? null : Number(lastUsed),
    prf: object.prf === true,
  };
}

/** Request options for one get() of one credential, whose assertion stays on the device. */
function localRequest(credentialId: string, rpId: unknown): JsonObject {
  return {
    challenge: base64urlnopad.encode(randomBytes(32)),
    ...(typeof rpId === 'string' ? { rpId } : {}),
    allowCredentials: [{ type: 'public-key', id: credentialId }],
  };
}

/**
 * Registers a passkey with a fresh 32-byte PRF salt and wraps the master key under the key its PRF
 * output gives: from create() where the browser answers it, else from one get() right after.
 */
export async function addPasskey(
  link: SignedInLink,
  webAuthn: WebAuthnPort,
  input: { authKeyB64: string; masterKey: Uint8Array; name: string },
): Promise<AddedPasskey> {
  const started = await callForObject(
    link,
    'POST',
    '/api/auth/passkeys/register/options',
    { auth_key_b64: input.authKeyB64 },
    'The service could not start adding a passkey',
  );
  const options = asObject(started.options, 'options');
  const salt = randomBytes(PRF_SALT_BYTES);
  const created = await webAuthn.create(options, salt);
  let prfOutput = created.prfOutput;
  if (prfOutput === null && created.prfSupported) {
    const rp = asObject(options.rp, 'rp');
    const asserted = await webAuthn.get(localRequest(created.credentialId, rp.id), {
      [created.credentialId]: salt,
    });
    prfOutput = asserted.prfOutput;
  }
  let wrapped: string | null = null;
  if (prfOutput !== null) {
    try {
      wrapped = await wrapForPasskey(input.masterKey, prfOutput, created.credentialId);
    } finally {
      prfOutput.fill(0);
    }
  }
  const added = await callForObject(
    link,
    'POST',
    '/api/auth/passkeys/register',
    {
      auth_key_b64: input.authKeyB64,
      response: created.response,
      name: input.name,
      prf_salt_b64: encodeBase64(salt),
      ...(wrapped === null ? {} : { wrapped_master_key_b64: wrapped }),
    },
    'The passkey could not be added',
  );
  return { passkey: readPasskey(added), opensVault: wrapped !== null };
}

/**
 * Signs in with a passkey (both steps at once) and opens the master key with its PRF output. With
 * `handle`, the PRF is evaluated in the same get(); without, a passkey that opens the vault is asked
 * once more, with its salt.
 */
export async function signInWithPasskey(
  link: ServiceLink,
  webAuthn: WebAuthnPort,
  handle?: string,
): Promise<PasskeySignIn> {
  const started = await callForObject(
    link,
    'POST',
    '/api/auth/passkeys/signin/options',
    handle === undefined ? {} : { handle },
    'The service could not start a passkey sign-in',
  );
  const options = asObject(started.options, 'options');
  const salts = Object.fromEntries(
    Object.entries(asObject(started.prf_salts ?? {}, 'prf_salts')).map(([id, salt]) => [
      id,
      decodeBase64(typeof salt === 'string' ? salt : '', 'prf_salts'),
    ]),
  );
  const asserted = await webAuthn.get(options, salts);
  const answer = await callForObject(
    link,
    'POST',
    '/api/auth/passkeys/signin',
    { response: asserted.response },
    'The passkey was not accepted',
  );
  const credentialId = readText(answer, 'credential_id');
  const wrapped = readNullableText(answer, 'wrapped_master_key_b64');
  let prfOutput = asserted.prfOutput;
  if (wrapped !== null && prfOutput === null) {
    const salt = decodeBase64(readText(answer, 'prf_salt_b64'), 'prf_salt_b64');
    prfOutput = (await webAuthn.get(localRequest(credentialId, options.rpId), { [credentialId]: salt }))
      .prfOutput;
  }
  let masterKey: Uint8Array | null = null;
  if (wrapped !== null && prfOutput !== null) {
    try {
      masterKey = await openWithPasskey(wrapped, prfOutput, credentialId);
    } finally {
      prfOutput.fill(0);
    }
  }
  return { token: readText(answer, 'token'), handle: readText(answer, 'handle'), masterKey };
}

export async function listPasskeys(link: SignedInLink, authKeyB64: string): Promise<PasskeyView[]> {
  const answer = await callForObject(
    link,
    'POST',
    '/api/auth/passkeys/list',
    { auth_key_b64: authKeyB64 },
    'The passkeys could not be listed',
  );
  return readList(answer, 'passkeys').map(readPasskey);
}

export async function removePasskey(link: SignedInLink, authKeyB64: string, id: string): Promise<void> {
  await callService(
    link,
    'DELETE',
    `/api/auth/passkeys/${encodeURIComponent(id)}`,
    { auth_key_b64: authKeyB64 },
    'The passkey could not be removed',
  );
}
