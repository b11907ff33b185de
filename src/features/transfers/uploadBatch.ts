// The running upload batch: up to FILES_AT_ONCE files on the wire, the smallest waiting file next, and
// files added while it runs join it.

/** Files sent at the same time. Each holds at most its sealed-ahead chunks and the one being sent. */
export const FILES_AT_ONCE = 3;

export type Outcome = 'done' | 'failed' | 'cancelled' | 'signed out';

export interface BatchJob {
  /** Plaintext bytes: the order in which waiting files start. */
  readonly size: number;
  /** Never rejects: a failure is an outcome. */
  run(): Promise<Outcome>;
}

export class UploadBatch<J extends BatchJob> {
  /** Every file of the batch, in the order added. */
  readonly jobs: J[] = [];
  readonly #outcomes = new Map<J, Outcome>();
  #waiting: J[] = [];
  #running = 0;
  #signedOut = false;
  #idleWaiters: (() => void)[] = [];

  /** Queues files; the smallest waiting ones start as soon as a place is free. */
  add(jobs: readonly J[]): void {
    this.jobs.push(...jobs);
    // A stable sort: of equal sizes, the first added goes first.
    this.#waiting = [...this.#waiting, ...jobs].sort((a, b) => a.size - b.size);
    this.#fill();
  }

  /** No file runs and none waits to. */
  get idle(): boolean {
    return this.#running === 0 && (this.#waiting.length === 0 || this.#signedOut);
  }

  get signedOut(): boolean {
    return this.#signedOut;
  }

  /** Each file's outcome, in the order the files were added; undefined for one never started. */
  outcomes(): (Outcome | undefined)[] {
    return this.jobs.map((job) => this.#outcomes.get(job));
  }

  /** Resolves once the batch is idle. */
  whenIdle(): Promise<void> {
    if (this.idle) return Promise.resolve();
    return new Promise((wake) => this.#idleWaiters.push(wake));
  }

  #fill(): void {
    while (!this.#signedOut && this.#running < FILES_AT_ONCE) {
      const job = this.#waiting.shift();
      if (job === undefined) break;
      this.#running++;
      void job
        .run()
        .catch((): Outcome => 'failed')
        .then((outcome) => this.#ended(job, outcome));
    }
    if (this.idle) for (const wake of this.#idleWaiters.splice(0)) wake();
  }

  #ended(job: J, outcome: Outcome): void {
    this.#running--;
    this.#outcomes.set(job, outcome);
    // A sign-out starts no further file; those running end by themselves.
    if (outcome === 'signed out') this.#signedOut = true;
    this.#fill();
  }
}
