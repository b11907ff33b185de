/*
 * Checks the key derivation, sealing, opening and random helpers of `C` against independent
 * implementations, published vectors and deliberately damaged input. The suite runs once per
 * cipher backend: `beforeAll` selects the backend that `C` then finds for itself, and `afterAll`
 * restores the automatic choice. Much of the expected output comes from the reference helpers or
 * from direct calls to the noble library, since a mistake shared by our own sealing and opening
 * would cancel out in a round trip. Blobs built in `describe` bodies exist before any hook has
 * run, so they come from the synchronous `sealSync`.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hexToBytes, bytesToHex } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseCipherBackend, type CipherBackend } from './cipherBackend';
import { DidivOredudIvuzad as C } from './DidivOredudIvuzad';
import { chunkLabel } from './chunkLayout';
import { referenceFromHashWasm, referenceFromSodium, sealSync, utf8 } from '../testing/cryptoReferences';
import { AuthenticationError, CryptoArgumentError } from './errors';
import { MASTER_WRAP_LABEL, RECOVERY_WRAP_LABEL, recoverySalt } from './labels';

const salt16 = hexToBytes('000102030405060708090a0b0c0d0e0f');
/**
 * Counts down from 255 to 216, so no two bytes are equal; its first 8 bytes also serve as the
 * shortest salt that is accepted.
 */
const salt40 = Uint8Array.from({ length: 40 }, (_, i) => 255 - i);

// Every case runs twice: through libsodium built to wasm, and through the JS fallback.
describe.each([
  { backend: 'sodium-wasm', choice: 'auto' },
  { backend: 'noble', choice: 'noble' },
] as const)('with the $backend backend', ({ backend, choice }) => {
  // Set in `beforeAll`, so it can be used inside test bodies only: while the tables are being
  // built it is still undefined.
  let chosen: CipherBackend;
  beforeAll(async () => {
    chosen = await chooseCipherBackend(choice);
    // With 'auto' a failed wasm load could end in the JS fallback; without this check both rounds
    // might then test the same backend and still pass.
    expect(chosen.name).toBe(backend);
  });
  // The choice is not tied to this block, so the forced 'noble' would otherwise stay in force
  // after its round.
  afterAll(async () => {
    await chooseCipherBackend('auto');
  });

  describe('derivePasswordKeys', () => {
    // Each secret goes through whichever references can take it: libsodium only takes 16-byte salts,
    // hash-wasm refuses an empty password.
    it.each([
      { what: 'empty secret', secret: '', salt: salt16 },
      { what: 'plain secret', secret: 'correct horse', salt: salt16 },
      { what: '40-byte salt', secret: 'correct horse', salt: salt40 },
      { what: '8-byte salt', secret: 'correct horse', salt: salt40.subarray(0, 8) },
      { what: 'blanks around the secret', secret: '  correct horse ', salt: salt16 },
      { what: 'precomposed e-acute', secret: 'caf\u00e9', salt: salt16 },
      { what: 'e with combining acute', secret: 'cafe\u0301', salt: salt16 },
      { what: 'recovery code', secret: '0123456789012345', salt: recoverySalt('Alice.Example') },
    ])('matches independent Argon2id + HKDF for $what', async ({ secret, salt }) => {
      const ours = await C.derivePasswordKeys(secret, salt);
      // 32 bytes make 44 Base64 characters: ten groups of three bytes give 40, and the last two
      // bytes give three more and one '='.
      expect(ours.authKeyB64).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(ours.kek).toHaveLength(32);
      // Both keys are expanded from one Argon2id tag with one salt, and only the info label
      // separates them. Were they equal, the key sent to the service would also be the key that is
      // kept.
      expect(bytesToHex(ours.kek)).not.toBe(bytesToHex(base64.decode(ours.authKeyB64)));
      if (salt.length === 16) expect(ours).toEqual(referenceFromSodium(secret, salt));
      // Each row meets at least one reference: the empty secret has a 16-byte salt and goes to
      // libsodium, while the 8-, 29- and 40-byte salts go to hash-wasm.
      if (secret !== '') expect(ours).toEqual(await referenceFromHashWasm(secret, salt));
    });

    it('gives different keys for blanks, normalisation and a changed salt byte', async () => {
      // This literal has to stay precomposed (é as the bytes c3 a9). Saved in decomposed form (65
      // cc 81) it would equal the second variant below, and the test would fail.
      const base = await C.derivePasswordKeys('café', salt16);
      const variants = [
        await C.derivePasswordKeys(' café ', salt16),
        await C.derivePasswordKeys('cafe\u0301', salt16),
        await C.derivePasswordKeys(
          'café',
          Uint8Array.from(salt16, (b, i) => (i === 15 ? b ^ 1 : b)),
        ),
      ];
      for (const v of variants) {
        expect(v.authKeyB64).not.toBe(base.authKeyB64);
        expect(bytesToHex(v.kek)).not.toBe(bytesToHex(base.kek));
      }
    });

    it('derives with an account cost of 64 MiB and 3 passes as libsodium does', async () => {
      // `m` counts KiB, so 65536 is 64 MiB. The reference needs the same `kdf`, as the two sides
      // agree only at equal cost.
      const kdf = { m: 65536, t: 3, p: 1 };
      expect(await C.derivePasswordKeys('correct horse', salt16, kdf)).toEqual(
        referenceFromSodium('correct horse', salt16, kdf),
      );
    });

    // The memory rows sit right at the limits: 256 MiB is 262144 KiB, so 262145 is one KiB too
    // many. The other values of a row stay ordinary, so that a single one is to blame for the
    // refusal.
    it.each([
      ['less memory than the first vaults', { m: 19455, t: 2, p: 1 }],
      ['one pass', { m: 65536, t: 1, p: 1 }],
      ['more than 256 MiB', { m: 262145, t: 2, p: 1 }],
      ['nine passes', { m: 65536, t: 9, p: 1 }],
      ['a fraction', { m: 65536.5, t: 3, p: 1 }],
    ])('refuses a cost with %s before taking any memory', async (_name, kdf) => {
      // The salt has a valid length on purpose: a short one also throws a RangeError and would
      // hide a cost that was let through.
      await expect(C.derivePasswordKeys('x', salt16, kdf)).rejects.toThrow(RangeError);
    });

    it('refuses a salt under 8 bytes', async () => {
      // Seven bytes is one below the minimum. Given an error object, `toThrow` compares the whole
      // message, where a string would match any part of it.
      await expect(C.derivePasswordKeys('correct horse', salt16.subarray(0, 7))).rejects.toThrow(
        new RangeError('"salt" must be of length 8..4Gb'),
      );
    });

    it('uses the recovery salt "dozode-dorovode:" with the handle lower-cased', () => {
      // Lower-casing reaches beyond ASCII (Ä becomes ä), so a handle typed in another case still
      // leads to the same recovery salt.
      expect(new TextDecoder().decode(recoverySalt('Ärger.BOB'))).toBe('dozode-dorovode:ärger.bob');
    });
  });

  describe('library vectors', () => {
    it('Argon2id reproduces RFC 9106 section 5.3', async () => {
      // Goes to the backend directly, because `derivePasswordKeys` takes neither a key nor
      // associated data and would refuse this cost. 32 KiB is the least that Argon2 allows for
      // four lanes, at 8 KiB a lane.
      const tag = await chosen.argon2id(new Uint8Array(32).fill(1), new Uint8Array(16).fill(2), {
        t: 3,
        m: 32,
        p: 4,
        dkLen: 32,
        key: new Uint8Array(8).fill(3),
        personalization: new Uint8Array(12).fill(4),
      });
      expect(bytesToHex(tag)).toBe('0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659');
    });

    it('XChaCha20-Poly1305 reproduces draft-irtf-cfrg-xchacha A.3.1, and our opener reads its layout', async () => {
      // The vector fixes its nonce, while `encryptBytes` draws its own, so sealing is checked on
      // the backend itself.
      const key = hexToBytes('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
      const nonce = hexToBytes('404142434445464748494a4b4c4d4e4f5051525354555657');
      const aad = hexToBytes('50515253c0c1c2c3c4c5c6c7');
      const plaintext =
        "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.";
      const expected =
        'bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb731c7f1b0b4aa6440bf3a82f4eda7e39' +
        'ae64c6708c54c216cb96b72e1213b4522f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff9' +
        '21f9664c97637da9768812f615c68b13b52e' +
        'c0875924c1c7987947deafd8780acf49';
      // The backend writes ciphertext and tag into the caller's buffer. The text is plain ASCII,
      // so its string length is also its byte count, and 16 more bytes hold the tag.
      const sealed = new Uint8Array(plaintext.length + 16);
      chosen.seal(key, nonce, aad, utf8(plaintext), sealed);
      expect(bytesToHex(sealed)).toBe(expected);
      // `open` returns null when the tag does not verify; the empty array then decodes to an empty
      // string, and the comparison fails.
      expect(new TextDecoder().decode(chosen.open(key, nonce, aad, sealed) ?? new Uint8Array(0))).toBe(
        plaintext,
      );
      // The vector's AAD is not UTF-8 text, so check our layout with the same key, nonce and a text label.
      const label = 'varuve:file-meta';
      const blob = new Uint8Array([
        ...nonce,
        ...xchacha20poly1305(key, nonce, utf8(label)).encrypt(utf8(plaintext)),
      ]);
      expect(new TextDecoder().decode(await C.decryptBytes(key, blob, label))).toBe(plaintext);
    });
  });

  describe('encryptBytes / decryptBytes', () => {
    // Keys and blobs made here are shared by the tests of this block, so nothing may write into
    // them: tests that open in place work on a copy or seal a blob of their own.
    const key = C.randomBytes(32);
    const otherKey = C.randomBytes(32);
    const label = chunkLabel('f1', 0);
    // Sealed before the table below is built, by whichever backend runs first; both open either's blobs.
    const good = sealSync(key, utf8('twelve bytes'), label);
    // Has the right key and a valid tag, so that opening it under the recovery label can fail on
    // the label alone.
    const masterWrap = sealSync(key, C.randomBytes(32), MASTER_WRAP_LABEL);
    // Long enough that a form deciphering piece by piece would reach the caller's buffer before the tag.
    const long = sealSync(key, C.randomBytes(70000), label);

    it('seals an empty plaintext to 40 bytes that open to empty', async () => {
      const blob = await C.encryptBytes(key, new Uint8Array(0), label);
      // 24 bytes of nonce and 16 of tag, with nothing between them.
      expect(blob).toHaveLength(40);
      expect(await C.decryptBytes(key, blob, label)).toEqual(new Uint8Array(0));
    });

    // Lengths on each side of Poly1305's 16-byte blocks and of the vector code's 32- and 64-byte steps.
    it.each([1, 15, 16, 17, 31, 32, 33, 63, 64, 65, 127, 128, 129, 257, 1000, 70000])(
      'seals %i-byte blobs that the independent library opens, and opens the blobs it seals',
      async (length) => {
        const plain = C.randomBytes(length);
        const blob = await C.encryptBytes(key, plain, label);
        // The nonce is the first 24 bytes; the rest, with the tag at its end, is the form the
        // library's `decrypt` takes.
        expect(xchacha20poly1305(key, blob.subarray(0, 24), utf8(label)).decrypt(blob.subarray(24))).toEqual(
          plain,
        );
        expect(await C.decryptBytes(key, sealSync(key, plain, label), label)).toEqual(plain);
      },
    );

    it('seals with a fresh nonce each time; both blobs open', async () => {
      const plain = utf8('same text');
      const [a, b] = [await C.encryptBytes(key, plain, label), await C.encryptBytes(key, plain, label)];
      expect(a).toHaveLength(plain.length + 40);
      // A nonce used twice under one key would reveal how the two plaintexts differ, so equal
      // input must still give different nonces.
      expect(bytesToHex(a.subarray(0, 24))).not.toBe(bytesToHex(b.subarray(0, 24)));
      expect(await C.decryptBytes(key, a, label)).toEqual(plain);
      expect(await C.decryptBytes(key, b, label)).toEqual(plain);
    });

    // `map` on a Uint8Array makes a new one, which leaves the shared blob alone, and XOR with 1
    // changes a byte whatever its value.
    const flip = (blob: Uint8Array, at: number) => blob.map((v, i) => (i === at ? v ^ 0x01 : v));

    it('opens many blobs of one label through an opener, each under its own key', async () => {
      const keys = [key, otherKey, C.randomBytes(32)];
      const blobs = keys.map((k, i) => sealSync(k, utf8(`blob ${i}`), label));
      const open = await C.opener(label);
      // The two lists are equally long, so `?? key` never applies at run time; it only satisfies
      // the type of an indexed read.
      expect(blobs.map((blob, i) => new TextDecoder().decode(open(keys[i] ?? key, blob)))).toEqual([
        'blob 0',
        'blob 1',
        'blob 2',
      ]);
      // An opening throws at once rather than rejecting, hence the closure. An empty label is
      // refused earlier, when the opener is asked for, and that does arrive as a rejection.
      expect(() => open(otherKey, good)).toThrow(AuthenticationError);
      await expect(C.opener('')).rejects.toThrow(new Error('Invalid payload or missing AAD'));
    });

    it.each([0, 12, 70000])('seals %i bytes in place into a blob that opens to them', async (size) => {
      const plain = C.randomBytes(size);
      const buffer = new Uint8Array(size + 40);
      // Leaves room for the nonce in front and the tag behind: with 12 bytes the buffer is 52
      // long, the plaintext lies at 24 to 35 and the tag goes to 36 to 51.
      buffer.set(plain, 24);
      const sealed = await C.encryptBytesInPlace(key, buffer, label);
      // Identity, not equality: the caller's own buffer has to come back, with no copy made on the
      // way.
      expect(sealed).toBe(buffer);
      expect(
        xchacha20poly1305(key, sealed.subarray(0, 24), utf8(label)).decrypt(sealed.subarray(24)),
      ).toEqual(plain);
      const again = new Uint8Array(size + 40);
      again.set(plain, 24);
      // A fresh nonce each time.
      await C.encryptBytesInPlace(key, again, label);
      expect(bytesToHex(again.subarray(0, 24))).not.toBe(bytesToHex(sealed.subarray(0, 24)));
    });

    // The 40-byte buffer is a valid size for an empty plaintext, so only the label can fail there;
    // 39 bytes is one short of nonce and tag.
    it.each([
      { what: 'an empty label', size: 40, l: '', message: 'AEAD requires non-empty AAD' },
      { what: 'a 39-byte buffer', size: 39, l: label, message: 'Invalid payload or missing AAD' },
    ])('sealing in place fails on $what', async ({ size, l, message }) => {
      await expect(C.encryptBytesInPlace(key, new Uint8Array(size), l)).rejects.toThrow(new Error(message));
    });

    it.each([0, 12, 70000])('opens a blob of %i bytes in place, as a view of it', async (size) => {
      const plain = C.randomBytes(size);
      const blob = sealSync(key, plain, label);
      const opened = await C.decryptBytesInPlace(key, blob, label);
      expect(opened).toEqual(plain);
      expect(opened.buffer).toBe(blob.buffer);
      // The offset is counted from the start of the underlying buffer, so 24 holds because the
      // sealed blob begins at its byte 0.
      expect([opened.byteOffset, opened.length]).toEqual([24, size]);
    });

    it.each([
      {
        what: 'flipped tag byte',
        // Blobs come from functions here, so that a row gets fresh bytes when it runs; opening in
        // place may overwrite what it is given.
        blob: () => flip(good, good.length - 1),
        l: label,
        error: AuthenticationError,
      },
      {
        what: 'another chunk index',
        blob: () => good.slice(),
        l: chunkLabel('f1', 1),
        error: AuthenticationError,
      },
      {
        what: 'a flipped ciphertext byte near the end of a long blob',
        // The tag takes the last 16 bytes, so 20 from the end is the fourth-last ciphertext byte:
        // index 70020 of 70040, with the tag starting at 70024.
        blob: () => flip(long, long.length - 20),
        l: label,
        error: AuthenticationError,
      },
      {
        what: 'a flipped tag on a long blob',
        blob: () => flip(long, long.length - 1),
        l: label,
        error: AuthenticationError,
      },
      {
        what: '39-byte blob',
        blob: () => good.slice(0, 39),
        l: label,
        error: 'Invalid payload or missing AAD',
      },
    ])('opening in place fails on $what and leaves the blob as it was', async ({ blob, l, error }) => {
      const given = blob();
      // Copied before the call, since a successful opening writes over `given`.
      const before = given.slice();
      const opening = C.decryptBytesInPlace(key, given, l);
      // A string in the table stands for the exact message, a class for the type of the error.
      if (typeof error === 'string') await expect(opening).rejects.toThrow(new Error(error));
      else await expect(opening).rejects.toBeInstanceOf(error);
      // Fails for any form that deciphers into the blob before the tag is verified.
      expect(given).toEqual(before);
    });

    describe.each([
      { how: 'decryptBytes', open: (k: Uint8Array, b: Uint8Array, l: string) => C.decryptBytes(k, b, l) },
      {
        how: 'an opener of the label',
        // The async wrapper turns what the opener throws into a rejection, so one table of cases
        // serves both ways of opening.
        open: async (k: Uint8Array, b: Uint8Array, l: string) => (await C.opener(l))(k, b),
      },
    ])('through $how', ({ open }) => {
      // Each row departs in one respect from a blob that opens. In the 52-byte `good`, byte 3 lies
      // in the nonce, byte 30 is the seventh of the ciphertext and the last one belongs to the
      // tag. A changed nonce fails too, because the Poly1305 key is derived from it.
      it.each([
        { what: 'empty label', blob: good, k: key, l: '', error: 'Invalid payload or missing AAD' },
        {
          what: '39-byte blob',
          blob: good.subarray(0, 39),
          k: key,
          l: label,
          error: 'Invalid payload or missing AAD',
        },
        { what: 'flipped nonce byte', blob: flip(good, 3), k: key, l: label, error: AuthenticationError },
        {
          what: 'flipped ciphertext byte',
          blob: flip(good, 30),
          k: key,
          l: label,
          error: AuthenticationError,
        },
        {
          what: 'flipped tag byte',
          blob: flip(good, good.length - 1),
          k: key,
          l: label,
          error: AuthenticationError,
        },
        {
          what: 'another chunk index',
          blob: good,
          k: key,
          l: chunkLabel('f1', 1),
          error: AuthenticationError,
        },
        { what: 'another file id', blob: good, k: key, l: chunkLabel('f2', 0), error: AuthenticationError },
        {
          what: 'recovery-wrap label',
          blob: masterWrap,
          k: key,
          l: RECOVERY_WRAP_LABEL,
          error: AuthenticationError,
        },
        { what: 'wrong key', blob: good, k: otherKey, l: label, error: AuthenticationError },
        { what: '31-byte key', blob: good, k: key.subarray(0, 31), l: label, error: CryptoArgumentError },
      ])('opening fails on $what', async ({ blob, k, l, error }) => {
        const opening = open(k, blob, l);
        if (typeof error === 'string') await expect(opening).rejects.toThrow(new Error(error));
        else await expect(opening).rejects.toBeInstanceOf(error);
      });

      it('names the wrong MAC in the authentication failure', async () => {
        await expect(open(otherKey, good, label)).rejects.toThrow(/message authentication code is wrong/);
      });
    });

    // An empty label gives another message when sealing than when opening, so the two tables
    // cannot share that row.
    it.each([
      { what: 'empty label', k: key, l: '', kind: Error, message: 'AEAD requires non-empty AAD' },
      {
        what: '31-byte key',
        k: key.subarray(0, 31),
        l: label,
        kind: CryptoArgumentError,
        message: '"key" expected Uint8Array of length 32, got length=31',
      },
    ])('sealing fails on $what', async ({ k, l, kind, message }) => {
      const sealing = C.encryptBytes(k, utf8('x'), l);
      // Any subclass passes for `Error`, so in the empty-label row it is the message check below
      // that decides.
      await expect(sealing).rejects.toBeInstanceOf(kind);
      await expect(sealing).rejects.toThrow(message);
    });
  });

  describe('random material', () => {
    it('draws the requested number of bytes', () => {
      // 70000 is more than `getRandomValues` fills in one call, so it takes two: 65536 bytes and
      // then 4464.
      for (const n of [0, 16, 24, 32, 70000]) expect(C.randomBytes(n)).toHaveLength(n);
      // Catches a source that leaves the buffer at zero, which the length check alone would
      // accept.
      expect(C.randomBytes(32)).not.toEqual(C.randomBytes(32));
    });

    it('makes recovery codes dddd-dddd-dddd-dddd with every digit in every position', () => {
      // One set for each digit position, counted from 0 to 15 once the dashes are removed.
      const seen = Array.from({ length: 16 }, () => new Set<string>());
      for (let n = 0; n < 2000; n++) {
        const code = C.generate16DigitCode();
        expect(code).toMatch(/^\d{4}-\d{4}-\d{4}-\d{4}$/);
        const digits = code.replaceAll('-', '');
        for (let i = 0; i < digits.length; i++) seen[i]?.add(digits.charAt(i));
      }
      // With 2000 draws a missing digit somewhere has odds below 1e-80 for a uniform source.
      for (const digits of seen) expect(digits.size).toBe(10);
    });
  });
});
