/** Tells every open stream of an account that its vault changed. */
export interface EventBus {
  /** Calls `listener` on each change of the account until the returned function is called. */
  subscribe(accountId: number, listener: () => void): () => void;
  publish(accountId: number): void;
}

/** The event bus of a single service process. */
export class LocalEventBus implements EventBus {
  private readonly listeners = new Map<number, Set<() => void>>();

  subscribe(accountId: number, listener: () => void): () => void {
    let set = this.listeners.get(accountId);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(accountId, set);
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(accountId);
      current?.delete(listener);
      if (current?.size === 0) this.listeners.delete(accountId);
    };
  }

  publish(accountId: number): void {
    for (const listener of [...(this.listeners.get(accountId) ?? [])]) listener();
  }
}
