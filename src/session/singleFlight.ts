/**
 * Runs one task at a time with at most one more queued. A call while one runs joins the queued
 * run, which starts once the running one has settled, so a flood of calls costs two runs: the one
 * under way and one that sees everything asked for meanwhile.
 */
export class SingleFlight<T = void> {
  #running: Promise<T> | null = null;
  #queued: Promise<T> | null = null;

  run(task: () => Promise<T>): Promise<T> {
    if (this.#running === null) return this.#start(task);
    this.#queued ??= this.#running
      .catch(() => undefined)
      .then(() => {
        this.#queued = null;
        return this.#start(task);
      });
    return this.#queued;
  }

  #start(task: () => Promise<T>): Promise<T> {
    const running = (async () => task())();
    this.#running = running;
    const settle = (): void => {
      if (this.#running === running) this.#running = null;
    };
    running.then(settle, settle);
    return running;
  }
}
