// A worker of the page's cipher pool: seals and opens chunks, reads and opens listing shards.
import { answerInWorker } from '../platform/workerChannel';
import { answerCipherJob } from './cipherWork';

answerInWorker(answerCipherJob);
