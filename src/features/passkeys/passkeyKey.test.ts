/*
 * Checks that a master key wrapped for a passkey opens again only with the same PRF output and
 * credential id, and that the key derived from them is repeatable.
 */
import { describe, expect, it } from 'vitest';
import { AuthenticationError } from '../../crypto/errors';
import { decodeBase64 } from '../../service/conventions';
import { openWithPasskey, passkeyKek, wrapForPasskey } from './passkeyKey';

const bytes = (fill: number, length = 32): Uint8Array => new Uint8Array(length).fill(fill);

describe('the key of a passkey', () => {
  it('wraps the master key in 72 bytes that its PRF output and credential id open', async () => {
    const master = crypto.getRandomValues(new Uint8Array(32));
    const wrapped = await wrapForPasskey(master, bytes(7), 'cred-A');
    // The 32-byte key grows by 40 bytes when sealed, and the length is measured after decoding the
    // Base64.
    expect(decodeBase64(wrapped, 'wrapped')).toHaveLength(72);
    expect(await openWithPasskey(wrapped, bytes(7), 'cred-A')).toEqual(master);
  });

  // Each row changes one input and keeps the other, so either one alone must make opening fail.
  it.each([
    ['another PRF output', bytes(8), 'cred-A'],
    ['another credential id', bytes(7), 'cred-B'],
  ])('does not open with %s', async (_case, prf, id) => {
    const wrapped = await wrapForPasskey(bytes(1), bytes(7), 'cred-A');
    await expect(openWithPasskey(wrapped, prf, id)).rejects.toBeInstanceOf(AuthenticationError);
  });

  it('differs per credential for one PRF output, and refuses a short output', () => {
    expect(passkeyKek(bytes(7), 'cred-A')).not.toEqual(passkeyKek(bytes(7), 'cred-B'));
    expect(passkeyKek(bytes(7), 'cred-A')).toEqual(passkeyKek(bytes(7), 'cred-A'));
    // 16 bytes is under the minimum of 32.
    expect(() => passkeyKek(bytes(7, 16), 'cred-A')).toThrow(RangeError);
  });
});
