// Setup of the test run that sends the transfer and listing tests through a pool of two worker threads,
// with messages cloned and buffers moved between threads as in the page.
import { nodeCipherPool } from './node/nodeCipherPool';
import { useCipherPool } from '../service/cipherPool';

useCipherPool(nodeCipherPool(2));
