/*
 * Checks the two converters that turn the service's JSON into options for navigator.credentials,
 * without calling a browser. The fixtures pass through parseJsonObject because the converters
 * accept integers only as bigint: with plain numbers the timeout would be dropped and every alg
 * would become -7. Both inputs ask for 'preferred' user verification, so finding 'required' in the
 * result proves the override.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject } from '../../service/conventions';
import { creationOptions, requestOptions } from './webAuthn';

// Options as @simplewebauthn/server writes them, parsed as the client parses every answer.
const creation = parseJsonObject(
  JSON.stringify({
    challenge: 'AQIDBA',
    rp: { name: 'Varuve Drive', id: 'drive.example' },
    user: { id: 'dXNlcg', name: 'ada', displayName: '' },
    pubKeyCredParams: [
      { alg: -8, type: 'public-key' },
      { alg: -7, type: 'public-key' },
    ],
    timeout: 300000,
    attestation: 'none',
    excludeCredentials: [{ id: 'BQY', type: 'public-key', transports: ['internal'] }],
    authenticatorSelection: { residentKey: 'preferred', userVerification: 'preferred' },
  }),
);

describe('the options given to the browser', () => {
  it('for create() require user verification and evaluate the PRF at the salt', () => {
    const salt = new Uint8Array(32).fill(9);
    const options = creationOptions(creation, salt);
    // 'AQIDBA' is unpadded base64url for the bytes 1, 2, 3, 4, as 'BQY' is for 5, 6.
    expect(new Uint8Array(options.challenge as ArrayBuffer)).toEqual(new Uint8Array([1, 2, 3, 4]));
    expect(options.rp).toEqual({ name: 'Varuve Drive', id: 'drive.example' });
    // The order ranks the algorithms by preference, so it must survive the conversion.
    expect(options.pubKeyCredParams.map((p) => p.alg)).toEqual([-8, -7]);
    expect(options.timeout).toBe(300000);
    expect(options.authenticatorSelection?.userVerification).toBe('required');
    expect(options.excludeCredentials?.map((c) => new Uint8Array(c.id as ArrayBuffer))).toEqual([
      new Uint8Array([5, 6]),
    ]);
    expect(options.extensions?.prf?.eval?.first).toEqual(salt);
  });

  it('for get() ask the PRF of each credential at its own salt', () => {
    const request = parseJsonObject(
      JSON.stringify({
        challenge: 'AQID',
        rpId: 'drive.example',
        allowCredentials: [{ id: 'BQY', type: 'public-key' }],
        userVerification: 'preferred',
      }),
    );
    const salt = new Uint8Array(32).fill(3);
    // The salt's key is the credential id still in base64url, the same text as in
    // allowCredentials.
    const options = requestOptions(request, { BQY: salt });
    expect(options.userVerification).toBe('required');
    expect(options.rpId).toBe('drive.example');
    expect(options.extensions?.prf?.evalByCredential).toEqual({ BQY: { first: salt } });
    // Without salts the extensions member is left out altogether, not sent with an empty
    // evalByCredential.
    expect(requestOptions(request, {}).extensions).toBeUndefined();
  });
});
