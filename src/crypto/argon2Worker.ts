import { argon2idHere } from './argon2id';
import type { KdfParams } from './kdfParams';

interface Argon2Request {
  id: number;
  password: Uint8Array;
  salt: Uint8Array;
  kdf: KdfParams;
}

self.onmessage = async (event: MessageEvent<Argon2Request>) => {
  const { id, password, salt, kdf } = event.data;
  try {
    const tag = await argon2idHere(password, salt, kdf);
    self.postMessage({ id, tag }, { transfer: [tag.buffer] });
  } catch (e) {
    self.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  } finally {
    password.fill(0);
  }
};
