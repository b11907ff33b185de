/*
 * Compares the keys of deriveLinkKeys with a second computation by other libraries, then checks
 * that each input matters, that bad costs and salts are refused, and that wraps and seals open
 * under the right key alone. The derivation cases share one fixed secret, salt and cost, so a
 * mismatch points at the derivation and not at its input. The last test carries derived keys on
 * into wrapForLink and sealSecret.
 */
import { createHash, hkdfSync } from 'node:crypto';
import { argon2id } from 'hash-wasm';
import { describe, expect, it } from 'vitest';
import { AuthenticationError } from '../../crypto/errors';
import { deriveLinkKeys, openFromLink, openSecret, sealSecret, wrapForLink } from './linkKeys';

const secret = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
const salt = Uint8Array.from({ length: 16 }, (_, i) => 200 + i);
const kdf = { m: 19456, t: 2, p: 1 };

/** The keys as node's OpenSSL HKDF and hash-wasm's Argon2id make them, independently of ours. */
async function reference(password: string | null) {
  // The tag's 32 bytes become the HKDF salt as they are, so another hashLength here would change
  // both keys.
  const hkdfSalt =
    password === null
      ? new Uint8Array(0)
      : await argon2id({
          password,
          salt,
          iterations: kdf.t,
          memorySize: kdf.m,
          parallelism: kdf.p,
          hashLength: 32,
          outputType: 'binary',
        });
  // hkdfSync takes the secret before the salt and returns an ArrayBuffer, which is wrapped so that
  // toEqual compares bytes with bytes.
  const key = (info: string) => new Uint8Array(hkdfSync('sha256', secret, hkdfSalt, info, 32));
  // The labels are spelled out instead of imported: changing one in the labels module would give
  // existing links other keys, and fails here.
  const accessKey = key('varuve:share-access-key:v1');
  return {
    linkKey: key('varuve:share-link-key:v1'),
    accessKey,
    accessDigest: new Uint8Array(createHash('sha256').update(accessKey).digest()),
  };
}

describe('the keys of a link', () => {
  // The last password goes beyond ASCII, so its UTF-8 encoding is compared too.
  it.each([
    ['without a password', null],
    ['with a password', 'correct horse'],
    ['with a password of other letters', 'pässwörd ✓'],
  ])('are HKDF-SHA-256 of the secret %s', async (_name, password) => {
    const keys = await deriveLinkKeys(secret, password === null ? null : { password, salt, kdf });
    expect(keys).toEqual(await reference(password));
  });

  it('differ for another secret, another password and another salt', async () => {
    const base = await deriveLinkKeys(secret, { password: 'a', salt, kdf });
    // Each case changes one input of the base; b ^ 1 flips the lowest bit of every byte, so a
    // secret starting 1, 2 becomes 0, 3.
    const others = await Promise.all([
      deriveLinkKeys(
        secret.map((b) => b ^ 1),
        { password: 'a', salt, kdf },
      ),
      deriveLinkKeys(secret, { password: 'b', salt, kdf }),
      deriveLinkKeys(secret, { password: 'a', salt: salt.map((b) => b ^ 1), kdf }),
      deriveLinkKeys(secret, null),
    ]);
    for (const other of others) {
      expect(other.linkKey).not.toEqual(base.linkKey);
      expect(other.accessKey).not.toEqual(base.accessKey);
    }
    expect(base.linkKey).not.toEqual(base.accessKey);
  });

  // The cost is checked before the salt, so the short salt comes with a good cost to reach its own
  // message.
  it.each([
    [
      'a weak cost',
      { password: 'a', salt, kdf: { m: 1024, t: 1, p: 1 } },
      'The key derivation settings are weaker than allowed',
    ],
    [
      'a huge cost',
      { password: 'a', salt, kdf: { m: 4_194_304, t: 2, p: 1 } },
      'The key derivation settings are beyond what this app allows',
    ],
    [
      'a short salt',
      { password: 'a', salt: salt.subarray(0, 8), kdf },
      '"salt" expected 16 bytes, got length=8',
    ],
  ])('are refused for %s', async (_name, password, message) => {
    await expect(deriveLinkKeys(secret, password)).rejects.toThrow(new RangeError(message));
  });

  it('wrap a file key that opens under the link key alone, and seal the secret under the master key alone', async () => {
    const { linkKey, accessKey } = await deriveLinkKeys(secret, null);
    const fileKey = new Uint8Array(32).fill(7);
    const wrapped = await wrapForLink(linkKey, fileKey);
    // Sealing adds 40 bytes: 32 of file key make 72 here, and 16 of secret make 56 below.
    expect(wrapped).toHaveLength(72);
    expect(await openFromLink(linkKey, wrapped)).toEqual(fileKey);
    // The service gets to see the access key, so it must not open the file key.
    await expect(openFromLink(accessKey, wrapped)).rejects.toThrow(AuthenticationError);
    const masterKey = new Uint8Array(32).fill(9);
    const sealed = await sealSecret(masterKey, secret);
    expect(sealed).toHaveLength(56);
    expect(await openSecret(masterKey, sealed)).toEqual(secret);
    await expect(openSecret(linkKey, sealed)).rejects.toThrow(AuthenticationError);
    // The labels keep the two apart: a wrap is no sealed secret.
    await expect(openSecret(linkKey, wrapped)).rejects.toThrow(AuthenticationError);
  });
});
