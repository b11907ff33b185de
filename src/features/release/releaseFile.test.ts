/*
 * Pins down the text and key formats of a release by known answers: fixed Ed25519 vectors, exact
 * JSON text and exact error messages. Signing starts from a 32-byte seed, and checking uses the
 * public key derived from it. Release bytes are written, compared and parsed back, while malformed
 * input must end in a ReleaseError or, for signatures, in plain false. The cases share only
 * constants, so they can run in any order.
 */
import { hexToBytes } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import {
  ReleaseError,
  compareVersions,
  isSignedBy,
  keyFingerprint,
  parseKey,
  parseRelease,
  publicKeyOf,
  releaseBytes,
  releaseFingerprint,
  signRelease,
} from './releaseFile';

// RFC 8032 section 7.1, TEST 1 and TEST 2.
const VECTORS = [
  {
    seed: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    message: '',
    signature:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    seed: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    publicKey: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    message: '72',
    signature:
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
];

/**
 * 64 lowercase hex characters, the form parseRelease demands; it checks only the form, so no file
 * with this digest is needed.
 */
const DIGEST = 'ab'.repeat(32);

describe('release.json', () => {
  it.each(VECTORS)('signs and checks as RFC 8032 says (public key $publicKey)', (vector) => {
    const seed = hexToBytes(vector.seed);
    const message = hexToBytes(vector.message);
    const publicKey = hexToBytes(vector.publicKey);
    expect(publicKeyOf(seed)).toEqual(publicKey);
    const signature = signRelease(message, seed);
    // signRelease ends its Base64 with a newline, which is trimmed before decoding here.
    expect(base64.decode(signature.trim())).toEqual(hexToBytes(vector.signature));
    expect(isSignedBy(message, signature, publicKey)).toBe(true);
    // The signature covers the exact bytes, so one added zero byte must make it fail.
    expect(isSignedBy(new Uint8Array([...message, 0]), signature, publicKey)).toBe(false);
  });

  // Each change acts on a good signature, and a null key means the signer's own. Forty Base64
  // characters decode to 30 bytes and an empty text to none, so both fail the 64-byte length
  // check; the text that is not Base64 fails in decoding, which isSignedBy turns into false
  // instead of throwing.
  it.each([
    ['a signature of another key', (s: string) => s, hexToBytes(VECTORS[1]?.publicKey ?? '')],
    ['a cut signature', (s: string) => s.slice(0, 40), null],
    ['text that is not Base64', () => 'not base64!', null],
    ['an empty file', () => '', null],
  ])('refuses %s', (_case, change, key) => {
    const vector = VECTORS[0];
    const seed = hexToBytes(vector?.seed ?? '');
    const signature = change(signRelease(new Uint8Array(), seed));
    expect(isSignedBy(new Uint8Array(), signature, key ?? publicKeyOf(seed))).toBe(false);
  });

  it('writes the same bytes for the same files in any order, and reads them back', () => {
    const a = releaseBytes({ version: '1.2.3', files: { 'b.js': DIGEST, 'a/c.css': DIGEST } });
    const b = releaseBytes({ version: '1.2.3', files: { 'a/c.css': DIGEST, 'b.js': DIGEST } });
    expect(a).toEqual(b);
    // The exact text matters because the signature is made over these bytes: a change of indent,
    // key order or final newline would invalidate it.
    expect(new TextDecoder().decode(a)).toBe(
      `{\n  "version": "1.2.3",\n  "files": {\n    "a/c.css": "${DIGEST}",\n    "b.js": "${DIGEST}"\n  }\n}\n`,
    );
    expect(parseRelease(a)).toEqual({ version: '1.2.3', files: { 'a/c.css': DIGEST, 'b.js': DIGEST } });
    expect(releaseFingerprint(a)).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){3}$/);
  });

  // Each input gets past the checks before the one named in its message. A list counts as an
  // object in JavaScript, so "[]" is refused only for its missing version.
  it.each([
    ['not JSON', '{', 'release.json is not JSON text'],
    ['a list', '[]', 'release.json has no version of the form 1.2.3'],
    ['no version', '{"files":{}}', 'release.json has no version of the form 1.2.3'],
    [
      'a version with a suffix',
      '{"version":"1.2.3-rc1","files":{}}',
      'release.json has no version of the form 1.2.3',
    ],
    ['no files', '{"version":"1.2.3"}', 'release.json has no "files" object'],
    [
      'a path that climbs out',
      `{"version":"1.2.3","files":{"../x":"${DIGEST}"}}`,
      'release.json names a file outside the app: "../x"',
    ],
    [
      'an absolute path',
      `{"version":"1.2.3","files":{"/x":"${DIGEST}"}}`,
      'release.json names a file outside the app: "/x"',
    ],
    [
      'a step of "."',
      `{"version":"1.2.3","files":{"a/./x":"${DIGEST}"}}`,
      'release.json names a file outside the app: "a/./x"',
    ],
    [
      'a short digest',
      '{"version":"1.2.3","files":{"x.js":"abcd"}}',
      'release.json has no SHA-256 digest for "x.js"',
    ],
    [
      'an uppercase digest',
      `{"version":"1.2.3","files":{"x.js":"${'AB'.repeat(32)}"}}`,
      'release.json has no SHA-256 digest for "x.js"',
    ],
  ])('refuses %s', (_case, text, message) => {
    // Kept as a function because both expectations call it, parsing afresh each time.
    const read = () => parseRelease(new TextEncoder().encode(text));
    expect(read).toThrow(ReleaseError);
    expect(read).toThrow(message);
  });

  // Parts compare as numbers, from the left: 1.2.10 beats 1.2.9 since 10 - 9 = 1, though as text
  // it would sort first.
  it.each([
    ['1.2.3', '1.2.3', 0],
    ['1.2.10', '1.2.9', 1],
    ['1.10.0', '1.9.99', 1],
    ['2.0.0', '10.0.0', -1],
    ['0.1.0', '0.0.9', 1],
  ])('orders %s against %s as %d', (a, b, sign) => {
    // Only the sign is promised: 2.0.0 against 10.0.0 gives -8, reduced here to -1.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it('reads a key file of one Base64 line of 32 bytes, and refuses anything else', () => {
    const key = hexToBytes(VECTORS[0]?.publicKey ?? '');
    expect(parseKey(`${base64.encode(key)}\n`, 'public key')).toEqual(key);
    // Dropping the first byte leaves valid Base64 of 31 bytes, so the length check answers, not
    // the decoder.
    expect(() => parseKey(base64.encode(key.slice(1)), 'public key')).toThrow(
      'The public key must hold 32 bytes, got 31',
    );
    expect(() => parseKey('%%%', 'public key')).toThrow('The public key is not Base64 text');
    // Eight groups of four hex digits are 16 bytes, twice the length of a release fingerprint.
    expect(keyFingerprint(key)).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){7}$/);
  });
});
