// A worker thread of the Node cipher pool: the same jobs as the page's workers, over node:worker_threads.
import { parentPort } from 'node:worker_threads';
import { answerCipherJob, type CipherJob, type CipherResult } from '../../service/cipherWork';
import { answerCalls, type ChannelCall } from '../../platform/workerChannel';

const port = parentPort;
if (port === null) throw new Error('The cipher worker must run as a worker thread');
const answer = answerCalls<CipherJob, CipherResult>(
  (reply, transfer) => port.postMessage(reply, transfer as ArrayBuffer[]),
  answerCipherJob,
);
port.on('message', (call: ChannelCall<CipherJob>) => void answer(call));
