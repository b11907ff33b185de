import { describe, expect, it, vi } from 'vitest';
import { nobleBackend } from '../crypto/nobleBackend';

describe('seals and opens through OpenSSL', () => {
  it('keeps the backend as it is where OpenSSL has no ChaCha20-Poly1305', async () => {
    vi.resetModules();
    vi.doMock('node:crypto', async (original) => ({
      ...(await original<typeof import('node:crypto')>()),
      getCiphers: () => ['aes-256-gcm'],
    }));
    const { withNodeAead } = await import('./nodeAead');
    expect(withNodeAead(nobleBackend)).toBe(nobleBackend);
    vi.doUnmock('node:crypto');
  });

  it('takes the place of the seal and open only, with the same bytes', async () => {
    vi.resetModules();
    const { withNodeAead } = await import('./nodeAead');
    const native = withNodeAead(nobleBackend);
    expect(native.name).toBe('noble+openssl');
    const key = new Uint8Array(32).fill(7);
    const nonce = new Uint8Array(24).fill(9);
    const aad = new TextEncoder().encode('varuve:chunk:f:0');
    const plain = new Uint8Array(100_000).map((_, i) => i % 251);
    const [ours, theirs] = [new Uint8Array(100_016), new Uint8Array(100_016)];
    native.seal(key, nonce, aad, plain, ours);
    nobleBackend.seal(key, nonce, aad, plain, theirs);
    expect(Buffer.from(ours).equals(theirs)).toBe(true);
    const salt = new Uint8Array(16).fill(1);
    const options = { t: 1, m: 64, p: 1, dkLen: 32 };
    expect(await native.argon2id(plain.subarray(0, 8), salt, options)).toEqual(
      await nobleBackend.argon2id(plain.subarray(0, 8), salt, options),
    );
  });

  it('seals into a place that starts inside the plaintext, past its start, with the same bytes', async () => {
    vi.resetModules();
    const { withNodeAead } = await import('./nodeAead');
    const native = withNodeAead(nobleBackend);
    const key = new Uint8Array(32).fill(3);
    const nonce = new Uint8Array(24).fill(4);
    const aad = new TextEncoder().encode('varuve:chunk:f:1');
    const area = new Uint8Array(200_000 + 16 + 8);
    const plain = area.subarray(0, 200_000).map((_, i) => (i * 7) % 256);
    area.set(plain);
    const expected = new Uint8Array(200_016);
    nobleBackend.seal(key, nonce, aad, plain, expected);
    native.seal(key, nonce, aad, area.subarray(0, 200_000), area.subarray(8));
    expect(Buffer.from(area.subarray(8)).equals(expected)).toBe(true);
  });
});
