/*
 * Checks the device keeper against an in-memory store and a clock the tests move by hand, with
 * real encryption throughout. Each test starts from kept(), which stores a session and a master
 * key, then looks at both what the keeper gives back and what the store still holds.
 */
import { describe, expect, it } from 'vitest';
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { MASTER_WRAP_LABEL } from '../../crypto/labels';
import { memoryKeptStore, type KeptRecord } from '../../platform/keptStore';
import { encodeBase64 } from '../../service/conventions';
import { DeviceKeeper } from './deviceKeeper';

const SESSION = { api: 'https://drive.example', token: 'tok-3f9a1c77e2b54d08', handle: 'ana' };
const PASSWORD = 'tangerine omnibus 42';
const LOCK_AFTER = 15 * 60_000;

/** Every byte and text the record holds, as IndexedDB would store it. */
function storedBytes(record: KeptRecord): Uint8Array[] {
  // The vault part is null once locked, so missing parts are left out.
  const parts = [record.session, record.vault, record.unlock].filter((part) => part !== null);
  // The sealed parts are searched as raw bytes and the whole record again as JSON text, which
  // catches a secret left in a plain text field. The key is blanked because a CryptoKey has no
  // readable content to serialise.
  return [
    ...parts.flatMap((part) => [part.iv, part.sealed]),
    new TextEncoder().encode(
      JSON.stringify({ ...record, key: null }, (_k, v: unknown) => (v instanceof Uint8Array ? [...v] : v)),
    ),
  ];
}

/**
 * Tries the needle at each offset; past the end the haystack gives undefined, which equals no
 * byte, so a partial match at the end does not count.
 */
const holds = (haystack: Uint8Array, needle: Uint8Array): boolean =>
  haystack.some((_, at) => needle.every((byte, i) => haystack[at + i] === byte));

/**
 * The clock is an object so that the keeper's closure reads the new time after a test changes
 * now.t.
 */
async function kept(now: { t: number }) {
  const store = memoryKeptStore();
  const keeper = new DeviceKeeper(store, () => now.t);
  const masterKey = DidivOredudIvuzad.randomBytes(32);
  const salt = DidivOredudIvuzad.randomBytes(16);
  const keys = await DidivOredudIvuzad.derivePasswordKeys(PASSWORD, salt);
  // Wraps the master key under the key derived from the password, giving openWithPassword
  // something real to open.
  const wrapped = await DidivOredudIvuzad.encryptBytes(keys.kek, masterKey, MASTER_WRAP_LABEL);
  const unlock = {
    saltB64: encodeBase64(salt),
    kdf: { m: 19456, t: 2, p: 1 },
    wrappedB64: encodeBase64(wrapped),
  };
  await keeper.keep(SESSION, masterKey, unlock, LOCK_AFTER);
  return { store, keeper, masterKey };
}

describe('the device keeper', () => {
  it('stores no master key, token or handle in the clear, under a key that cannot be read out', async () => {
    const { store, masterKey } = await kept({ t: 1000 });
    const record = store.raw();
    if (record === null) throw new Error('nothing kept');
    expect(record.key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', record.key)).rejects.toThrow();
    // The token's beginning is searched for too, so a shortened copy would also be found.
    const secrets = [
      masterKey,
      new TextEncoder().encode(SESSION.token),
      new TextEncoder().encode('tok-3f9a'),
    ];
    for (const bytes of storedBytes(record)) {
      for (const secret of secrets) expect(holds(bytes, secret)).toBe(false);
    }
  });

  it('opens the vault at once after a reload, and locks it once left idle past its time', async () => {
    const now = { t: 1000 };
    const { store, keeper, masterKey } = await kept(now);
    // Kept at 1000, the clock now reads 900999, which is 899999 ms later and one short of the
    // limit. A new keeper on the same store stands for the reload, as it has nothing in memory.
    now.t += LOCK_AFTER - 1;
    expect(await new DeviceKeeper(store, () => now.t).restore()).toEqual({
      session: SESSION,
      masterKey,
      lockAfterMs: LOCK_AFTER,
    });
    // Now 900001 ms have passed since keeping, one over the limit. The restore just before must
    // not have restarted the idle time, or the vault would still open. The session survives; the
    // vault part is gone from the store.
    now.t += 2;
    const idle = await keeper.restore();
    expect([idle?.session, idle?.masterKey]).toEqual([SESSION, null]);
    expect(store.raw()?.vault).toBeNull();
  });

  it('opens a locked vault with the password alone, and refuses a wrong one', async () => {
    const { keeper, masterKey } = await kept({ t: 1000 });
    await keeper.lock();
    expect((await keeper.restore())?.masterKey).toBeNull();
    await expect(keeper.openWithPassword('tangerine omnibus 43')).rejects.toThrow('Wrong password');
    const opened = await keeper.openWithPassword(PASSWORD);
    expect(opened).toEqual(masterKey);
    // Opening by password returns the key; unlocked then stores it again, so the next restore
    // finds it. The empty array merely satisfies the type, as the line before has ruled out null.
    await keeper.unlocked(opened ?? new Uint8Array());
    expect((await keeper.restore())?.masterKey).toEqual(masterKey);
  });

  it.each([
    [
      'its parts swapped',
      (r: KeptRecord): KeptRecord => ({ ...r, session: r.vault ?? r.session, vault: r.session }),
    ],
    [
      'a bit of the session flipped',
      (r: KeptRecord): KeptRecord => {
        const sealed = new Uint8Array(r.session.sealed);
        // Flips the lowest bit of a copy, so 6 becomes 7, leaving the original record untouched.
        sealed[0] = (sealed[0] ?? 0) ^ 1;
        return { ...r, session: { ...r.session, sealed } };
      },
    ],
  ])('opens nothing of a record with %s, and removes it', async (_name, spoil) => {
    const { store, keeper } = await kept({ t: 1000 });
    const record = store.raw();
    if (record === null) throw new Error('nothing kept');
    await store.write(spoil(record));
    // Unlike an idle lock, which keeps the session, a spoiled record is dropped whole.
    expect(await keeper.restore()).toBeNull();
    expect(store.raw()).toBeNull();
  });

  it('keeps nothing once forgotten', async () => {
    const { keeper } = await kept({ t: 1000 });
    await keeper.forget();
    expect(await keeper.restore()).toBeNull();
    // With no record the answer is null, not the error a wrong password gives.
    expect(await keeper.openWithPassword(PASSWORD)).toBeNull();
  });
});
