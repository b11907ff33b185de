// Accounts for the store tests: fresh random keys and digests, since the tests only need their ids.
import { randomBytes } from 'node:crypto';
import type { MetadataStore, NewAccount } from './metadataStore';

export const accountRecord = (handle: string, createdAt = 1000): NewAccount => ({
  handle,
  handleKey: handle.toLowerCase(),
  saltB64: randomBytes(16).toString('base64'),
  wrappedMasterKeyB64: randomBytes(72).toString('base64'),
  recoveryWrappedKeyB64: randomBytes(72).toString('base64'),
  authKeyDigest: randomBytes(32),
  recoveryAuthKeyDigest: randomBytes(32),
  kdf: null,
  createdAt,
});

/** A handle no other test takes, for stores that outlive one test. */
export const freshHandle = (prefix: string): string => `${prefix}${randomBytes(6).toString('hex')}`;

/** Creates the account and returns its id; a taken handle fails the test. */
export async function createTestAccount(
  store: Pick<MetadataStore, 'createAccount'>,
  handle: string,
  createdAt = 1000,
): Promise<number> {
  const id = await store.createAccount(accountRecord(handle, createdAt));
  if (id === null) throw new Error(`the handle ${handle} is taken`);
  return id;
}
