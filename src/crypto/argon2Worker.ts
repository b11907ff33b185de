/*
 * Answers messages sent to this worker by running them through `answerArgon2Request`.
 */
import { answerInWorker } from '../platform/workerChannel';
import { answerArgon2Request } from './argon2id';

answerInWorker(answerArgon2Request);
