// Setup of the test run that sends the transfer and listing tests through a pool of two workers on
// this thread, with messages cloned and buffers moved as between threads.
import { createCipherPool, useCipherPool } from '../service/cipherPool';
import { ThreadWorker } from './threadWorker';

useCipherPool(createCipherPool(2, () => new ThreadWorker() as unknown as Worker));
