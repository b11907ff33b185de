// A worker thread of the Node cipher pool: the same jobs as the page's workers, over node:worker_threads.
import { parentPort } from 'node:worker_threads';
import { answerCipherMessage, type CipherMessage } from '../service/cipherWork';

const port = parentPort;
if (port === null) throw new Error('The cipher worker must run as a worker thread');
port.on('message', (message: CipherMessage) => {
  void answerCipherMessage(message, (reply, transfer) => port.postMessage(reply, transfer as ArrayBuffer[]));
});
