// A worker that writes one file the page saves; requests are handled one at a time, in order.
import { savedFileWriter } from './savedFileWork';
import { answerInWorker } from './workerChannel';

answerInWorker(savedFileWriter(), { inOrder: true });
