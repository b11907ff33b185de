import { runCipherJob, sendFailure, type CipherJob } from '../service/cipherWork';

/** A worker on this thread: messages are cloned (and buffers moved) exactly as between threads. */
export class ThreadWorker {
  static made: ThreadWorker[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  jobs = 0;
  terminated = false;
  broken = false;

  constructor() {
    ThreadWorker.made.push(this);
  }

  postMessage(message: { id: number; job: CipherJob }, options: { transfer: Transferable[] }): void {
    const { id, job } = structuredClone(message, options);
    this.jobs++;
    if (this.broken) {
      queueMicrotask(() => this.onerror?.({ message: 'script failed', preventDefault: () => undefined }));
      return;
    }
    runCipherJob(job).then(
      ({ result, transfer }) => this.onmessage?.({ data: structuredClone({ id, result }, { transfer }) }),
      (error: unknown) => this.onmessage?.({ data: { id, failure: sendFailure(error) } }),
    );
  }

  terminate(): void {
    this.terminated = true;
  }
}
