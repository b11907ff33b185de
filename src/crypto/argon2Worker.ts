/*
 * Answers a request under its own id: it readies when password or salt is absent, derives
 * otherwise, and replies to a caught failure with its message.
 */
import { argon2idHere, prepareArgon2idHere, type Argon2Request } from './argon2id';

self.onmessage = async (event: MessageEvent<Argon2Request>) => {
  const { id, password, salt, kdf } = event.data;
  try {
    if (password === undefined || salt === undefined) {
      await prepareArgon2idHere(kdf);
      self.postMessage({ id, prepared: true });
      return;
    }
    const tag = await argon2idHere(password, salt, kdf);
    self.postMessage({ id, tag }, { transfer: [tag.buffer] });
  } catch (e) {
    self.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  } finally {
    // Runs after failures too, and wipes this thread's structured clone, not the caller's array.
    password?.fill(0);
  }
};
