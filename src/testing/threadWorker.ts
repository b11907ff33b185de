/*
 * Answers cipher jobs on the calling thread behind the pool's worker interface: a posted message
 * is cloned, handed to `answerCipherJob`, and its answer cloned again into `onmessage`.
 */
import type { PoolWorker } from '../service/cipherPool';
import { answerCipherJob, type CipherJob, type CipherResult } from '../service/cipherWork';
import { answerCalls, type ChannelAnswer, type ChannelCall } from '../platform/workerChannel';

/** A worker on this thread: messages are cloned (and buffers moved) exactly as between threads. */
export class ThreadWorker implements PoolWorker {
  /**
   * Grows with each construction and is not emptied here.
   */
  static made: ThreadWorker[] = [];
  onmessage: ((event: { data: ChannelAnswer<CipherResult> }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  jobs = 0;
  terminated = false;
  broken = false;
  readonly #answer = answerCalls<CipherJob, CipherResult>(
    (answer, transfer) => this.onmessage?.({ data: structuredClone(answer, { transfer }) }),
    answerCipherJob,
  );

  constructor() {
    ThreadWorker.made.push(this);
  }

  postMessage(message: ChannelCall<CipherJob>, transfer: Transferable[]): void {
    // Cloning comes before the `broken` check, so transferred buffers are detached from the sender
    // even when the job fails.
    const cloned = structuredClone(message, { transfer });
    this.jobs++;
    if (this.broken) {
      // Deferred so that `postMessage` returns before the error handler runs.
      queueMicrotask(() => this.onerror?.({ message: 'script failed', preventDefault: () => undefined }));
      return;
    }
    void this.#answer(cloned);
  }

  terminate(): void {
    // Only recorded: a job already posted still answers.
    this.terminated = true;
  }
}
