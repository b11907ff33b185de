// The WebAuthn port: what the passkey flows need of navigator.credentials, and the browser's form of it.
import { base64urlnopad } from '@scure/base';
import { AnswerFormatError, type JsonBody, type JsonObject } from '../../service/conventions';

/** A new passkey as the device made it. */
export interface CreatedPasskey {
  /** The registration response for the service, without client extension results. */
  response: JsonBody;
  credentialId: string;
  /** The PRF output that create() gave, where the browser answers it at creation. */
  prfOutput: Uint8Array | null;
  /** Whether the authenticator said it has a PRF at all (false: no get() will give an output either). */
  prfSupported: boolean;
}

/** An assertion as the device made it. */
export interface PasskeyAssertion {
  /** The authentication response for the service, without client extension results. */
  response: JsonBody;
  credentialId: string;
  prfOutput: Uint8Array | null;
}

export interface WebAuthnPort {
  /** create() with user verification required and the PRF evaluated at `prfSalt`. */
  create(options: JsonObject, prfSalt: Uint8Array): Promise<CreatedPasskey>;
  /** get() with user verification required and the PRF of each allowed credential at its salt. */
  get(options: JsonObject, prfSalts: Readonly<Record<string, Uint8Array>>): Promise<PasskeyAssertion>;
}

/** The device gave no credential (the user stopped, or no authenticator answered). */
export class PasskeyCancelledError extends Error {
  override readonly name = 'PasskeyCancelledError';
  constructor() {
    super('No passkey was used');
  }
}

const encode = (bytes: ArrayBuffer | Uint8Array): string =>
  base64urlnopad.encode(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));

function decode(value: unknown, what: string): Uint8Array<ArrayBuffer> {
  if (typeof value !== 'string') throw new AnswerFormatError(`The service sent no "${what}"`);
  try {
    return new Uint8Array(base64urlnopad.decode(value.replace(/=+$/, '')));
  } catch {
    throw new AnswerFormatError(`The service sent a "${what}" that is not base64url`);
  }
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const integer = (value: unknown): number | undefined =>
  typeof value === 'bigint' ? Number(value) : undefined;
const list = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);
const object = (value: unknown): JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : {};

function descriptors(value: unknown): PublicKeyCredentialDescriptor[] {
  return list(value).map((item) => {
    const entry = object(item);
    return {
      type: 'public-key',
      id: decode(entry.id, 'credential id'),
      transports: list(entry.transports).filter((t): t is AuthenticatorTransport => typeof t === 'string'),
    };
  });
}

/** The creation options of the service's JSON, with user verification required whatever it said. */
export function creationOptions(
  options: JsonObject,
  prfSalt: Uint8Array<ArrayBuffer>,
): PublicKeyCredentialCreationOptions {
  const rp = object(options.rp);
  const user = object(options.user);
  const rpId = text(rp.id);
  const timeout = integer(options.timeout);
  return {
    challenge: decode(options.challenge, 'challenge'),
    rp: { name: text(rp.name) ?? '', ...(rpId === undefined ? {} : { id: rpId }) },
    user: {
      id: decode(user.id, 'user id'),
      name: text(user.name) ?? '',
      displayName: text(user.displayName) ?? '',
    },
    pubKeyCredParams: list(options.pubKeyCredParams).map((item) => ({
      type: 'public-key' as const,
      alg: integer(object(item).alg) ?? -7,
    })),
    excludeCredentials: descriptors(options.excludeCredentials),
    authenticatorSelection: { ...object(options.authenticatorSelection), userVerification: 'required' },
    attestation: 'none',
    ...(timeout === undefined ? {} : { timeout }),
    extensions: { prf: { eval: { first: prfSalt } } },
  };
}

/** The request options of the service's JSON, with the PRF asked of each credential at its salt. */
export function requestOptions(
  options: JsonObject,
  prfSalts: Readonly<Record<string, Uint8Array<ArrayBuffer>>>,
): PublicKeyCredentialRequestOptions {
  const rpId = text(options.rpId);
  const timeout = integer(options.timeout);
  const salted = Object.entries(prfSalts);
  return {
    challenge: decode(options.challenge, 'challenge'),
    allowCredentials: descriptors(options.allowCredentials),
    userVerification: 'required',
    ...(rpId === undefined ? {} : { rpId }),
    ...(timeout === undefined ? {} : { timeout }),
    ...(salted.length === 0
      ? {}
      : {
          extensions: {
            prf: { evalByCredential: Object.fromEntries(salted.map(([id, first]) => [id, { first }])) },
          },
        }),
  };
}

function prfOf(credential: PublicKeyCredential): { output: Uint8Array | null; enabled: boolean | undefined } {
  const prf = credential.getClientExtensionResults().prf;
  const first = prf?.results?.first;
  const output =
    first === undefined
      ? null
      : first instanceof ArrayBuffer
        ? new Uint8Array(first)
        : new Uint8Array(first.buffer, first.byteOffset, first.byteLength);
  return { output, enabled: prf?.enabled };
}

/** navigator.credentials of this browser. */
export function browserWebAuthn(credentials: CredentialsContainer = navigator.credentials): WebAuthnPort {
  return {
    async create(options, prfSalt) {
      const made = await credentials.create({ publicKey: creationOptions(options, new Uint8Array(prfSalt)) });
      if (!(made instanceof PublicKeyCredential)) throw new PasskeyCancelledError();
      const attestation = made.response as AuthenticatorAttestationResponse;
      const prf = prfOf(made);
      return {
        credentialId: made.id,
        prfOutput: prf.output,
        prfSupported: prf.output !== null || prf.enabled !== false,
        response: {
          id: made.id,
          rawId: encode(made.rawId),
          type: 'public-key',
          clientExtensionResults: {},
          response: {
            clientDataJSON: encode(attestation.clientDataJSON),
            attestationObject: encode(attestation.attestationObject),
            transports: attestation.getTransports(),
          },
        },
      };
    },
    async get(options, prfSalts) {
      const salts = Object.fromEntries(
        Object.entries(prfSalts).map(([id, salt]) => [id, new Uint8Array(salt)]),
      );
      const got = await credentials.get({ publicKey: requestOptions(options, salts) });
      if (!(got instanceof PublicKeyCredential)) throw new PasskeyCancelledError();
      const assertion = got.response as AuthenticatorAssertionResponse;
      return {
        credentialId: got.id,
        prfOutput: prfOf(got).output,
        response: {
          id: got.id,
          rawId: encode(got.rawId),
          type: 'public-key',
          clientExtensionResults: {},
          response: {
            clientDataJSON: encode(assertion.clientDataJSON),
            authenticatorData: encode(assertion.authenticatorData),
            signature: encode(assertion.signature),
            ...(assertion.userHandle === null ? {} : { userHandle: encode(assertion.userHandle) }),
          },
        },
      };
    },
  };
}
