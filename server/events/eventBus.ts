/** Tells every open stream of an account that its vault changed. */
export interface EventBus {
  /** Calls `listener` on each change of the account until the returned function is called. */
  subscribe(accountId: number, listener: () => void): () => void;
  /** Announces a change of the account; resolves once it is on its way to every instance. */
  publish(accountId: number): Promise<void>;
  close(): Promise<void>;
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

  async publish(accountId: number): Promise<void> {
    this.deliver(accountId);
  }

  /** Calls the account's listeners now. */
  deliver(accountId: number): void {
    for (const listener of [...(this.listeners.get(accountId) ?? [])]) listener();
  }

  /** Calls every listener of every account, for when changes may have been missed. */
  deliverToAll(): void {
    for (const accountId of [...this.listeners.keys()]) this.deliver(accountId);
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}
