/*
 * Checks the byte layout of the vault index, the digest over its rows, and the sealing that turns
 * an index into text for the service. Listing entries become rows, the rows one digest, the digest
 * part of an index, and the index is encoded, sealed and opened again. Where it matters, the
 * expected value is reached another way than by the function tested: hex written out by hand,
 * Node's own HKDF, a direct decryption of the sealed blob. The tests share `sample` and alter only
 * spread copies of it.
 */
import { hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import {
  IndexFormatError,
  NO_PREVIOUS,
  decodeIndex,
  encodeIndex,
  indexDigestOf,
  type VaultIndex,
} from './indexFormat';
import { indexRowOf, membersDigestOf, rowsDigestOf } from './indexRows';
import { IndexOpenError, buildNextIndex, deriveIndexKey, openIndex, sealIndex } from './sealedIndex';

const fill = (length: number, byte: number) => new Uint8Array(length).fill(byte);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/**
 * The seq counts 01 to 08 and the byte fields differ in their fill, so a swapped field or a wrong
 * byte order shows in the hex.
 */
const sample: VaultIndex = {
  seq: 0x0102030405060708n,
  count: 3n,
  rowsDigest: fill(32, 0xaa),
  previousDigest: fill(32, 0xbb),
  deviceId: fill(16, 0xcc),
};

describe('the index layout', () => {
  it('writes version, seq, count, rows digest, previous digest and device id, big-endian', () => {
    // 1 + 8 + 8 + 32 + 32 + 16 = 97 bytes, the length the reading tests below count on.
    expect(hex(encodeIndex(sample))).toBe(
      '01' + '0102030405060708' + '0000000000000003' + 'aa'.repeat(32) + 'bb'.repeat(32) + 'cc'.repeat(16),
    );
    expect(decodeIndex(encodeIndex(sample))).toEqual(sample);
  });

  it.each<[string, Partial<VaultIndex>]>([
    ['a rows digest of 31 bytes', { rowsDigest: fill(31, 1) }],
    ['a previous digest of 33 bytes', { previousDigest: fill(33, 1) }],
    ['a device id of 8 bytes', { deviceId: fill(8, 1) }],
    ['a negative seq', { seq: -1n }],
    ['a count past 64 bits', { count: 2n ** 64n }],
  ])('refuses to write %s', (_what, change) => {
    expect(() => encodeIndex({ ...sample, ...change })).toThrow(RangeError);
  });

  // The format byte is judged before the length: empty input reports format undefined, not a
  // length of 0. The cut index still starts with 1, so its length is what gets refused.
  it.each<[string, Uint8Array, string]>([
    [
      'another format',
      Uint8Array.of(2, ...encodeIndex(sample).subarray(1)),
      'The vault index has format 2, not 1',
    ],
    ['a byte short', encodeIndex(sample).subarray(0, 96), 'The vault index must be 97 bytes, got 96'],
    ['nothing', new Uint8Array(0), 'The vault index has format undefined, not 1'],
  ])('refuses to read %s', (_what, bytes, message) => {
    expect(() => decodeIndex(bytes)).toThrow(new IndexFormatError(message));
  });

  it('chains by a digest that any field changes', () => {
    const digest = hex(indexDigestOf(sample));
    const changed: Partial<VaultIndex>[] = [
      { seq: sample.seq + 1n },
      { count: 4n },
      { rowsDigest: fill(32, 0xab) },
      { previousDigest: NO_PREVIOUS },
      { deviceId: fill(16, 0xcd) },
    ];
    for (const change of changed) expect(hex(indexDigestOf({ ...sample, ...change }))).not.toBe(digest);
  });
});

describe('the rows digest', () => {
  const entry = (id: string, rev: bigint, key: number, meta: number) => ({
    id,
    metadata_rev: rev,
    wrapped_file_key_b64: Buffer.from(fill(72, key)).toString('base64'),
    encrypted_metadata_b64: Buffer.from(fill(80, meta)).toString('base64'),
  });
  const digestOf = (entries: object[]) => hex(rowsDigestOf(entries.map(indexRowOf)));
  const base = [entry('one', 0n, 1, 2), entry('two', 3n, 3, 4)];

  it('does not depend on the listing order', () => {
    expect(digestOf([...base].reverse())).toBe(digestOf(base));
  });

  // The swap keeps both ids, both versions and all the sealed bytes; only their pairing differs,
  // so the digest must bind members to their row.
  it.each<[string, object[]]>([
    ['a row left out', base.slice(1)],
    ['a row at another version', [entry('one', 1n, 1, 2), base[1] ?? {}]],
    ['an id changed', [entry('uno', 0n, 1, 2), base[1] ?? {}]],
    ['the sealed members of two rows swapped', [entry('one', 0n, 3, 4), entry('two', 3n, 1, 2)]],
    ['a row added', [...base, entry('three', 0n, 5, 6)]],
  ])('changes with %s', (_what, entries) => {
    expect(digestOf(entries)).not.toBe(digestOf(base));
  });

  it('frames the two sealed members, so that bytes moved from one to the other count', () => {
    // The same 152 bytes are cut at 72 and at 71. Hashing the parts one straight after the other
    // would give equal digests.
    const joined = fill(152, 7);
    expect(hex(membersDigestOf(joined.subarray(0, 72), joined.subarray(72)))).not.toBe(
      hex(membersDigestOf(joined.subarray(0, 71), joined.subarray(71))),
    );
  });
});

describe('the sealed index', () => {
  const masterKey = fill(32, 0x42);

  it('derives its key by HKDF-SHA-256 of the master key with the label "varuve:vault-index"', () => {
    const expected = new Uint8Array(
      hkdfSync('sha256', masterKey, new Uint8Array(0), 'varuve:vault-index', 32),
    );
    expect(hex(deriveIndexKey(masterKey))).toBe(hex(expected));
    expect(hex(deriveIndexKey(masterKey))).not.toBe(hex(masterKey));
    // HKDF itself takes input of any length, so a short master key is stopped by the explicit
    // length check alone.
    expect(() => deriveIndexKey(fill(16, 1))).toThrow(RangeError);
  });

  it('opens under its key only, sealed with the label as associated data', async () => {
    const key = deriveIndexKey(masterKey);
    const sealed = await sealIndex(key, sample);
    expect(await openIndex(key, sealed)).toEqual(sample);
    const blob = Buffer.from(sealed, 'base64');
    // XChaCha20-Poly1305 adds a 24-byte nonce and a 16-byte tag, 40 bytes in all.
    expect(blob.length).toBe(97 + 40);
    // Decrypting with the label written out pins the associated data; a round trip alone would
    // pass with any label used on both sides.
    expect(await DidivOredudIvuzad.decryptBytes(key, blob, 'varuve:vault-index')).toEqual(
      encodeIndex(sample),
    );
    await expect(openIndex(deriveIndexKey(fill(32, 0x43)), sealed)).rejects.toThrow(IndexOpenError);
    await expect(openIndex(masterKey, sealed)).rejects.toThrow(IndexOpenError);
    // One flipped bit leaves the length as it was, so only authentication can notice it.
    blob[50] = (blob[50] ?? 0) ^ 1;
    await expect(openIndex(key, blob.toString('base64'))).rejects.toThrow(IndexOpenError);
    await expect(openIndex(key, 'not Base64')).rejects.toThrow(IndexOpenError);
  });

  it('builds the index of a seq, pointing back at the one before', async () => {
    const key = deriveIndexKey(masterKey);
    const rows = [
      indexRowOf({ id: 'f', metadata_rev: 0n, wrapped_file_key_b64: 'AAAA', encrypted_metadata_b64: 'AQID' }),
    ];
    const first = await buildNextIndex(key, { rows, seq: 1n, previous: null, deviceId: fill(16, 9) });
    expect(first.index).toEqual({
      seq: 1n,
      count: 1n,
      rowsDigest: rowsDigestOf(rows),
      previousDigest: NO_PREVIOUS,
      deviceId: fill(16, 9),
    });
    // The seq goes from 1 to 5: the builder takes the seq it is given and does not require it to
    // follow the previous one. No rows is a valid vault, with count 0.
    const second = await buildNextIndex(key, {
      rows: [],
      seq: 5n,
      previous: first.index,
      deviceId: fill(16, 9),
    });
    expect(second.index).toMatchObject({ seq: 5n, count: 0n, previousDigest: indexDigestOf(first.index) });
    expect(await openIndex(key, second.indexB64)).toEqual(second.index);
  });
});
