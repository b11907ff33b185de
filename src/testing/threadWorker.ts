/*
 * Plays the part of a pool worker without starting a thread: a posted message is cloned, answered
 * by the cipher code right here, and the reply is cloned again before it reaches the message
 * handler.
 */
import type { PoolWorker } from '../service/cipherPool';
import { answerCipherMessage, type CipherMessage, type CipherReply } from '../service/cipherWork';

/** A worker on this thread: messages are cloned (and buffers moved) exactly as between threads. */
export class ThreadWorker implements PoolWorker {
  static made: ThreadWorker[] = [];
  onmessage: ((event: { data: CipherReply }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  jobs = 0;
  terminated = false;
  broken = false;

  constructor() {
    ThreadWorker.made.push(this);
  }

  postMessage(message: CipherMessage, options: { transfer: Transferable[] }): void {
    const cloned = structuredClone(message, options);
    this.jobs++;
    if (this.broken) {
      // Reported from a microtask, so postMessage has returned to its caller before the error
      // handler runs.
      queueMicrotask(() => this.onerror?.({ message: 'script failed', preventDefault: () => undefined }));
      return;
    }
    void answerCipherMessage(cloned, (reply, transfer) =>
      this.onmessage?.({ data: structuredClone(reply, { transfer }) }),
    );
  }

  terminate(): void {
    this.terminated = true;
  }
}
