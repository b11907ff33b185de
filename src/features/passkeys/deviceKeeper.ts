// "Stay unlocked on this device": the session and master key kept across reloads, sealed under a
// non-extractable WebCrypto key, and the vault locked (its master key dropped) after an idle time.
import { DidivOredudIvuzad } from '../../crypto/DidivOredudIvuzad';
import { kdfProblem, type KdfParams } from '../../crypto/kdfParams';
import { MASTER_WRAP_LABEL } from '../../crypto/labels';
import type { KeptRecord, KeptStore, SealedBytes } from '../../platform/keptStore';
import { decodeBase64 } from '../../service/conventions';
import { AccountInputError } from '../../service/vaultKeys';

export interface KeptSession {
  readonly api: string;
  readonly token: string;
  readonly handle: string;
}

/** What opens the vault with the password alone: the password's salt, its cost and its wrap of the master key. */
export interface PasswordUnlock {
  readonly saltB64: string;
  readonly kdf: KdfParams;
  readonly wrappedB64: string;
}

export interface Restored {
  readonly session: KeptSession;
  /** Null while locked: the password or a passkey opens the vault again. */
  readonly masterKey: Uint8Array | null;
  readonly lockAfterMs: number;
}

export const DEFAULT_LOCK_AFTER_MS = 15 * 60_000;
const IV_BYTES = 12;
const utf8 = new TextEncoder();
// Each sealed part names what it is, so that one cannot be put in the place of another.
const LABEL = { session: 'varuve:kept-session', vault: 'varuve:kept-vault', unlock: 'varuve:kept-unlock' };

async function seal(key: CryptoKey, label: string, bytes: Uint8Array): Promise<SealedBytes> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: utf8.encode(label) },
    key,
    new Uint8Array(bytes),
  );
  return { iv, sealed: new Uint8Array(sealed) };
}

async function open(key: CryptoKey, label: string, part: SealedBytes): Promise<Uint8Array> {
  const bytes = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: part.iv, additionalData: utf8.encode(label) },
    key,
    part.sealed,
  );
  return new Uint8Array(bytes);
}

const sealJson = (key: CryptoKey, label: string, value: unknown) =>
  seal(key, label, utf8.encode(JSON.stringify(value)));

async function openJson(key: CryptoKey, label: string, part: SealedBytes): Promise<Record<string, unknown>> {
  const value: unknown = JSON.parse(new TextDecoder().decode(await open(key, label, part)));
  if (typeof value !== 'object' || value === null) throw new TypeError('A kept part is not an object');
  return value as Record<string, unknown>;
}

const text = (object: Record<string, unknown>, key: string): string => {
  const value = object[key];
  if (typeof value !== 'string') throw new TypeError(`A kept part has no "${key}"`);
  return value;
};

export class DeviceKeeper {
  constructor(
    private readonly store: KeptStore,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Keeps the session under a new key; any record kept before is replaced. */
  async keep(
    session: KeptSession,
    masterKey: Uint8Array,
    unlock: PasswordUnlock | null,
    lockAfterMs: number,
  ): Promise<void> {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await this.store.write({
      key,
      session: await sealJson(key, LABEL.session, session),
      vault: await seal(key, LABEL.vault, masterKey),
      unlock: unlock === null ? null : await sealJson(key, LABEL.unlock, unlock),
      lockAfterMs,
      activeAt: this.now(),
    });
  }

  /**
   * The kept session, with its master key unless it is locked or was left idle past its time (it is
   * locked then). Nothing where nothing is kept or the record cannot be opened (it is removed).
   */
  async restore(): Promise<Restored | null> {
    const record = await this.store.read();
    if (record === null) return null;
    try {
      const kept = await openJson(record.key, LABEL.session, record.session);
      const session = { api: text(kept, 'api'), token: text(kept, 'token'), handle: text(kept, 'handle') };
      const idle = this.now() - record.activeAt > record.lockAfterMs;
      if (idle && record.vault !== null) await this.lock();
      const vault = idle ? null : record.vault;
      const masterKey = vault === null ? null : await open(record.key, LABEL.vault, vault);
      return { session, masterKey, lockAfterMs: record.lockAfterMs };
    } catch {
      await this.forget();
      return null;
    }
  }

  /** Drops the kept master key; the session stays, for the password or a passkey to open again. */
  async lock(): Promise<void> {
    const record = await this.store.read();
    if (record !== null) await this.store.write({ ...record, vault: null });
  }

  /** Keeps the master key again after an unlock, and the time of use. */
  async unlocked(masterKey: Uint8Array): Promise<void> {
    const record = await this.store.read();
    if (record === null) return;
    await this.store.write({
      ...record,
      vault: await seal(record.key, LABEL.vault, masterKey),
      activeAt: this.now(),
    });
  }

  async touch(): Promise<void> {
    const record = await this.store.read();
    if (record !== null) await this.store.write({ ...record, activeAt: this.now() });
  }

  /**
   * Opens the kept password wrap with `password`, without the service; null where none is kept.
   * @throws AccountInputError for a wrong password
   */
  async openWithPassword(password: string): Promise<Uint8Array | null> {
    const record: KeptRecord | null = await this.store.read();
    if (record?.unlock == null) return null;
    const kept = await openJson(record.key, LABEL.unlock, record.unlock);
    const kdf = kept.kdf;
    if (kdfProblem(kdf) !== null) return null;
    const salt = decodeBase64(text(kept, 'saltB64'), 'saltB64');
    const keys = await DidivOredudIvuzad.derivePasswordKeys(password, salt, kdf as KdfParams);
    try {
      return await DidivOredudIvuzad.decryptBytes(
        keys.kek,
        decodeBase64(text(kept, 'wrappedB64'), 'wrappedB64'),
        MASTER_WRAP_LABEL,
      );
    } catch {
      throw new AccountInputError('Wrong password');
    } finally {
      keys.kek.fill(0);
    }
  }

  forget(): Promise<void> {
    return this.store.clear();
  }
}
