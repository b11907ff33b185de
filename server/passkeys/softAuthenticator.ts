/*
 * Plays a passkey device in memory: it makes a P-256 key pair and answers registration and sign-in
 * ceremonies with JSON shaped like a browser's. Registration packs the public key as CBOR into the
 * authenticator data; sign-in signs new authenticator data followed by the hash of the client
 * data. Both build the client data through one helper, and the counter on the instance carries
 * over from one assertion to the next.
 */
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

/** A software WebAuthn authenticator for the service's tests: one ES256 key, "none" attestation. */

type Cbor = number | string | Uint8Array | Map<number | string, Cbor>;

/**
 * The major type takes the top three bits. A length under 24 fits in the low five; otherwise 24 or
 * 25 there announces one or two big-endian bytes. A 32-byte string starts with 0x58 0x20: (2 << 5)
 * | 24, then 32.
 */
function head(major: number, length: number): Buffer {
  if (length < 24) return Buffer.from([(major << 5) | length]);
  if (length < 0x100) return Buffer.from([(major << 5) | 24, length]);
  if (length < 0x10000) return Buffer.from([(major << 5) | 25, length >> 8, length & 0xff]);
  throw new RangeError('too long for this encoder');
}

/** Just enough CBOR for an attestation object and a COSE key. */
function cbor(value: Cbor): Buffer {
  // CBOR writes a negative n as -1 - n under major type 1, so -7 becomes head(1, 6), the single
  // byte 0x26.
  if (typeof value === 'number') return value >= 0 ? head(0, value) : head(1, -1 - value);
  if (typeof value === 'string') {
    const text = Buffer.from(value, 'utf8');
    return Buffer.concat([head(3, text.length), text]);
  }
  if (value instanceof Uint8Array) return Buffer.concat([head(2, value.length), value]);
  const parts = [head(5, value.size)];
  for (const [key, item] of value) parts.push(cbor(key), cbor(item));
  return Buffer.concat(parts);
}

const b64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');
const sha256 = (bytes: Uint8Array | string): Buffer => createHash('sha256').update(bytes).digest();

const UP = 0x01;
const UV = 0x04;
const AT = 0x40;

export interface Ceremony {
  challenge: string;
  origin: string;
  rpId: string;
}

/** What to get wrong in an assertion, to see the service refuse it. */
export interface AssertionFaults {
  /** Sign this counter instead of the next one. */
  counter?: number;
  /** Flip a bit of the signature. */
  badSignature?: boolean;
  /** Leave the user-verified flag off. */
  noUserVerification?: boolean;
}

export class SoftAuthenticator {
  readonly credentialId: Uint8Array = randomBytes(32);
  private readonly privateKey: KeyObject;
  private readonly publicKey: KeyObject;
  counter = 0;

  constructor() {
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.privateKey = pair.privateKey;
    this.publicKey = pair.publicKey;
  }

  get id(): string {
    return b64url(this.credentialId);
  }

  /** The answer of navigator.credentials.create(), as a browser serialises it to JSON. */
  create(ceremony: Ceremony) {
    const jwk = this.publicKey.export({ format: 'jwk' });
    const coseKey = cbor(
      new Map<number, Cbor>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, Buffer.from(jwk.x ?? '', 'base64url')],
        [-3, Buffer.from(jwk.y ?? '', 'base64url')],
      ]),
    );
    const length = Buffer.from([this.credentialId.length >> 8, this.credentialId.length & 0xff]);
    // WebAuthn fixes this order, and a verifier reads the parts by offset: 32 bytes of hash, 1 of
    // flags, 4 of counter, 16 of AAGUID and 2 of id length. The id starts at byte 55 and, being 32
    // bytes long, ends where the key begins, at 87.
    const authData = Buffer.concat([
      sha256(ceremony.rpId),
      Buffer.from([UP | UV | AT]),
      Buffer.alloc(4),
      Buffer.alloc(16),
      length,
      this.credentialId,
      coseKey,
    ]);
    const attestationObject = cbor(
      new Map<string, Cbor>([
        ['fmt', 'none'],
        ['attStmt', new Map()],
        ['authData', authData],
      ]),
    );
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      clientExtensionResults: {},
      response: {
        clientDataJSON: b64url(this.clientData('webauthn.create', ceremony)),
        attestationObject: b64url(attestationObject),
        transports: ['internal'],
      },
    };
  }

  /** The answer of navigator.credentials.get(); the counter moves on by one unless told otherwise. */
  get(ceremony: Ceremony, faults: AssertionFaults = {}) {
    const counter = faults.counter ?? this.counter + 1;
    // An older counter given as a fault is signed but does not turn the device back: at 5, a fault
    // of 3 signs 3, keeps 5, and the next assertion signs 6.
    this.counter = Math.max(this.counter, counter);
    const count = Buffer.alloc(4);
    count.writeUInt32BE(counter);
    const authData = Buffer.concat([
      sha256(ceremony.rpId),
      Buffer.from([faults.noUserVerification === true ? UP : UP | UV]),
      count,
    ]);
    const clientData = this.clientData('webauthn.get', ceremony);
    // The signature covers the exact client data bytes returned below, so they are built once and
    // used for both.
    const signature = sign('sha256', Buffer.concat([authData, sha256(clientData)]), this.privateKey);
    // The last byte belongs to the second integer of the DER signature, so the flip leaves the
    // lengths intact and spoils only the value.
    if (faults.badSignature === true)
      signature.writeUInt8((signature.at(-1) ?? 0) ^ 0x01, signature.length - 1);
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      clientExtensionResults: {},
      response: {
        clientDataJSON: b64url(clientData),
        authenticatorData: b64url(authData),
        signature: b64url(signature),
      },
    };
  }

  private clientData(type: string, ceremony: Ceremony): Buffer {
    return Buffer.from(
      JSON.stringify({ type, challenge: ceremony.challenge, origin: ceremony.origin, crossOrigin: false }),
      'utf8',
    );
  }
}
