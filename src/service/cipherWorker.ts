// A worker of the page's cipher pool: seals and opens chunks, reads and opens listing shards.
import { answerCipherMessage, type CipherMessage } from './cipherWork';

self.onmessage = (event: MessageEvent<CipherMessage>) => {
  void answerCipherMessage(event.data, (reply, transfer) => self.postMessage(reply, { transfer }));
};
